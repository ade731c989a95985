/**
 * Content server benchmarks, each a ratio measured in one run:
 * - requests per second of the random phrase endpoint against a bare node:http
 *   server answering a constant JSON of the same size, same client (autocannon),
 *   same settings, alternating rounds (target: at least 0.8);
 * - the random pick's time with 1,000,000 phrases against 1,000 phrases
 *   (target: at most 2).
 * Both servers run in their own process; the client runs in this one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ENDPOINT_PATHS, PHRASE_FIELD } from '@quillory/contract';
import autocannon from 'autocannon';
import { ContentStore, createDatabase, readSeedContent, type ContentBatch } from '../server/src/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PHRASE_PATH = ENDPOINT_PATHS.phrase;
const DURATION_S = Number(process.env.SERVER_BENCH_SECONDS ?? 5);
const ROUNDS = 3;
const CONNECTIONS = 10;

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

/** The Quillory server, its request log going to a file as it would in use. */
async function startQuillory(work: string): Promise<Target> {
  const out = path.join(work, 'quillory.log');
  const fd = fs.openSync(out, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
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
      res.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
        'x-content-type-options': 'nosniff',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
    });
    server.listen(0, '127.0.0.1', () => console.log('bare listening on ' + server.address().port + ' size ' + body.length));
    process.on('SIGTERM', () => server.close(() => process.exit(0)));
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', fd, 'inherit'] });
  fs.closeSync(fd);
  const [, port] = await waitForLine(out, /bare listening on (\d+)/, child);
  return { name: 'bare', port: Number(port), child };
}

async function requestsPerSecond(port: number, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${PHRASE_PATH}`,
    connections: CONNECTIONS,
    pipelining: 1,
    duration: seconds,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`port ${port}: ${result.non2xx} non-2xx answers and ${result.errors} errors`);
  }
  return result.requests.average;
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
  const quillory = await startQuillory(work);
  const bare = await startBare(work, meanSize);
  try {
    // Warm both up (JIT, SQLite page cache), then alternate measured rounds.
    await requestsPerSecond(bare.port, 1);
    await requestsPerSecond(quillory.port, 1);
    const rates: Record<string, number[]> = { quillory: [], bare: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const target of round % 2 === 0 ? [bare, quillory] : [quillory, bare]) {
        rates[target.name]!.push(await requestsPerSecond(target.port, DURATION_S));
      }
    }
    const q = median(rates.quillory!);
    const b = median(rates.bare!);
    return {
      'phrase endpoint, reply bytes (mean of the seed phrases)': meanSize,
      'phrase endpoint, Quillory req/s': Math.round(q),
      'phrase endpoint, bare node:http req/s': Math.round(b),
      'phrase endpoint, ratio Quillory / bare (target >= 0.8)': Number((q / b).toFixed(3)),
    };
  } finally {
    await Promise.all([stop(quillory), stop(bare)]);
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
