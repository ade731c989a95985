/**
 * The questions reply on the wire, against the compiled server as production runs it: its bytes
 * (as they are, brotli, gzip; whole and per level), the time from tapping "Start Quiz" to the
 * first question on a throttled slow phone network against the physical limit of the same bytes,
 * the workers' memory at rest and the time to a first answer, and 1,000 connections on the
 * questions endpoint over https with a fresh client timed meanwhile. Loopback only.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import { join } from 'node:path';
import { ENDPOINT_PATHS, LEVELS, LEVEL_QUERY } from '@quillory/contract';
import autocannon from 'autocannon';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE, freePort, serverArgs } from '@quillory/stack';
import { BYTES_ONLY, memoryKb, startBenchServer, verdict } from './bench_support';

/**
 * The order is relied on: wireBytes unpacks the three sizes by position as raw, br and gzip.
 */
const ENCODINGS = ['identity', 'br', 'gzip'] as const;
/** A slow phone network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const SLOW_PHONE = { latencyMs: 150, downBps: 1_600_000, upBps: 750_000 };
/**
 * An odd number of rounds, so the median is the true middle run: of five sorted times, the one at
 * index 2.
 */
const QUIZ_ROUNDS = 5;
/**
 * The highest accepted ratio of the measured time to the physical limit; quizTimes judges the
 * browser's own encoding by it and reports the uncompressed run without a verdict.
 */
const QUIZ_TARGET = 1.5;
const CONNECTIONS = 1000;
const LOAD_SECONDS = 10;
/** Client threads for the load: two thirds of the cores, as the transport bench found enough. */
const CLIENT_THREADS = Math.max(4, Math.floor((os.availableParallelism() * 2) / 3));
const FRESH_EVERY_MS = 50;
const FRESH_P99_TARGET_MS = 100;
const ENDPOINT_P99_TARGET_MS = 300;
/**
 * In MB, while memoryKb gives KB, so the comparisons multiply it by 1024.
 */
const RSS_TARGET_MB = 60;
const READY_TARGET_MS = 2000;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values, and the list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * The value at index floor(p% of the count), held to the last one: for p = 99 and 200 samples that
 * is index 198, the second largest. No samples give Infinity, so a run that measured nothing fails
 * its target instead of passing it.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Infinity;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** One GET; its status, body length on the wire and time in ms (a new connection each). */
function get(url: string, acceptEncoding: string): Promise<{ status: number; bytes: number; ms: number }> {
  // The clock starts before the connection is opened, so the time includes connecting and, for
  // https, the TLS handshake.
  const started = performance.now();
  const client = url.startsWith('https:') ? https : http;
  return new Promise((resolve) => {
    // The server makes its own certificate, which no authority vouches for, so verification is off
    // for these loopback calls. With no shared agent, a kept-alive connection cannot hide the cost
    // of connecting.
    const req = client.get(
      url,
      {
        agent: false,
        rejectUnauthorized: false,
        timeout: 10_000,
        headers: { 'accept-encoding': acceptEncoding },
      },
      (res) => {
        // Node's client hands over the body as it was sent, without decompressing it, so this sum
        // is the compressed size. Headers are not in it.
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - started }));
      },
    );
    // Node only signals an idle socket and leaves the request open. Destroying it before a reply
    // raises the error event below, which settles the promise.
    req.on('timeout', () => req.destroy());
    // A failure resolves with status 0 and an infinite time instead of rejecting. The polling loop
    // in startAndRest can thus treat a refused connection as "not ready yet", and questionsLoad
    // can count it as a failed sample.
    req.on('error', () => resolve({ status: 0, bytes: 0, ms: Infinity }));
  });
}

