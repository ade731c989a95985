/**
 * Content server benchmarks, each a ratio measured in one run:
 * - requests per second of the random phrase endpoint, the compiled server as production runs
 *   it, against two baselines in the same rounds: a bare Fastify route making the same pick
 *   from the same database (target: at least 0.9), and a bare node:http server answering a
 *   constant JSON of the same size (target: at least 0.8);
 * - the random pick's time with 1,000,000 phrases against 1,000 phrases
 *   (target: at most 2).
 * Every server runs in a process of its own, all on the same core; the client (autocannon) runs
 * in worker threads of its own, enough of them that the bare server is the limit, not the client.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ENDPOINT_PATHS, PHRASE_FIELD } from '@quillory/contract';
import autocannon from 'autocannon';
import { ContentStore, createDatabase, readSeedContent, type ContentBatch } from '../server/src/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHRASE_PATH = ENDPOINT_PATHS.phrase;
const DURATION_S = Number(process.env.SERVER_BENCH_SECONDS ?? 5);
const ROUNDS = 3;
/** Client threads: one autocannon thread tops out near what one bare node:http core answers. */
const CLIENT_WORKERS = 4;
const CONNECTIONS = 32;
const COMPILED = '--conditions=quillory-compiled';
const DIST_INDEX = path.join(ROOT, 'server', 'dist', 'index.js');
/** The phrase reply's headers, which both baselines send too. */
const CONTENT_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
};

/**
 * Every server runs on the same CPU, each in its turn (one is measured at a time): on a shared
 * machine the scheduler would otherwise give each its own neighbours, and the ratio theirs.
 */
const SERVER_CPU = os.availableParallelism() - 1;
const HAS_TASKSET = spawnSync('taskset', ['-V']).status === 0;

function spawnServer(args: string[], options: SpawnOptions): ChildProcess {
  // taskset execs node in its own process: the pid is the server's.
  if (!HAS_TASKSET) return spawn(process.execPath, args, options);
  return spawn('taskset', ['-c', String(SERVER_CPU), process.execPath, ...args], options);
}

interface Target {
  name: string;
  port: number;
  child: ChildProcess;
}

function waitForLine(
  file: string,
  pattern: RegExp,
  child: ChildProcess,
  timeoutMs = 30_000,
): Promise<RegExpMatchArray> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = () => {
      const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      const match = text.match(pattern);
      if (match) return resolve(match);
      if (child.exitCode !== null) return reject(new Error(`server ended early: ${text}`));
      if (Date.now() - started > timeoutMs) return reject(new Error(`server did not start: ${text}`));
      setTimeout(poll, 50);
    };
    poll();
  });
}

/**
 * Until /readyz says ready: a new database's questions reply is compressed once at the start, on
 * the same pinned core, and would otherwise be counted against the first rounds' requests.
 */
