/** Clients for the server's process tests: half-sent requests, busy keep-alive clients, waiting on a condition. */
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import autocannon from 'autocannon';
import { Agent, request } from 'undici';
import { ENDPOINT_PATHS as PATHS } from '@quillory/contract';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Found<T> = T | null | undefined | false;

/** Polls `look` until it finds something; throws after `timeoutMs`. */
export async function until<T>(
  what: string,
  look: () => Found<T> | Promise<Found<T>>,
  timeoutMs = 15_000,
): Promise<T> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    const found = await look();
    if (found) return found;
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

export interface HalfSent {
  /** What came back, as latin1 text. */
  reply: string;
  /** Whether the server closed it before `giveUpMs`. */
  closed: boolean;
  /** From the start of the connect to the close. */
  ms: number;
}

/** A connection (plain, or TLS with `tls`) that sends half a request's headers, until the server closes it or `giveUpMs`. */
export function halfRequest(port: number, giveUpMs: number, overTls = false): Promise<HalfSent> {
  return new Promise((resolve) => {
    const started = performance.now();
    const half = () => socket.write('GET /livez HTTP/1.1\r\nHost: x\r\n');
    const socket = overTls
      ? tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, half)
      : net.connect(port, '127.0.0.1', half);
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closed: false, ms: giveUpMs });
    }, giveUpMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve({ reply, closed: true, ms: performance.now() - started });
    });
  });
}

/** What a half-sent request must see: the whole 408 in the server's shape, then the close, within `withinMs`. */
export function timedOut(result: HalfSent, withinMs: number): boolean {
  return (
    result.closed &&
    result.ms < withinMs &&
    result.reply.startsWith('HTTP/1.1 408 Request Timeout\r\n') &&
    /\r\nconnection: close\r\n/.test(result.reply) &&
    result.reply.endsWith('\r\n\r\n{"error":"The request could not be answered."}')
  );
}

/** Keep-alive clients asking for `path` as fast as they are answered, until stopped; the count answered. */
export function keepBusy(port: number, clients = 50, path: string = PATHS.word): () => Promise<number> {
  const agent = new Agent({ connections: clients, pipelining: 1 });
  let running = true;
  let answered = 0;
  const loops = Array.from({ length: clients }, async () => {
    while (running) {
      try {
        const res = await request(`http://127.0.0.1:${port}${path}`, { dispatcher: agent });
        await res.body.text();
        answered += 1;
      } catch {
        await sleep(10);
      }
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    await agent.close();
    return answered;
  };
}

/** Keep-alive load from autocannon's worker threads (so this process stays free to time its own clients), until stopped. */
export function threadedLoad(url: string, connections: number, seconds: number): () => Promise<number> {
  const running = Promise.resolve(autocannon({ url, connections, duration: seconds, workers: 3 }));
  return async () => (await running).requests.total;
}

/** A stream of new TLS connections (handshake, one request, close) from `clients` loops, until stopped; the count done. */
export function tlsStorm(port: number, clients = 30): () => Promise<number> {
  let running = true;
  let done = 0;
  const once = () =>
    new Promise<void>((resolve) => {
      const socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () =>
        socket.end('GET /livez HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      socket.once('close', () => {
        done += 1;
        resolve();
      });
    });
  const loops = Array.from({ length: clients }, async () => {
    while (running) await once();
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    return done;
  };
}

/** The TCP sockets of a process in CLOSE_WAIT (from /proc): a connection its peer closed and it never did. */
export function closeWaitSockets(pid: number): number {
  const inodes = new Set<string>();
  for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
    try {
      const link = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      if (inode) inodes.add(inode);
    } catch {
      // Closed meanwhile.
    }
  }
  let count = 0;
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // State 08 is CLOSE_WAIT; the inode is the tenth field.
      if (fields[3] === '08' && inodes.has(fields[9] ?? '')) count += 1;
    }
  }
  return count;
}