async function wireBytes(port: number): Promise<Record<string, string>> {
  const figures: Record<string, string> = {};
  // The undefined entry asks without a level query and so measures the whole reply; the others
  // measure one level's reply.
  for (const level of [undefined, ...LEVELS]) {
    const query = level === undefined ? '' : `?${LEVEL_QUERY}=${level}`;
    const sizes = await Promise.all(
      ENCODINGS.map(
        async (e) => (await get(`https://127.0.0.1:${port}${ENDPOINT_PATHS.questions}${query}`, e)).bytes,
      ),
    );
    // For example, 40,000 bytes raw and 8,000 in brotli are reported as "br 20.0% of raw".
    const [raw, br, gz] = sizes as [number, number, number];
    figures[`questions reply${level ? ` ${query}` : ''}, bytes raw / br / gzip`] =
      `${raw} / ${br} / ${gz} (br ${((100 * br) / raw).toFixed(1)}% of raw)`;
  }
  return figures;
}

interface QuizRun {
  ms: number;
  bytes: number;
  /** Requests after the tap that each waited for an earlier one: round trips that cannot overlap. */
  chain: number;
}

/** Taps "Start Quiz" on the throttled network; the time to the first question's frame. */
async function quizRun(page: Page, acceptEncoding?: string): Promise<QuizRun> {
  // Loading the current address again gives a new document, so no round inherits the quiz or the
  // marks of the one before.
  await page.goto(page.url());
  await page.locator('#root .menu').waitFor();
  const cdp = await page.context().newCDPSession(page);
  // The browser sends network events to this session only once the domain is enabled, and both the
  // request log and monotonicNow depend on them.
  await cdp.send('Network.enable');
  // Without this a later round could take replies from the cache and show fewer bytes and round
  // trips than the first.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Left out for the normal run, so the browser's own Accept-Encoding goes out unchanged.
  if (acceptEncoding)
    await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': acceptEncoding } });
  // Throttling begins after the menu has loaded, so only what follows is slowed. The protocol
  // takes bytes per second, hence the division by 8: 1,600,000 bit/s become 200,000 and 750,000
  // become 93,750.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downBps / 8,
    uploadThroughput: SLOW_PHONE.upBps / 8,
  });
  const requests = new Map<string, { start: number; end?: number; bytes: number }>();
  // Infinity keeps the log closed: until the tap time is known no request counts, and that leaves
  // out the clock probe itself.
  let tapped = Infinity;
  // Event timestamps are in seconds, the log is in milliseconds.
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.timestamp * 1000 >= tapped) requests.set(e.requestId, { start: e.timestamp * 1000, bytes: 0 });
  });
  // The encoded length is what came over the network, before decompression. A request that fails
  // gets no end here and is left out of the sums below.
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { end: e.timestamp * 1000, bytes: e.encodedDataLength });
  });
  await page.evaluate(() => {
    const marks: { tap?: number; shown?: number } = {};
    (window as unknown as { __quiz: typeof marks }).__quiz = marks;
    // Listens in the capture phase, so the tap is stamped before the button's own handler runs.
    // The ??= keeps the first click if more follow.
    document.addEventListener('click', () => (marks.tap ??= performance.now()), { capture: true });
    // Watches from inside the page, so the driver's own polling and messages add nothing to the
    // measured time.
    new MutationObserver((_, observer) => {
      if (document.querySelector('.option-button')) {
        observer.disconnect();
        // The callback's argument is the frame's start time, on the same clock as
        // performance.now(), so it can be subtracted from the tap.
        requestAnimationFrame((frame) => (marks.shown = frame));
      }
    }).observe(document, { childList: true, subtree: true });
  });
  // Network timestamps are the browser's monotonic clock: take "now" on it before the tap.
  tapped = await monotonicNow(cdp);
  await page.getByRole('button', { name: 'Start Quiz', exact: true }).click();
  await page.locator('.option-button').first().waitFor({ timeout: 60_000 });
  const marks = await page.evaluate(async () => {
    // The option button can be visible to the driver before the frame callback has set the mark,
    // so this waits frame by frame until it is there.
    const m = (window as unknown as { __quiz: { tap: number; shown?: number } }).__quiz;
    while (m.shown === undefined) await new Promise(requestAnimationFrame);
    return m;
  });
  // Lifts the throttling, where -1 means no limit, so the next round's page load runs at full
  // speed.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
  const done = [...requests.values()].filter((r) => r.end !== undefined);
  // Each request's depth is one more than the deepest request that had ended when it started. With
  // A from 0 to 200 ms, B from 50 to 250 and C from 260 to 400, A and B get 1 and C gets 2, so the
  // chain is 2. Going by start time means the earlier depths are already known.
  const depth = new Map<object, number>();
  for (const r of [...done].sort((a, b) => a.start - b.start)) {
    const before = done.filter((o) => o !== r && o.end! <= r.start).map((o) => depth.get(o) ?? 1);
    depth.set(r, 1 + Math.max(0, ...before));
  }
  return {
    ms: marks.shown! - marks.tap,
    bytes: done.reduce((sum, r) => sum + r.bytes, 0),
    chain: Math.max(0, ...depth.values()),
  };
}

