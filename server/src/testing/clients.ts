/** Clients for the server's process tests: half-sent requests, busy keep-alive clients, a storm of TLS handshakes, waiting on a condition. */
import fs from 'node:fs';
import net from 'node:net';
import { Duplex } from 'node:stream';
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

/** Holds a burst's bytes: each connection says when it is connected, and sends once `go` resolves. */
interface Hold {
  connected(): void;
  go: Promise<unknown>;
}

const HALF_HEADERS = 'GET /livez HTTP/1.1\r\nHost: x\r\n';

/**
 * A connection (plain, or TLS with `tls`) that sends half a request's headers (after `hold`, if
 * given), until the server closes it or `giveUpMs`; timed from the connect.
 */
export function halfRequest(port: number, giveUpMs: number, overTls = false, hold?: Hold): Promise<HalfSent> {
  return new Promise((resolve) => {
    const started = performance.now();
    const raw = net.connect(port, '127.0.0.1');
    let socket: net.Socket = raw;
    let reply = '';
    let told = false;
    const connected = () => {
      if (!told) hold?.connected();
      told = true;
    };
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ reply, closed: false, ms: giveUpMs });
    }, giveUpMs);
    const closed = () => {
      clearTimeout(timer);
      connected();
      resolve({ reply, closed: true, ms: performance.now() - started });
    };
    raw.on('error', () => undefined);
    raw.once('close', closed);
    const send = () => {
      if (raw.destroyed) return;
      if (overTls) {
        // From now on the TLS socket is the one whose close comes after its last bytes.
        raw.off('close', closed);
        socket = tls.connect({ socket: raw, rejectUnauthorized: false }, () => socket.write(HALF_HEADERS));
        socket.on('error', () => undefined);
        socket.once('close', closed);
      } else raw.write(HALF_HEADERS);
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    };
    raw.once('connect', () => {
      if (!hold) return send();
      connected();
      void hold.go.then(send);
    });
  });
}

/**
 * Resolves once a new connection's request is answered: the server accepts connections in order,
 * so every one made before it is accepted too.
 */
export function acceptedBefore(port: number): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write('GET /livez HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
    );
    socket.on('data', () => undefined).on('error', () => undefined);
    socket.once('close', () => resolve());
  });
}

// Connections opened at once, at most: within the listen backlog (511), whose overflow drops a
// connection's SYN or last ACK, retried only a second later.
const WAVE = 250;

/**
 * `count` half-sent requests (every other one over TLS; at most WAVE), all connected and accepted
 * when it resolves; their bytes go when the function it gives is called, which resolves with what
 * each saw.
 */
export async function heldHalfRequests(
  port: number,
  count: number,
  giveUpMs: number,
): Promise<() => Promise<HalfSent[]>> {
  let go!: () => void;
  let left = count;
  let connected!: () => void;
  const all = new Promise<void>((resolve) => (connected = resolve));
  const hold: Hold = {
    connected: () => void (--left === 0 && connected()),
    go: new Promise<void>((resolve) => (go = resolve)),
  };
  const results = Array.from({ length: count }, (_, i) => halfRequest(port, giveUpMs, i % 2 === 1, hold));
  await all;
  await acceptedBefore(port);
  return () => {
    go();
    return Promise.all(results);
  };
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

/**
 * A TLS client's first flight (its ClientHello), offering P-521 alone: the costliest key exchange
 * a server takes, so each one copied is the most handshake work a connection can ask for.
 */
export function clientHello(): Promise<Buffer> {
  return new Promise((resolve) => {
    const wire = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        resolve(chunk);
        done();
        setImmediate(() => client.destroy());
      },
    });
    const client = tls.connect({ socket: wire, ecdhCurve: 'P-521', rejectUnauthorized: false });
    client.on('error', () => undefined);
  });
}

export interface HelloStorm {
  /** Sends every ClientHello at once; resolves when all are closed: how many the server answered with its handshake (not an alert), and how long that took. */
  fire(): Promise<{ answered: number; ms: number }>;
}

/**
 * `count` connections, all connected and accepted when it resolves (a wave at a time), that each
 * send `hello` when fired and close as soon as the server answers it: handshake work queued in one
 * go, none of it finished.
 */
export async function helloStorm(port: number, hello: Buffer, count: number): Promise<HelloStorm> {
  const sockets: net.Socket[] = [];
  while (sockets.length < count) {
    const wave = Array.from({ length: Math.min(WAVE, count - sockets.length) }, () =>
      net.connect(port, '127.0.0.1').on('error', () => undefined),
    );
    await Promise.all(wave.map((s) => new Promise((r) => s.once('connect', r).once('close', r))));
    await acceptedBefore(port);
    sockets.push(...wave);
  }
  return {
    async fire() {
      const fired = performance.now();
      const answered = await Promise.all(
        sockets.map(
          (socket) =>
            new Promise<boolean>((resolve) => {
              if (socket.destroyed) return resolve(false);
              let answer = false;
              socket.once('data', (chunk: Buffer) => {
                // 0x16: a handshake record, the server's hello.
                answer = chunk[0] === 0x16;
                socket.destroy();
              });
              socket.once('close', () => resolve(answer));
              socket.write(hello);
            }),
        ),
      );
      return { answered: answered.filter(Boolean).length, ms: performance.now() - fired };
    },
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
