/*
 * Asks the operational routes of freshly built apps who may read the metrics and what readiness
 * answers. Each case builds its own app, since the allowed addresses and the readiness function
 * are fixed when it is built, and closes it afterwards. The store is a stub, as no content is
 * asked for.
 */
import { describe, expect, it } from 'vitest';
import { StartupError } from '../errors.js';
import { buildApp } from './app.js';
import type { Readiness } from './ops_routes.js';

const store = {
  randomPhrase: () => undefined,
  randomWord: () => undefined,
  questionsReply: () => '{}',
  contentVersion: () => 0,
};

describe('/metrics by the client address', () => {
  it.each([
    ['loopback', '127.0.0.1', undefined, 200],
    ['another loopback address', '127.0.0.3', undefined, 200],
    ['IPv6 loopback', '::1', undefined, 200],
    ['loopback as IPv4 in IPv6', '::ffff:127.0.0.1', undefined, 200],
    ['an outside address', '192.0.2.7', undefined, 403],
    ['an address --metrics-from names', '192.0.2.7', '192.0.2.7', 200],
    ['an address in a subnet it names', '10.1.200.3', '192.0.2.7, 10.1.0.0/16', 200],
    ['an address outside it', '10.2.0.1', '10.1.0.0/16', 403],
  ])('%s (%s, --metrics-from %s): %i', async (_name, remoteAddress, metricsFrom, status) => {
    const app = buildApp({ store: store as never, metricsFrom });
    try {
      // inject sets the socket's remote address, which is what the route checks.
      const res = await app.inject({ url: '/metrics', remoteAddress });
      expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.body).toMatch(/^# HELP quillory_http_requests_total /m);
      else expect(JSON.parse(res.body)).toEqual({ error: expect.stringMatching(/only to loopback/) });
    } finally {
      await app.close();
    }
  });

  // One is no address, one has a prefix above IPv4's 32, and one has a prefix that is no number.
  it.each([['nonsense'], ['10.0.0.0/33'], ['10.0.0.1/x']])(
    'refuses --metrics-from %j at the start',
    (entry) => {
      // buildApp throws before returning, so there is no app to close.
      expect(() => buildApp({ store: store as never, metricsFrom: entry })).toThrow(StartupError);
    },
  );
});

describe('/readyz', () => {
  it.each<[Readiness, number]>([
    [{ status: 'starting' }, 503],
    [{ status: 'stopping' }, 503],
    [{ status: 'ready', contentVersion: 7 }, 200],
  ])('%j: %i, and /livez 200 all the while', async (readiness, status) => {
    const app = buildApp({ store: store as never, readiness: () => readiness });
    try {
      const res = await app.inject({ url: '/readyz' });
      expect(res.statusCode).toBe(status);
      expect(JSON.parse(res.body)).toEqual(readiness);
      // Only a ready copy names its version, and as a header it is the string "7", not the number.
      expect(res.headers['x-content-version']).toBe(status === 200 ? '7' : undefined);
      expect((await app.inject({ url: '/livez' })).statusCode).toBe(200);
    } finally {
      await app.close();
    }
  });
});
