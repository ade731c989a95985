/**
 * The shared port and the cluster under load, against the compiled server
 * (run.ts builds it; TRANSPORT_BENCH_MAIN names another build's main.js, to
 * compare). Every load comes from autocannon's worker threads, so this
 * process only opens the half-sent requests and the fresh clients it times.
 * Each load runs with N and N+1 client threads: the client is not what holds
 * a figure when one more thread adds nothing. The client reads every reply
 * whole but keeps no body (autocannon_bytes_only.cjs).
 *
 * - 500 keep-alive clients on /metrics of the cluster, and meanwhile 800
 *   half-sent requests (the time to each one's 408 and close) and fresh
 *   clients one after another (GET /livez on a new connection);
 * - /metrics requests per second: one worker, the cluster summed by the
 *   primary (the server's way), and the cluster with each worker answering
 *   its own, labelled; their replies' bytes, what a scraper sees of them on
 *   new connections, and the cluster's while one worker is stopped;
 * - 1,000 https connections on the questions (brotli), and fresh https
 *   clients meanwhile; the same with autocannon keeping the bodies, over
 *   plain http (TLS's share), without brotli (its bytes' share), and with
 *   connections handed round-robin by the primary
 *   (NODE_CLUSTER_SCHED_POLICY=rr); the cores the server and the client kept
 *   busy, the server's CPU per request, the workers' main threads, how the
 *   1,000 connections spread over the workers, and by Little's law the
 *   req/s a p99 of 300 ms needs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ENDPOINT_PATHS } from '@quillory/contract';
import autocannon from 'autocannon';
import { freePort } from '@quillory/stack';
import { BYTES_ONLY, verdict } from './bench_support';

const ROOT = resolve(import.meta.dirname, '..');
const MAIN = process.env.TRANSPORT_BENCH_MAIN ?? join(ROOT, 'server', 'dist', 'main.js');
const CLIENT_THREADS = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 3)));
/**
 * The questions' client decrypts and parses every reply: about as much CPU a request as the
 * server's, so two thirds of the cores (from 8 of 12 on, one more thread added little).
 */
const QUESTIONS_THREADS = Math.max(2, Math.floor((availableParallelism() * 2) / 3));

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

