/**
 * The shared port and the cluster under load, against the compiled server
 * (run.ts builds it; TRANSPORT_BENCH_MAIN names another build's main.js, to
 * compare). Every load comes from autocannon's worker threads, so this
 * process only opens the half-sent requests and the fresh clients it times:
 *
 * - 500 keep-alive clients on /metrics of the cluster, and meanwhile 800
 *   half-sent requests (the time to each one's 408 and close) and fresh
 *   clients one after another (GET /livez on a new connection);
 * - /metrics requests per second, the cluster against one worker;
 * - 1,000 https connections on the questions (brotli), with N and N+1 client
 *   threads (the client is not what holds the figure when one more thread
 *   adds nothing), and fresh https clients meanwhile; the same over plain
 *   http (TLS's share), and with connections handed round-robin by the
 *   primary (NODE_CLUSTER_SCHED_POLICY=rr) against each worker accepting its
 *   own; the cores the server and the client kept busy, and how the 1,000
 *   connections spread over the workers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ENDPOINT_PATHS } from '@quillory/contract';
import autocannon from 'autocannon';
import { freePort } from '@quillory/stack';
import { verdict } from './bench_support';

const ROOT = resolve(import.meta.dirname, '..');
const MAIN = process.env.TRANSPORT_BENCH_MAIN ?? join(ROOT, 'server', 'dist', 'main.js');
const CLIENT_THREADS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 3)));

interface Server {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

async function startServer(workers: number, env: Record<string, string> = {}): Promise<Server> {
  const work = await mkdtemp(join(tmpdir(), 'quillory-transport-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--conditions=quillory-compiled', MAIN], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...{
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_PATH: join(work, 'content.db'),
        WORKERS: String(workers),
      },
      ...{ QUILLORY_FAULT: '', CERT_PATH: '', KEY_PATH: '', CONTENT_HOST: '', NODE_OPTIONS: '' },
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    let said = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Request lines are dropped unread once it is up.
      if (said.includes('running at')) return;
      said += chunk.toString();
      if (said.includes('running at')) ready();
    });
    child.once('exit', (code) => fail(new Error(`the server ended (${code}): ${said}`)));
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await ended;
    }
    await rm(work, { recursive: true, force: true });
  };
  return { port, child, stop };
}

/** CPU seconds (user and system) of one process, from /proc. */
function ownCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8');
    return text.trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds of a process and its children. */
function cpuSeconds(pid: number): number {
  return ownCpuSeconds(pid) + childrenOf(pid).reduce((sum, child) => sum + ownCpuSeconds(child), 0);
}

/** The whole machine's CPU: busy and total jiffies so far, from /proc/stat. */
function machineBusy(): { busy: number; total: number } {
  const fields = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  const total = fields.reduce((a, b) => a + b, 0);
  // idle and iowait
  return { busy: total - fields[3]! - fields[4]!, total };
}

/** Cores the whole machine kept busy since `before`. */
function machineCoresSince(before: { busy: number; total: number }): number {
  const now = machineBusy();
  return ((now.busy - before.busy) / (now.total - before.total)) * availableParallelism();
}