async function untilReady(port: number, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  for (;;) {
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`)
      .then((reply) => reply.ok)
      .catch(() => false);
    if (ready) return;
    if (Date.now() - started > timeoutMs) throw new Error('the server did not say ready');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The compiled Quillory server (run.ts builds it), its request log going to a file as it would in use. */
async function startQuillory(work: string): Promise<Target> {
  if (!fs.existsSync(DIST_INDEX)) throw new Error('server/dist is missing: npm run build -w server');
  const out = path.join(work, 'quillory.log');
  const fd = fs.openSync(out, 'w');
  const child = spawnServer([COMPILED, path.join(ROOT, 'server', 'dist', 'main.js')], {
    cwd: path.join(ROOT, 'server'),
    // One process against one bare process: the ratio is the cost per request of the server's code.
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DB_PATH: path.join(work, 'bench.db'),
      QUILLORY_FAULT: '',
      WORKERS: '1',
    },
    stdio: ['ignore', fd, 'inherit'],
  });
  fs.closeSync(fd);
  const [, port] = await waitForLine(out, /Quillory is running at https?:\/\/127\.0\.0\.1:(\d+)\//, child);
  await untilReady(Number(port));
  return { name: 'quillory', port: Number(port), child };
}

/** A bare node:http server answering one constant JSON of the given size, with the same headers. */
async function startBare(work: string, bodySize: number): Promise<Target> {
  const out = path.join(work, 'bare.log');
  const fd = fs.openSync(out, 'w');
  const script = `
    const http = require('node:http');
    const field = ${JSON.stringify(PHRASE_FIELD)};
    const filler = 'x'.repeat(Math.max(1, ${bodySize} - JSON.stringify({ [field]: '' }).length));
    const body = JSON.stringify({ [field]: filler });
    const server = http.createServer((req, res) => {
      res.writeHead(200, { ...${JSON.stringify(CONTENT_HEADERS)}, 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log('bare listening on ' + server.address().port + ' size ' + body.length));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));
  `;
  const child = spawnServer(['-e', script], { stdio: ['ignore', fd, 'inherit'] });
  fs.closeSync(fd);
  const [, port] = await waitForLine(out, /bare listening on (\d+)/, child);
  return { name: 'bare', port: Number(port), child };
}

/**
 * A bare Fastify route making the same pick as the phrase endpoint, from the same database by
 * the same compiled store, with the same headers: what the framework and the pick cost alone.
 */
async function startBareFastify(work: string, dbPath: string): Promise<Target> {
  const out = path.join(work, 'fastify.log');
  const fd = fs.openSync(out, 'w');
  const script = `
    import Fastify from 'fastify';
    const { ContentStore } = await import(${JSON.stringify(pathToFileURL(DIST_INDEX).href)});
    const store = ContentStore.open({ dbPath: ${JSON.stringify(dbPath)}, contentDir: ${JSON.stringify(path.join(ROOT, 'server', 'content'))} });
    const headers = ${JSON.stringify(CONTENT_HEADERS)};
    const app = Fastify({ logger: false });
    app.get(${JSON.stringify(PHRASE_PATH)}, (request, reply) => reply.headers(headers).send(JSON.stringify(store.randomPhrase())));
    await app.listen({ port: 0, host: '127.0.0.1' });
    console.log('fastify listening on ' + app.server.address().port);
    process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
  `;
  const child = spawnServer([COMPILED, '--input-type=module', '-e', script], {
    cwd: path.join(ROOT, 'server'),
    stdio: ['ignore', fd, 'inherit'],
  });
  fs.closeSync(fd);
  const [, port] = await waitForLine(out, /fastify listening on (\d+)/, child);
  return { name: 'fastify', port: Number(port), child };
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU seconds a process has used, user and system (Linux's /proc). */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

interface Round {
  rate: number;
  /** The server's CPU time per request: the figure a busy machine moves least. */
  cpuMicros: number;
  /** The server's share of one core meanwhile: near 1, it is the limit, not the client. */
  busy: number;
}

async function measure(target: Target, seconds: number): Promise<Round> {
  const cpuBefore = cpuSeconds(target.child.pid!);
  const started = performance.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${target.port}${PHRASE_PATH}`,
    connections: CONNECTIONS,
    workers: CLIENT_WORKERS,
    pipelining: 1,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${target.name}: ${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
  const cpu = cpuSeconds(target.child.pid!) - cpuBefore;
  const busy = cpu / ((performance.now() - started) / 1000);
  return { rate: result.requests.average, cpuMicros: (cpu * 1e6) / result.requests.total, busy };
}

function stop(target: Target): Promise<void> {
  return new Promise((resolve) => {
    if (target.child.exitCode !== null) return resolve();
    target.child.once('exit', () => resolve());
    target.child.kill('SIGTERM');
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function endpointRatio(work: string): Promise<Record<string, string | number>> {
  const seed = readSeedContent(path.join(ROOT, 'server', 'content'));
  const sizes = seed.phrases.map((p) => Buffer.byteLength(JSON.stringify(p)));
  const meanSize = Math.round(sizes.reduce((a, b) => a + b, 0) / sizes.length);
  const targets = [await startQuillory(work)];
  try {
    targets.push(await startBareFastify(work, path.join(work, 'bench.db')));
    targets.push(await startBare(work, meanSize));
    // Warm each up (JIT, SQLite page cache), then measure in rounds, each in another order.
    for (const target of targets) await measure(target, 1);
    const rounds: Record<string, Round[]> = { quillory: [], fastify: [], bare: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = targets.map((_, i) => targets[(i + round) % targets.length]!);
      for (const target of round % 2 === 0 ? order : order.reverse())
        rounds[target.name]!.push(await measure(target, DURATION_S));
    }
    const of = (name: string, key: keyof Round) => median(rounds[name]!.map((r) => r[key]));
    const [q, f, b] = ['quillory', 'fastify', 'bare'].map((name) => of(name, 'rate')) as [
      number,
      number,
      number,
    ];
    return {
      'phrase endpoint, reply bytes (mean of the seed phrases)': meanSize,
      'phrase endpoint, Quillory req/s': Math.round(q),
      'phrase endpoint, bare Fastify with the same pick req/s': Math.round(f),
      'phrase endpoint, bare node:http req/s': Math.round(b),
      'phrase endpoint, server CPU per request, Quillory (µs)': Number(
        of('quillory', 'cpuMicros').toFixed(1),
      ),
      'phrase endpoint, server CPU per request, bare Fastify (µs)': Number(
        of('fastify', 'cpuMicros').toFixed(1),
      ),
      'phrase endpoint, server CPU per request, bare node:http (µs)': Number(
        of('bare', 'cpuMicros').toFixed(1),
      ),
      'phrase endpoint, bare node:http busy (share of one core; near 1: the server is the limit)': Number(
        of('bare', 'busy').toFixed(2),
      ),
      'phrase endpoint, ratio Quillory / bare Fastify with the same pick (target >= 0.9)': Number(
        (q / f).toFixed(3),
      ),
      'phrase endpoint, ratio Quillory / bare (target >= 0.8)': Number((q / b).toFixed(3)),
    };
  } finally {
    await Promise.all(targets.map(stop));
  }
}

function phrases(count: number): ContentBatch {
  const list = new Array(count);
  for (let i = 0; i < count; i += 1)
    list[i] = { [PHRASE_FIELD]: `Phrase number ${i + 1} is short and plain.` };
  return { phrases: list, words: [{ word: 'BENCH', hint: 'You sit on it.', level: 'A1' }], questions: [] };
}

/** Mean microseconds of one random phrase pick, best of a few timed runs. */
function pickMicros(store: ContentStore, picks: number): number {
  for (let i = 0; i < 20_000; i += 1) store.randomPhrase();
  const runs: number[] = [];
  for (let r = 0; r < 5; r += 1) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < picks; i += 1) store.randomPhrase();
    runs.push(Number(process.hrtime.bigint() - started) / 1000 / picks);
  }
  return median(runs);
}

/**
 * The pick as the server makes it: under load, picks share one read snapshot
 * (ContentStore's snapshotMs), so a pick is the B-tree seek alone; a pick that
 * starts its own read transaction (the first after a quiet spell) also pays
 * SQLite's WAL read locks. Both are measured, each 1,000,000 against 1,000.
 */
async function pickRatio(work: string): Promise<Record<string, string | number>> {
  const small = path.join(work, 'phrases-1k.db');
  const large = path.join(work, 'phrases-1m.db');
  createDatabase(small, phrases(1_000));
  createDatabase(large, phrases(1_000_000));
  const seedDir = path.join(ROOT, 'server', 'content');
  const figures: Record<string, string | number> = {};
  for (const [label, snapshotMs] of [
    ['in a shared snapshot (under load)', undefined],
    ['with its own read transaction', 0],
  ] as const) {
    const smallStore = ContentStore.open({ dbPath: small, contentDir: seedDir, snapshotMs });
    const largeStore = ContentStore.open({ dbPath: large, contentDir: seedDir, snapshotMs });
    try {
      const picks = snapshotMs === 0 ? 100_000 : 200_000;
      const tSmall = pickMicros(smallStore, picks);
      const tLarge = pickMicros(largeStore, picks);
      figures[`random pick ${label}, 1,000 phrases (µs)`] = Number(tSmall.toFixed(3));
      figures[`random pick ${label}, 1,000,000 phrases (µs)`] = Number(tLarge.toFixed(3));
      figures[`random pick ${label}, ratio 1,000,000 / 1,000 (target <= 2)`] = Number(
        (tLarge / tSmall).toFixed(3),
      );
    } finally {
      smallStore.close();
      largeStore.close();
    }
  }
  return figures;
}

export async function run(): Promise<Record<string, string | number>> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-server-bench-'));
  try {
    return { ...(await endpointRatio(work)), ...(await pickRatio(work)) };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void run().then((figures) => {
    for (const [key, value] of Object.entries(figures)) console.log(`${key}: ${value}`);
  });
}