/** Cores the whole machine (every core, not only this process's) kept busy since `before`. */
function machineCoresSince(before: { busy: number; total: number }): number {
  const now = machineBusy();
  return ((now.busy - before.busy) / (now.total - before.total)) * cpus().length;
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

/** CPU seconds of a process's main thread (its event loop's), from /proc. */
function mainThreadCpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** autocannon's load; `keepBodies` leaves it as it is, keeping every body as text. */
function load(
  url: string,
  connections: number,
  seconds: number,
  threads: number,
  headers = {},
  keepBodies = false,
) {
  const setup = keepBodies ? {} : { setupClient: BYTES_ONLY };
  // autocannon's result is a thenable without finally: made a promise here.
  return Promise.resolve(
    autocannon({ url, connections, duration: seconds, workers: threads, headers, timeout: 30, ...setup }),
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

/** The ways /metrics can be answered: one process, the cluster summed by the primary, each worker its own. */
type MetricsWay = 'one' | 'summed' | 'per worker';

/** One /metrics text on a new connection. */
function scrape(port: number): Promise<string> {
  return new Promise((done, fail) => {
    http
      .get(`http://127.0.0.1:${port}/metrics`, { agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.once('end', () => done(text));
      })
      .once('error', fail);
  });
}

/** What a scraper makes of 20 scrapes on new connections: the workers it heard of, and how often the request count fell. */
async function scraperView(port: number): Promise<{ workers: string; fell: number; most: number }> {
  const seen = new Set<string>();
  let fell = 0;
  let last = -1;
  let most = 0;
  for (let i = 0; i < 20; i += 1) {
    const text = await scrape(port);
    let total = 0;
    for (const [, labels, value] of text.matchAll(/^quillory_http_requests_total\{([^}]*)\} (\S+)$/gm)) {
      total += Number(value);
      const worker = /worker="([^"]*)"/.exec(labels!)?.[1];
      if (worker !== undefined) seen.add(worker);
    }
    if (total < last) fell += 1;
    last = total;
    most = Math.max(most, total);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { workers: seen.size === 0 ? 'all, in one text' : `${seen.size} of them`, fell, most };
}

const WAYS: readonly MetricsWay[] = ['one', 'summed', 'per worker'];
/** Rounds of the three ways in turn: a machine whose load drifts weighs on each alike. */
const METRICS_ROUNDS = 3;

/** A way's /metrics load: req/s and p99 by thread count (the median of the rounds), and what a scraper sees after. */
interface MetricsSide {
  rates: number[];
  p99s: number[];
  bytes: number;
  view: { workers: string; fell: number; most: number };
  counted: number;
}

/** The median of each thread count's rounds. */
const medians = (rounds: number[][]) =>
  rounds[0]!.map((_, i) =>
    percentile(
      rounds.map((round) => round[i]!),
      50,
    ),
  );

/**
 * /metrics requests per second of the three ways, each with N and N+1 client threads, in rounds;
 * the cores the summing primary kept busy, a reply's bytes, and the scraper's view of each.
 */
async function metricsSides(threads: number[]) {
  const servers = new Map<MetricsWay, Server>();
  try {
    for (const way of WAYS)
      servers.set(
        way,
        await startServer(
          way === 'one' ? 1 : availableParallelism(),
          way === 'per worker' ? { QUILLORY_METRICS_PER_WORKER: '1' } : {},
        ),
      );
    const rounds = new Map(
      WAYS.map((way) => [way, { rates: [] as number[][], p99s: [] as number[][], sent: 0 }]),
    );
    let primaryCpu = 0;
    let primarySeconds = 0;
    for (let round = 0; round < METRICS_ROUNDS; round += 1)
      for (const way of WAYS) {
        const server = servers.get(way)!;
        const side = rounds.get(way)!;
        const rates: number[] = [];
        const p99s: number[] = [];
        for (const count of threads) {
          const before = ownCpuSeconds(server.child.pid!);
          const started = performance.now();
          const result = await load(`http://127.0.0.1:${server.port}/metrics`, 200, 3, count);
          if (way === 'summed') {
            primaryCpu += ownCpuSeconds(server.child.pid!) - before;
            primarySeconds += (performance.now() - started) / 1000;
          }
          rates.push(result.requests.average);
          p99s.push(result.latency.p99);
          side.sent += result.requests.total;
        }
        side.rates.push(rates);
        side.p99s.push(p99s);
      }
    // A sum may be a second old: scraped once the loads are over.
    await new Promise((r) => setTimeout(r, 1500));
    const sides = new Map<MetricsWay, MetricsSide>();
    for (const way of WAYS) {
      const { port } = servers.get(way)!;
      const side = rounds.get(way)!;
      const bytes = Buffer.byteLength(await scrape(port));
      const view = await scraperView(port);
      sides.set(way, {
        rates: medians(side.rates),
        p99s: medians(side.p99s),
        bytes,
        view,
        counted: view.most / side.sent,
      });
    }
    const stopped = await withOneWorkerStopped(servers.get('summed')!, threads[1]!);
    return { sides, primaryCores: primaryCpu / primarySeconds, stopped };
  } finally {
    await Promise.all([...servers.values()].map((server) => server.stop()));
  }
}

/**
 * /metrics req/s of the cluster while one worker is stopped (SIGSTOP) for 3 s of 6: each sum then
 * waits on it until the primary gives up, and no other worker's requests should wait with it.
 */
async function withOneWorkerStopped(server: Server, threads: number): Promise<number> {
  const [worker] = childrenOf(server.child.pid!);
  const loading = load(`http://127.0.0.1:${server.port}/metrics`, 200, 6, threads);
  await new Promise((r) => setTimeout(r, 1500));
  process.kill(worker!, 'SIGSTOP');
  try {
    await new Promise((r) => setTimeout(r, 3000));
  } finally {
    process.kill(worker!, 'SIGCONT');
  }
  return (await loading).requests.average;
}

const percent = (share: number) => `${(share * 100).toFixed(0)}%`;

async function metricsFigures(): Promise<Record<string, string | number>> {
  // The cluster's answers are cheap: twice the threads, so the client holds them as little as it can.
  const threads = [CLIENT_THREADS * 2, CLIENT_THREADS * 2 + 1];
  const { sides, primaryCores, stopped } = await metricsSides(threads);
  const [one, summed, perWorker] = WAYS.map((way) => sides.get(way)!) as [
    MetricsSide,
    MetricsSide,
    MetricsSide,
  ];
  const cores = availableParallelism();
  const both = (values: number[]) => values.map((x) => Math.round(x)).join(' / ');
  const [oneRate, summedRate, perWorkerRate] = [one, summed, perWorker].map((r) => Math.max(...r.rates)) as [
    number,
    number,
    number,
  ];
  const each = `${cores} workers each answering its own (worker label)`;
  return {
    '/metrics client threads N': threads[0]!,
    '/metrics req/s, one worker, N / N+1 client threads': both(one.rates),
    [`/metrics req/s, ${cores} workers summed by the primary, N / N+1 client threads`]: both(summed.rates),
    [`/metrics req/s, ${each}, N / N+1 client threads`]: both(perWorker.rates),
    '/metrics p99 ms, N / N+1 client threads: one worker; summed; each its own': `${both(one.p99s)}; ${both(summed.p99s)}; ${both(perWorker.p99s)}`,
    [`/metrics req/s, ${cores} workers summed, N+1 client threads, one worker stopped for 3 s of 6`]:
      Math.round(stopped),
    '/metrics req/s summed, one worker stopped / all up': Number((stopped / summed.rates[1]!).toFixed(2)),
    '/metrics req/s cluster / one worker': Number((summedRate / oneRate).toFixed(2)),
    '/metrics cluster at least one worker': verdict(summedRate >= oneRate),
    '/metrics req/s each worker its own / summed by the primary': Number(
      (perWorkerRate / summedRate).toFixed(2),
    ),
    '/metrics load: cores the primary kept busy': Number(primaryCores.toFixed(2)),
    '/metrics reply bytes, one worker / summed / each its own': `${one.bytes} / ${summed.bytes} / ${perWorker.bytes}`,
    '/metrics 20 scrapes on new connections, workers heard of: summed / each its own': `${summed.view.workers} / ${perWorker.view.workers}`,
    '/metrics 20 scrapes on new connections, times the request count fell: summed / each its own': `${summed.view.fell} / ${perWorker.view.fell}`,
    '/metrics 20 scrapes on new connections, most requests counted, of those the load sent: summed / each its own': `${percent(summed.counted)} / ${percent(perWorker.counted)}`,
  };
}

interface QuestionsRun {
  threads: number;
  scheme: 'https' | 'http';
  encoding: 'br' | 'identity';
  policy: 'none' | 'rr';
  keepBodies: boolean;
}

/** CPU seconds of each worker's main thread, by process id. */
function workerThreads(primary: number): Map<number, number> {
  return new Map(childrenOf(primary).map((pid) => [pid, mainThreadCpuSeconds(pid)]));
}

/** 1,000 connections on the questions, https or plain; with the cores the server and this client's threads kept busy. */
async function questionsLoad({ threads, scheme, encoding, policy, keepBodies }: QuestionsRun) {
  const server = await startServer(
    availableParallelism(),
    policy === 'rr' ? { NODE_CLUSTER_SCHED_POLICY: 'rr' } : {},
  );
  try {
    const base = `${scheme}://127.0.0.1:${server.port}${ENDPOINT_PATHS.questions}`;
    const headers = { 'accept-encoding': encoding };
    const primary = server.child.pid!;
    const serverBefore = cpuSeconds(primary);
    const threadsBefore = workerThreads(primary);
    const clientBefore = process.cpuUsage();
    const machineBefore = machineBusy();
    const started = performance.now();
    const loading = load(base, 1000, 10, threads, headers, keepBodies);
    await new Promise((r) => setTimeout(r, 2000));
    const spread = connectionsPerWorker(primary);
    const fresh = await freshClients(base, loading, headers);
    const result = await loading;
    const seconds = (performance.now() - started) / 1000;
    const client = process.cpuUsage(clientBefore);
    const mainThreads = [...workerThreads(primary)].map(
      ([pid, now]) => (now - (threadsBefore.get(pid) ?? now)) / seconds,
    );
    return {
      rate: result.requests.average,
      p99: result.latency.p99,
      mean: result.latency.average,
      fresh: percentile(fresh, 99),
      errors: `${result.errors} / ${result.timeouts} / ${result.non2xx}`,
      replyBytes: result.throughput.total / result.requests.total,
      serverMsPerRequest: ((cpuSeconds(primary) - serverBefore) * 1000) / result.requests.total,
      serverCores: (cpuSeconds(primary) - serverBefore) / seconds,
      clientCores: (client.user + client.system) / 1e6 / seconds,
      machineCores: machineCoresSince(machineBefore),
      mainThreads: `${(mainThreads.reduce((a, b) => a + b, 0) / mainThreads.length).toFixed(2)} / ${Math.max(...mainThreads).toFixed(2)}`,
      spread: spread.length > 0 ? `${Math.min(...spread)} to ${Math.max(...spread)}` : 'n/a',
    };
  } finally {
    await server.stop();
  }
}

/** The p99 the questions load is held to, in ms. */
const P99_TARGET_MS = 300;

async function questionsFigures(): Promise<Record<string, string | number>> {
  const figures: Record<string, string | number> = { 'client threads N': QUESTIONS_THREADS };
  const plain = { scheme: 'https', encoding: 'br', policy: 'none', keepBodies: false } as const;
  const runs: Array<[string, QuestionsRun]> = [
    ['N client threads', { ...plain, threads: QUESTIONS_THREADS }],
    ['N+1 client threads', { ...plain, threads: QUESTIONS_THREADS + 1 }],
    [
      'N+1 client threads, autocannon keeping the bodies',
      { ...plain, threads: QUESTIONS_THREADS + 1, keepBodies: true },
    ],
    ['N+1 client threads, no brotli', { ...plain, threads: QUESTIONS_THREADS + 1, encoding: 'identity' }],
    ['N+1 client threads, round-robin', { ...plain, threads: QUESTIONS_THREADS + 1, policy: 'rr' }],
    ['N+1 client threads', { ...plain, threads: QUESTIONS_THREADS + 1, scheme: 'http' }],
  ];
  // A closed loop: each connection sends its next request once its last is answered, so the mean
  // latency is 1,000 / req/s; no p99 is below the mean.
  figures[`1,000 connections: req/s a mean of ${P99_TARGET_MS} ms needs (Little's law)`] = Math.ceil(
    1000 / (P99_TARGET_MS / 1000),
  );
  for (const [name, run] of runs) {
    const q = await questionsLoad(run);
    const at = `1,000 ${run.scheme} on the questions, ${name}`;
    figures[`${at}: req/s`] = Math.round(q.rate);
    figures[`${at}: p99 ms`] = q.p99;
    figures[`${at}: mean ms, p99 / mean`] = `${q.mean.toFixed(0)}, ${(q.p99 / q.mean).toFixed(2)}`;
    figures[`${at}: req/s a p99 of ${P99_TARGET_MS} ms needs at this p99 / mean`] = Math.round(
      (1000 * (q.p99 / q.mean)) / (P99_TARGET_MS / 1000),
    );
    figures[`${at}: fresh client p99 ms`] = Math.round(q.fresh);
    figures[`${at}: errors / timeouts / not 2xx`] = q.errors;
    figures[`${at}: bytes read a reply, headers included (${run.encoding})`] = Math.round(q.replyBytes);
    figures[`${at}: server CPU ms a request`] = Number(q.serverMsPerRequest.toFixed(3));
    figures[`${at}: cores busy, server / client / whole machine`] =
      `${q.serverCores.toFixed(1)} / ${q.clientCores.toFixed(1)} / ${q.machineCores.toFixed(1)} of ${cpus().length}`;
    figures[`${at}: workers' main threads busy, mean / busiest (of 1 core)`] = q.mainThreads;
    figures[`${at}: connections per worker`] = q.spread;
  }
  const gain =
    (figures['1,000 https on the questions, N+1 client threads: req/s'] as number) /
    (figures['1,000 https on the questions, N client threads: req/s'] as number);
  // Within a few percent: one more client thread adds nothing, so the client does not hold the figure.
  figures['1,000 https on the questions: req/s with N+1 client threads / with N'] = Number(gain.toFixed(2));
  return figures;
}

export async function run(): Promise<Record<string, string | number>> {
  return { ...(await halfSentUnderMetrics()), ...(await metricsFigures()), ...(await questionsFigures()) };
}