/** The browser's monotonic clock in ms, as its network events stamp time. */
async function monotonicNow(cdp: CDPSession): Promise<number> {
  // The listener is set before the probe goes out, or its event could be missed. The event fires
  // on sending, so the throttled latency does not delay the reading, and whether the path exists
  // does not matter.
  const probe = new Promise<number>((resolve) =>
    cdp.once('Network.requestWillBeSent', (e) => resolve(e.timestamp * 1000)),
  );
  await cdp.send('Runtime.evaluate', { expression: "fetch('/clock-probe').catch(() => {})" });
  return probe;
}

async function quizTimes(url: string): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const figures: Record<string, string> = {};
  try {
    // Service workers are blocked so that requests go to the network, where the page's session can
    // see and throttle them.
    const context = await browser.newContext({
      viewport: PHONE,
      serviceWorkers: 'block',
      ignoreHTTPSErrors: true,
    });
    // Runs in every new document before the app's own scripts, so each reload opens on the menu
    // that quizRun waits for and not on the intro.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.hasSeenIntro', 'true'));
    const page = await context.newPage();
    await page.goto(url);
    for (const [label, encoding] of [
      ['br (as the browser asks)', undefined],
      ['uncompressed (Accept-Encoding: identity)', 'identity'],
    ] as const) {
      const runs: QuizRun[] = [];
      for (let i = 0; i < QUIZ_ROUNDS; i++) runs.push(await quizRun(page, encoding));
      // The three medians are taken separately and may come from different rounds.
      const ms = median(runs.map((r) => r.ms));
      const bytes = median(runs.map((r) => r.bytes));
      const chain = median(runs.map((r) => r.chain));
      // For example, a chain of 2 and 40,000 bytes give 2 x 150 + 320,000 / 1,600 = 300 + 200 =
      // 500 ms; a measured 600 ms is then a ratio of 1.20 and within the target.
      const limit = chain * SLOW_PHONE.latencyMs + (bytes * 8 * 1000) / SLOW_PHONE.downBps;
      const ratio = ms / limit;
      figures[`Start Quiz to first question, ${label}: median ms, bytes after the tap, round trips`] =
        `${ms.toFixed(0)}, ${bytes}, ${chain}`;
      figures[
        `  ${label}: physical limit (round trips x 150 ms + bytes / 1.6 Mbit/s) ms, ratio (target <= ${QUIZ_TARGET})`
      ] = `${limit.toFixed(0)}, ${ratio.toFixed(2)}${encoding ? '' : ` (${verdict(ratio <= QUIZ_TARGET)})`}`;
    }
    await context.close();
  } finally {
    await browser.close();
  }
  return figures;
}

