/*
 * Runs the headers stage over real TCP sockets with short limits, to see which timer ends a
 * connection and which must leave it open. Each test starts a listener, sends raw HTTP text from a
 * plain client and watches the bytes and the close that come back. The listener's teardown is kept
 * in a shared variable that runs after each test.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { accept } from './accept.js';
import { HeadersStage } from './headers.js';

/**
 * With 300 ms for headers the stage looks at an idle connection every 75 ms (a quarter of it).
 */
const LIMITS = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 5000 };

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/** The headers stage alone, behind a plain listener that admits each connection with its deadline. */
async function stageOnPort(): Promise<number> {
  const stage = new HeadersStage(
    LIMITS,
    (request, response) => {
      // A GET is answered; a request with a body is read, never answered.
      if (request.method === 'GET') response.end('ok');
      else request.resume();
    },
    () => undefined,
  );
  const listener = net.createServer((raw) => {
    const connection = accept(raw, { deadlineMs: LIMITS.headersTimeoutMs, refused: () => undefined });
    if (connection) stage.take(connection, raw);
  });
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  close = () =>
    new Promise((resolve) => {
      // The listener's close calls back only once its connections have ended, so a kept-alive one
      // would hold the teardown up.
      for (const exchange of stage.live) exchange.socket.destroy();
      listener.close(() => resolve());
    });
  return (listener.address() as net.AddressInfo).port;
}

function connected(port: number): Promise<{ socket: net.Socket; text: () => string; closed: Promise<void> }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.once('connect', () => resolve({ socket, text: () => text, closed }));
  });
}

async function replies(read: () => string, count: number): Promise<void> {
  // Counts status lines in everything received so far, so `count` is the total since connecting,
  // not the new replies.
  while ((read().match(/HTTP\/1\.1 200/g) ?? []).length < count) await new Promise((r) => setTimeout(r, 20));
}

const GET = 'GET / HTTP/1.1\r\nHost: a\r\n\r\n';

describe('the headers stage', () => {
  it('keeps a kept-alive connection through many requests and idle spells longer than every limit', async () => {
    const client = await connected(await stageOnPort());
    // Each idle spell is 900 ms: past 300 and 600, but well under the keep-alive limit of 5000.
    for (let i = 1; i <= 3; i += 1) {
      client.socket.write(GET);
      await replies(client.text, i);
      // Idle past the headers deadline and the whole-request limit: neither may end it.
      await new Promise((r) => setTimeout(r, LIMITS.requestTimeoutMs * 1.5));
    }
    expect(client.socket.destroyed).toBe(false);
  });

  it('ends a request whose body never comes whole, though its headers came in time', async () => {
    const client = await connected(await stageOnPort());
    // Only 9 of the 100 promised bytes are sent, so the request stays incomplete when its 600 ms
    // run out.
    client.socket.write('POST / HTTP/1.1\r\nHost: a\r\nContent-Length: 100\r\n\r\nonly part');
    await client.closed;
    // The stage's server has no 'clientError' listener here, so the socket is destroyed without a
    // reply.
    expect(client.text()).toBe('');
  });
});
