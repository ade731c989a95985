/** The cluster and one process as production runs them, under load and faults: what a client sees, and what is left behind. */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  clientHello,
  closeWaitSockets,
  halfRequest,
  heldHalfRequests,
  helloStorm,
  sleep,
  threadedLoad,
  timedOut,
  until,
} from './testing/clients.js';
import { alive, buildServer, childPids, serverRuns } from './testing/processes.js';

const RUNNING_LINE = /^Quillory is running at https:\/\/127\.0\.0\.1:(\d+)\/$/m;
const { run, runCompiled } = serverRuns();

/** GET /livez on a new connection: its status, or the error's code; 'hung' after `giveUpMs`. */
function fresh(port: number, giveUpMs = 5000): Promise<string> {
  return new Promise((resolve) => {
    const req = http.get({ port, host: '127.0.0.1', path: '/livez', agent: false }, (res) => {
      res.resume();
      res.once('end', () => resolve(String(res.statusCode)));
    });
    req.setTimeout(giveUpMs, () => {
      req.destroy();
      resolve('hung');
    });
    req.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('half-sent requests are answered 408 and closed within 11 s under load', () => {
  it('the cluster, with 300 clients on /metrics', async () => {
    const server = run({ WORKERS: '8' });
    const port = Number((await server.waitFor(RUNNING_LINE))[1]);
    const stop = threadedLoad(`http://127.0.0.1:${port}/metrics`, 300, 14);
    try {
      await sleep(1000);
      const burst = Array.from({ length: 200 }, (_, i) => halfRequest(port, 13_000, i % 2 === 1));
      // Meanwhile a new client is answered.
      expect(await fresh(port, 10_000)).toBe('200');
      for (const result of await Promise.all(burst))
        expect(timedOut(result, 11_000), JSON.stringify(result)).toBe(true);
    } finally {
      expect(await stop()).toBeGreaterThan(100);
    }
  }, 60_000);

  it('one process, under a TLS connection storm: their handshakes queue behind it', async () => {
    const server = run({ WORKERS: '1' });
    const port = Number((await server.waitFor(RUNNING_LINE))[1]);
    const hello = await clientHello();
    // About 3 s of this process's handshake work, as a first wave takes it here: long enough that a
    // limit per stage would answer past 11 s, over long before the deadline on a slow machine, and
    // with the burst within the default cap of 2,000 connections.
    const first = await (await helloStorm(port, hello, 200)).fire();
    const count = Math.round(Math.min(1500, Math.max(200, (200 * 3000) / first.ms)));
    const storm = await helloStorm(port, hello, count);
    // Accepted before the storm is fired: every deadline runs, and what the storm slows is the
    // burst's handshakes (and first bytes), queued behind its own.
    const send = await heldHalfRequests(port, 200, 13_000);
    const stormed = storm.fire();
    const burst = send();
    // Meanwhile a new client is answered.
    expect(await fresh(port, 10_000)).toBe('200');
    expect((await stormed).answered).toBe(count);
    for (const result of await burst) expect(timedOut(result, 11_000), JSON.stringify(result)).toBe(true);
  }, 60_000);
});

describe('a worker that dies', () => {
  it('killed by SIGKILL while new connections arrive: none hangs, none is left open in the primary', async () => {
    const server = run({ WORKERS: '3' });
    const port = Number((await server.waitFor(RUNNING_LINE))[1]);
    const primary = server.child.pid!;
    let running = true;
    const seen: string[] = [];
    const loops = Array.from({ length: 20 }, async () => {
      while (running) seen.push(await fresh(port));
    });
    await sleep(1000);
    process.kill(childPids(primary)[0]!, 'SIGKILL');
    await sleep(2000);
    running = false;
    await Promise.all(loops);
    expect(seen).not.toContain('hung');
    // Only the requests the dead worker held may have failed.
    expect(seen.filter((s) => s === '200').length).toBeGreaterThan(seen.length * 0.9);
    expect(closeWaitSockets(primary)).toBe(0);
  }, 30_000);

  it('every worker killed at once: each slot is replaced after its own first wait, and the port answers again', async () => {
    const server = run({ WORKERS: '4' });
    const port = Number((await server.waitFor(RUNNING_LINE))[1]);
    const primary = server.child.pid!;
    const first = await until('four workers', () => childPids(primary).length === 4 && childPids(primary));
    for (const pid of first) process.kill(pid, 'SIGKILL');
    const lines = await until('four restart lines', () => {
      const found = server.stderr().match(/ended \(SIGKILL\); starting another in \d+\.\d s\./g);
      return found?.length === 4 && found;
    });
    for (const line of lines) expect(line).toMatch(/in 0\.1 s\.$/);
    await until('four new workers', () => {
      const now = childPids(primary);
      return now.length === 4 && now.every((pid) => !first.includes(pid));
    });
    await until('the port to answer', async () => (await fresh(port)) === '200');
    expect(closeWaitSockets(primary)).toBe(0);
  }, 30_000);
});

/** Whether a process has a handler for the signal (SigCgt in /proc/PID/status). */
function catches(pid: number, signal: 'SIGTERM'): boolean {
  const mask = /^SigCgt:\s+([0-9a-f]+)$/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return (
    mask !== undefined && (BigInt(`0x${mask}`) & (1n << BigInt(os.constants.signals[signal] - 1))) !== 0n
  );
}

describe('stopped at any moment of its start (compiled, as production runs it)', () => {
  beforeAll(buildServer, 120_000);

  it.each([200, 400, 600])(
    'SIGTERM %i ms after the start: "Quillory has stopped.", exit 0, no stack trace, no process left',
    async (afterMs) => {
      const spawned = performance.now();
      const server = runCompiled({ WORKERS: '3' });
      // No process hears a signal before its first line of JavaScript (Node resets what it inherits):
      // on a busy machine that can be past 0.2 s, so the signal goes at the later of the two.
      await until('SIGTERM to be caught', () => catches(server.child.pid!, 'SIGTERM'), 10_000);
      await sleep(afterMs - (performance.now() - spawned));
      const workers = childPids(server.child.pid!);
      // The earliest one reaches a start under way (a cluster is not up in 0.2 s).
      if (afterMs === 200) expect(server.stdout()).not.toMatch(/running at/);
      server.child.kill('SIGTERM');
      const result = await server.done;
      expect(result).toMatchObject({ code: 0, signal: null, stderr: '' });
      expect(result.stdout).toMatch(/Quillory has stopped\.\n$/);
      await until('its workers to end', () => workers.every((pid) => !alive(pid)), 5000);
    },
    30_000,
  );
});

describe('the per-address cap over every worker', () => {
  it('100 connections from one address to 3 workers: 5 are served, the rest closed at once', async () => {
    const server = run({ WORKERS: '3', MAX_CONNECTIONS_PER_ADDRESS: '5' });
    const port = Number((await server.waitFor(RUNNING_LINE))[1]);
    const sockets = Array.from({ length: 100 }, () => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.7' });
      socket.on('error', () => undefined);
      return socket;
    });
    try {
      await until('the refused ones to be closed', () => sockets.filter((s) => !s.destroyed).length <= 5);
      await sleep(300);
      const open = sockets.filter((s) => !s.destroyed);
      const answers = await Promise.all(
        open.map(
          (socket) =>
            new Promise<string>((resolve) => {
              socket.once('data', (d: Buffer) => resolve(d.toString('latin1').slice(0, 12)));
              socket.write('GET /livez HTTP/1.1\r\nHost: x\r\n\r\n');
            }),
        ),
      );
      expect(answers).toEqual(Array(5).fill('HTTP/1.1 200'));
      // Another address is not held back by it.
      expect(await fresh(port)).toBe('200');
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  }, 30_000);
});