/** The compiled server on all cores, started on a database and certificate it made before: time to the ready line and to a first questions answer. */
async function startAndRest(): Promise<Record<string, string>> {
  // Both starts share this folder, so the second finds the database the first one made.
  const work = await mkdtemp(join(os.tmpdir(), 'quillory-wire-'));
  const workers = os.availableParallelism();
  const start = async () => {
    const port = await freePort();
    const started = performance.now();
    const child = spawn(process.execPath, serverArgs(true), {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_PATH: join(work, 'content.db'),
        APP_DIR: join(work, 'dist'),
        WORKERS: String(workers),
        QUILLORY_FAULT: '',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is collected because the ready line can arrive split over two chunks.
    let output = '';
    let readyLine = NaN;
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (Number.isNaN(readyLine) && output.includes('Quillory is running at'))
        readyLine = performance.now() - started;
    });
    let answered = NaN;
    // Asks again 10 ms after each failed try. If 30 seconds pass without a 200 the value stays
    // NaN, which is below no target, so the verdict fails.
    while (Number.isNaN(answered) && performance.now() - started < 30_000) {
      const reply = await get(`http://127.0.0.1:${port}${ENDPOINT_PATHS.questions}`, 'br');
      if (reply.status === 200) answered = performance.now() - started;
      else await new Promise((r) => setTimeout(r, 10));
    }
    // Every worker started (the primary says so), so stopping it now ends none midway.
    while (Number.isNaN(readyLine) && performance.now() - started < 30_000)
      await new Promise((r) => setTimeout(r, 10));
    // The exit listener is attached before the signal is sent, so a quick exit is not missed.
    const stop = () =>
      new Promise<void>((ended) => {
        child.once('exit', () => ended());
        child.kill('SIGTERM');
      });
    return { child, port, readyLine, answered, stop };
  };
  try {
    // The first start does the one-time work and is stopped; the target is judged on the second,
    // and the first is reported beside it.
    const first = await start();
    await first.stop();
    const server = await start();
    try {
      // A few answers from every worker, then rest.
      for (let i = 0; i < workers * 4; i++)
        await get(`http://127.0.0.1:${server.port}${ENDPOINT_PATHS.questions}`, 'br');
      await new Promise((r) => setTimeout(r, 3000));
      // Lists the direct children of the primary, which are the workers. With no match pgrep exits
      // with an error and this call throws.
      const pids = execFileSync('pgrep', ['-P', String(server.child.pid)], { encoding: 'utf8' })
        .trim()
        .split('\n')
        .map(Number);
      const mems = await Promise.all(pids.map((pid) => memoryKb(pid)));
      const primary = await memoryKb(server.child.pid!);
      const mb = (kb: number) => (kb / 1024).toFixed(1);
      // Taken per measure, so the highest RSS and the highest own memory may belong to different
      // workers.
      const maxOf = (key: 'rss' | 'pss' | 'own') => Math.max(...mems.map((m) => m[key]));
      // PSS splits a shared page among the processes that map it, so the sum counts it once;
      // adding up RSS would count it again for every process.
      const total = mems.reduce((sum, m) => sum + m.pss, primary.pss);
      return {
        [`start with ${workers} workers: ready line ms, first questions answer ms (target < ${READY_TARGET_MS})`]: `${server.readyLine.toFixed(0)}, ${server.answered.toFixed(0)} (${verdict(server.answered < READY_TARGET_MS)}); the first start, making the database and certificate: ${first.readyLine.toFixed(0)}, ${first.answered.toFixed(0)}`,
        [`worker at rest, MB: most RSS / most own (private) / most PSS (target ${RSS_TARGET_MB})`]: `${mb(maxOf('rss'))} / ${mb(maxOf('own'))} / ${mb(maxOf('pss'))} (RSS ${verdict(maxOf('rss') <= RSS_TARGET_MB * 1024)}, own ${verdict(maxOf('own') <= RSS_TARGET_MB * 1024)})`,
        'primary at rest, MB: RSS / own': `${mb(primary.rss)} / ${mb(primary.own)}`,
        [`the whole server at rest (primary and ${workers} workers), PSS MB`]: mb(total),
      };
    } finally {
      await server.stop();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

interface LoadResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

/** 1,000 connections on the questions endpoint over https (br, as the app asks), with a fresh client every 50 ms. */
async function questionsLoad(port: number, pid: number): Promise<Record<string, string>> {
  const url = `https://127.0.0.1:${port}${ENDPOINT_PATHS.questions}`;
  const fresh: number[] = [];
  let running = true;
  // Runs beside the load from before its start until the flag is cleared.
  const freshLoop = (async () => {
    while (running) {
      // The timer starts before the request, and the request is not awaited, so slow answers do
      // not thin out the samples: about 20 a second, some 200 in the 10 seconds.
      const next = new Promise((r) => setTimeout(r, FRESH_EVERY_MS));
      void get(url, 'br').then((r) => fresh.push(r.status === 200 ? r.ms : Infinity));
      await next;
    }
  })();
  let result: LoadResult;
  try {
    const instance = autocannon({
      url,
      connections: CONNECTIONS,
      duration: LOAD_SECONDS,
      timeout: 10,
      headers: { 'accept-encoding': 'br' },
      // Replies read whole, no body kept, in enough threads that the client is not the limit.
      setupClient: BYTES_ONLY,
      workers: CLIENT_THREADS,
    });
    result = (await instance) as unknown as LoadResult;
  } finally {
    // Cleared in the finally block, so the loop also ends when the load throws; it notices at its
    // next turn, within about 50 ms.
    running = false;
    await freshLoop;
  }
  // Flat whatever the load: every request is handed the same ready buffer.
  const workers = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
    .trim()
    .split('\n');
  const mostRss = Math.max(...(await Promise.all(workers.map(async (w) => (await memoryKb(Number(w))).rss))));
  // Counted apart from the percentile, which can hide a failure: among 200 samples a single
  // Infinity sits at index 199, and p99 reads index 198. The verdict therefore also asks for no
  // failures.
  const failed = fresh.filter((ms) => ms === Infinity).length;
  const freshP99 = percentile(fresh, 99);
  return {
    'load setup': `${CONNECTIONS} https connections on the questions endpoint (Accept-Encoding: br) for ${LOAD_SECONDS} s, all cores, the client in ${CLIENT_THREADS} threads (replies read whole, no body kept); a fresh https connection every ${FRESH_EVERY_MS} ms; client and server on this machine`,
    'load: req/s, errors / timeouts / non-2xx': `${Math.round(result.requests.average)}, ${result.errors} / ${result.timeouts} / ${result.non2xx}`,
    [`load: endpoint p50 / p99 ms (target p99 < ${ENDPOINT_P99_TARGET_MS})`]: `${result.latency.p50} / ${result.latency.p99} (${verdict(result.latency.p99 < ENDPOINT_P99_TARGET_MS)})`,
    [`load: fresh client requests, failed, p99 ms (target < ${FRESH_P99_TARGET_MS})`]: `${fresh.length}, ${failed}, ${freshP99.toFixed(1)} (${verdict(failed === 0 && freshP99 < FRESH_P99_TARGET_MS)})`,
    'load: most worker RSS right after, MB': (mostRss / 1024).toFixed(1),
  };
}

export async function run(): Promise<Record<string, string | number>> {
  // One worker with the app served, for the bytes and the quiz. It is closed before the later
  // parts start, so it takes no cores or memory from them.
  const single = await startBenchServer({ withApp: true, compiled: true, env: { WORKERS: '1' } });
  let figures: Record<string, string>;
  try {
    figures = { ...(await wireBytes(single.port)), ...(await quizTimes(`http://127.0.0.1:${single.port}/`)) };
  } finally {
    await single.close();
  }
  // Read before startAndRest puts its own load on the machine.
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
  const rest = {
    'machine load average before the start (1, 5, 15 min), 15 cores shared with other work': load,
    ...(await startAndRest()),
  };
  // A limit well above the 1,000 load connections, which leaves room for the fresh clients. Its
  // pid is the parent whose children questionsLoad measures.
  const all = await startBenchServer({ withApp: false, compiled: true, env: { MAX_CONNECTIONS: '4000' } });
  try {
    return { ...figures, ...rest, ...(await questionsLoad(all.port, all.server.pid)) };
  } finally {
    await all.close();
  }
}
