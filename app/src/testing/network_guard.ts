/**
 * Setup of every app test: a real network request throws, and a test that
 * made one fails even when the code under test swallowed the throw.
 */
import http from 'node:http';
import https from 'node:https';
import { afterEach } from 'vitest';

const attempts: string[] = [];

function refuse(what: string, target: unknown): never {
  const line = `${what} ${describeTarget(target)}`;
  // Recorded before the throw, so afterEach finds the attempt whatever happens to the error.
  attempts.push(line);
  throw new Error(`A test made a real network request: ${line}. Hand the code a fake instead.`);
}

function describeTarget(target: unknown): string {
  if (typeof target === 'string') return target;
  if (target instanceof URL) return target.href;
  if (typeof Request !== 'undefined' && target instanceof Request) return target.url;
  if (typeof target === 'object' && target !== null) {
    // Request options given as an object: `host` wins over `hostname`, and an absent port is left
    // out, so { hostname: 'a.test', port: 80, path: '/x' } reads as //a.test:80/x.
    const { protocol = '', host, hostname, port, path = '' } = target as Record<string, unknown>;
    return `${String(protocol)}//${String(host ?? hostname ?? '?')}${port ? `:${String(port)}` : ''}${String(path)}`;
  }
  return String(target);
}

// Throws at the call itself instead of returning a rejected promise, so a `.catch` chained on the
// result never runs.
globalThis.fetch = (input: RequestInfo | URL) => refuse('fetch', input);

for (const [name, module] of [
  ['http', http],
  ['https', https],
] as const) {
  module.request = ((target: unknown) => refuse(`${name}.request`, target)) as typeof module.request;
  module.get = ((target: unknown) => refuse(`${name}.get`, target)) as typeof module.get;
}

// Node has no XMLHttpRequest of its own, so this applies only where the test environment supplies
// one.
if (typeof XMLHttpRequest !== 'undefined') {
  XMLHttpRequest.prototype.open = function (_method: string, url: string | URL) {
    refuse('XMLHttpRequest', url);
  };
}

afterEach(() => {
  // Emptying the shared list while reading it keeps one test's attempts from failing the next.
  const made = attempts.splice(0);
  if (made.length > 0) throw new Error(`Real network requests were made: ${made.join('; ')}`);
});