/** Each worker's open TCP connections (sockets among its file descriptors, less its listening one). */
function connectionsPerWorker(primary: number): number[] {
  const children = childrenOf(primary);
  const tcp = new Set(
    ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
      readFileSync(table, 'utf8')
        .split('\n')
        .slice(1)
        .map((line) => line.trim().split(/\s+/)[9] ?? ''),
    ),
  );
  return children.map((pid) => {
    let count = 0;
    for (const fd of readdirSync(`/proc/${pid}/fd`)) {
      try {
        const inode = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        if (inode && tcp.has(inode)) count += 1;
      } catch {
        // Closed meanwhile.
      }
    }
    return Math.max(0, count - 1);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** Half a request's headers; the milliseconds to the server's close, and whether a 408 came first. */
function halfSent(port: number, giveUpMs: number): Promise<{ ms: number; got408: boolean }> {
  return new Promise((done) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /livez HTTP/1.1\r\nHost: x\r\n'));
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    const timer = setTimeout(() => socket.destroy(), giveUpMs);
    socket.once('close', () => {
      clearTimeout(timer);
      done({ ms: performance.now() - started, got408: reply.startsWith('HTTP/1.1 408 ') });
    });
  });
}

/** Milliseconds for one request on a new connection (http or https), to its last byte. */
function freshRequest(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((done) => {
    const started = performance.now();
    const client = url.startsWith('https:') ? https : http;
    const req = client.get(url, { agent: false, rejectUnauthorized: false, headers }, (res) => {
      res.resume();
      res.once('end', () => done(performance.now() - started));
    });
    req.setTimeout(30_000, () => req.destroy());
    req.once('error', () => done(Infinity));
  });
}

/** Fresh clients one after another until `until` settles. */
async function freshClients(url: string, until: Promise<unknown>, headers?: Record<string, string>) {
  let running = true;
  void until.finally(() => (running = false));
  const times: number[] = [];
  while (running) {
    times.push(await freshRequest(url, headers));
    await new Promise((r) => setTimeout(r, 20));
  }
  return times;
}

function load(url: string, connections: number, seconds: number, threads: number, headers = {}) {
  // autocannon's result is a thenable without finally: made a promise here.
  return Promise.resolve(
    autocannon({ url, connections, duration: seconds, workers: threads, headers, timeout: 30 }),
  );
}

async function halfSentUnderMetrics(): Promise<Record<string, string | number>> {
  const server = await startServer(availableParallelism());
  try {
    const url = `http://127.0.0.1:${server.port}/metrics`;
    const loading = load(url, 500, 20, CLIENT_THREADS);
    await new Promise((r) => setTimeout(r, 2000));
    const burst = Promise.all(Array.from({ length: 800 }, () => halfSent(server.port, 25_000)));
    const fresh = await freshClients(`http://127.0.0.1:${server.port}/livez`, burst);
    const results = await burst;
    await loading;
    const max = Math.max(...results.map((r) => r.ms));
    const p99 = percentile(fresh, 99);
    return {
      'metrics load: half-sent requests answered 408 (of 800)': results.filter((r) => r.got408).length,
      'metrics load: half-sent request to its 408 and close, max ms': Math.round(max),
      'metrics load: half-sent max within 11 s': verdict(max <= 11_000),
      'metrics load: fresh client p99 ms': Math.round(p99),
      'metrics load: fresh client p99 within 100 ms': verdict(p99 <= 100),
    };
  } finally {
    await server.stop();
  }
}

/** /metrics requests per second, and the cores the primary kept busy meanwhile (none in one process). */
async function metricsRate(workers: number): Promise<{ rate: number; primaryCores: number }> {
  const server = await startServer(workers);
  try {
    const before = ownCpuSeconds(server.child.pid!);
    const started = performance.now();
    // Twice the threads: the cluster's answers are cheap, and the client must not be what holds them.
    const result = await load(`http://127.0.0.1:${server.port}/metrics`, 200, 6, CLIENT_THREADS * 2);
    const seconds = (performance.now() - started) / 1000;
    return {
      rate: result.requests.average,
      primaryCores: (ownCpuSeconds(server.child.pid!) - before) / seconds,
    };
  } finally {
    await server.stop();
  }
}

/** 1,000 connections on the questions (brotli), https or plain; with the cores the server and this client's threads kept busy. */
async function questionsLoad(threads: number, scheme: 'https' | 'http', policy: 'none' | 'rr' = 'none') {
  const server = await startServer(
    availableParallelism(),
    policy === 'rr' ? { NODE_CLUSTER_SCHED_POLICY: 'rr' } : {},
  );
  try {
    const base = `${scheme}://127.0.0.1:${server.port}${ENDPOINT_PATHS.questions}`;
    const headers = { 'accept-encoding': 'br' };
    const serverBefore = cpuSeconds(server.child.pid!);
    const clientBefore = process.cpuUsage();
    const machineBefore = machineBusy();
    const started = performance.now();
    const loading = load(base, 1000, 10, threads, headers);
    await new Promise((r) => setTimeout(r, 2000));
    const spread = connectionsPerWorker(server.child.pid!);
    const fresh = await freshClients(base, loading, headers);
    const result = await loading;
    const seconds = (performance.now() - started) / 1000;
    const client = process.cpuUsage(clientBefore);
    return {
      rate: result.requests.average,
      p99: result.latency.p99,
      fresh: percentile(fresh, 99),
      errors: result.errors + result.timeouts,
      serverCores: (cpuSeconds(server.child.pid!) - serverBefore) / seconds,
      clientCores: (client.user + client.system) / 1e6 / seconds,
      machineCores: machineCoresSince(machineBefore),
      spread: spread.length > 0 ? `${Math.min(...spread)} to ${Math.max(...spread)}` : 'n/a',
    };
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<Record<string, string | number>> {
  const figures: Record<string, string | number> = await halfSentUnderMetrics();
  const one = await metricsRate(1);
  const all = await metricsRate(availableParallelism());
  figures['/metrics req/s, one worker'] = Math.round(one.rate);
  figures[`/metrics req/s, ${availableParallelism()} workers`] = Math.round(all.rate);
  figures['/metrics req/s cluster / one worker'] = Number((all.rate / one.rate).toFixed(2));
  figures['/metrics cluster at least one worker'] = verdict(all.rate >= one.rate);
  figures['/metrics load: cores the primary kept busy'] = Number(all.primaryCores.toFixed(2));
  figures['client threads N'] = CLIENT_THREADS;
  const runs: Array<[string, number, 'https' | 'http', 'none' | 'rr']> = [
    ['N', CLIENT_THREADS, 'https', 'none'],
    ['N+1', CLIENT_THREADS + 1, 'https', 'none'],
    ['N+1', CLIENT_THREADS + 1, 'http', 'none'],
    ['N+1', CLIENT_THREADS + 1, 'https', 'rr'],
  ];
  for (const [name, threads, scheme, policy] of runs) {
    const q = await questionsLoad(threads, scheme, policy);
    const at = `1,000 ${scheme} on the questions, ${name} client threads${policy === 'rr' ? ', round-robin' : ''}`;
    figures[`${at}: req/s`] = Math.round(q.rate);
    figures[`${at}: p99 ms`] = q.p99;
    figures[`${at}: fresh client p99 ms`] = Math.round(q.fresh);
    figures[`${at}: errors`] = q.errors;
    figures[`${at}: cores busy, server / client / machine`] =
      `${q.serverCores.toFixed(1)} / ${q.clientCores.toFixed(1)} / ${q.machineCores.toFixed(1)} of ${availableParallelism()}`;
    figures[`${at}: connections per worker`] = q.spread;
  }
  return figures;
}
