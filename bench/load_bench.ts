/**
 * A bounded load test on loopback: 1,000 connections over the three content
 * endpoints at once (phrase 350, word 350, questions 300 over https as the
 * app loads them), against the server as one process and as one process per
 * core, in the same run. Meanwhile a fresh client opens a new connection
 * every 50 ms and times its request. Reports rates, latencies, errors,
 * timeouts, the fresh client's p99 and the all-cores / one-process ratio.
 */
import https from 'node:https';
import http from 'node:http';
import os from 'node:os';
import { ENDPOINTS as NAMES, ENDPOINT_PATHS, ENDPOINT_SCHEMES, type Endpoint } from '@quillory/contract';
import autocannon from 'autocannon';
import { BYTES_ONLY, residentKb, startBenchServer, verdict } from './bench_support';

const WARMUP_S = 3;
// Each phase stays within 30 s: warm-up and measurement together.
const DURATION_S = Math.min(27, Number(process.env.LOAD_BENCH_SECONDS ?? 20));
/**
 * CONNECTIONS is summed from these counts, so changing a share also changes the total that the
 * setup line reports.
 */
const SHARES: Record<Endpoint, number> = { phrase: 350, word: 350, questions: 300 };
const CONNECTIONS = Object.values(SHARES).reduce((a, b) => a + b, 0);
const THREADS_PER_ENDPOINT = Number(process.env.LOAD_BENCH_THREADS ?? 2);
const FRESH_EVERY_MS = 50;
const FRESH_P99_TARGET_MS = 200;
/**
 * Bounds one loadAll call rather than a whole phase: the longest measured run is 27 s, which
 * leaves 8 s for connections to open and close.
 */
const LIMIT_MS = 30_000 + 5_000;

/**
 * The order here is also the order of loadAll's results; phaseFigures finds the name of a result
 * by its index.
 */
const ENDPOINTS = NAMES.map((name) => ({ name, scheme: ENDPOINT_SCHEMES[name], path: ENDPOINT_PATHS[name] }));

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
}

async function loadAll(port: number, seconds: number): Promise<Result[]> {
  const instances = ENDPOINTS.map((endpoint) =>
    autocannon({
      url: `${endpoint.scheme}://127.0.0.1:${port}${endpoint.path}`,
      connections: SHARES[endpoint.name],
      pipelining: 1,
      duration: seconds,
      timeout: 10,
      // As the app asks (a browser names the encodings it takes), read whole with no body kept.
      headers: { 'accept-encoding': 'br, gzip' },
      setupClient: BYTES_ONLY,
      ...(THREADS_PER_ENDPOINT > 1 ? { workers: THREADS_PER_ENDPOINT } : {}),
    }),
  );
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      for (const instance of instances) (instance as unknown as { stop(): void }).stop();
      fail(new Error(`load did not finish within ${LIMIT_MS / 1000} s`));
    }, LIMIT_MS);
  });
  try {
    return (await Promise.race([Promise.all(instances), limit])) as unknown as Result[];
  } finally {
    clearTimeout(timer);
  }
}

/** One request on a new connection (no keep-alive), alternating http and https; its time in ms, or Infinity. */
function freshRequest(port: number, overTls: boolean): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    const options = {
      host: '127.0.0.1',
      port,
      path: overTls ? ENDPOINT_PATHS.questions : ENDPOINT_PATHS.phrase,
      agent: false,
      timeout: 10_000,
      headers: { 'accept-encoding': 'br, gzip' },
    };
    const req = overTls
      ? https.get({ ...options, rejectUnauthorized: false }, onResponse)
      : http.get(options, onResponse);
    function onResponse(res: http.IncomingMessage) {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : Infinity));
    }
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(Infinity));
  });
}

/**
 * Takes the value at index floor(p% of the count) in sorted order: of 400 values, p 99 gives index
 * 396, the fourth largest. The min keeps p 100 inside the array, and an empty list gives Infinity,
 * which fails the target check.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Infinity;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Full load for DURATION_S, with a fresh client's request every FRESH_EVERY_MS beside it (its times in ms). */
async function loadWithFreshClient(port: number): Promise<{ results: Result[]; fresh: number[] }> {
  const fresh: number[] = [];
  let freshRunning = true;
  let tls = false;
  const freshLoop = (async () => {
    while (freshRunning) {
      // The timer is set before the request goes out, so starts are about 50 ms apart however long
      // an answer takes; a 20 s run makes about 400 requests.
      const next = new Promise((r) => setTimeout(r, FRESH_EVERY_MS));
      void freshRequest(port, (tls = !tls)).then((ms) => fresh.push(ms));
      await next;
    }
  })();
  try {
    return { results: await loadAll(port, DURATION_S), fresh };
  } finally {
    // Also reached when the load fails: clearing the flag ends the loop, and awaiting it makes
    // sure no further request starts after this method returns.
    freshRunning = false;
    await freshLoop;
  }
}

function phaseFigures(label: string, results: Result[], fresh: number[], rssKb: [number, number]) {
  const figures: Record<string, string | number> = {};
  let rps = 0;
  let errors = 0;
  let timeouts = 0;
  let non2xx = 0;
  for (const [i, r] of results.entries()) {
    const name = ENDPOINTS[i]!.name;
    rps += r.requests.average;
    errors += r.errors;
    timeouts += r.timeouts;
    non2xx += r.non2xx;
    figures[`${label}, ${name}: req/s, p50 / p99 (ms)`] =
      `${Math.round(r.requests.average)}, ${r.latency.p50} / ${r.latency.p99}`;
  }
  // Failures are counted apart since p99 can hide them: with 400 requests, three failures take
  // indexes 397 to 399 and leave index 396 finite.
  const failedFresh = fresh.filter((ms) => ms === Infinity).length;
  const freshP99 = percentile(fresh, 99);
  figures[`${label}, all: req/s`] = Math.round(rps);
  figures[`${label}, all: errors / timeouts / non-2xx (target 0)`] =
    `${errors} / ${timeouts} / ${non2xx} (${verdict(errors + timeouts + non2xx === 0)})`;
  figures[`${label}, fresh client: requests, failed, p99 ms (target < ${FRESH_P99_TARGET_MS})`] =
    `${fresh.length}, ${failedFresh}, ${freshP99 === Infinity ? 'none answered' : freshP99.toFixed(1)} (${verdict(failedFresh === 0 && freshP99 < FRESH_P99_TARGET_MS)})`;
  figures[`${label}, primary RSS before / after (MB)`] =
    `${(rssKb[0] / 1024).toFixed(1)} / ${(rssKb[1] / 1024).toFixed(1)}`;
  return { figures, rps };
}

async function phase(
  label: string,
  workers: number,
): Promise<{ figures: Record<string, string | number>; rps: number }> {
  const server = await startBenchServer({
    withApp: false,
    env: { WORKERS: String(workers), MAX_CONNECTIONS: '4000' },
  });
  try {
    await loadAll(server.port, WARMUP_S);
    const before = await residentKb(server.server.pid);
    const { results, fresh } = await loadWithFreshClient(server.port);
    const after = await residentKb(server.server.pid);
    return phaseFigures(label, results, fresh, [before, after]);
  } finally {
    await server.close();
  }
}

export async function run(): Promise<Record<string, string | number>> {
  const cores = os.availableParallelism();
  const single = await phase('one process', 1);
  const all = await phase(`${cores} processes`, cores);
  return {
    setup:
      `${CONNECTIONS} connections (${ENDPOINTS.map((e) => `${e.name} ${SHARES[e.name]}`).join(', ')}), questions over https, ` +
      `client ${THREADS_PER_ENDPOINT} thread(s) per endpoint, ${WARMUP_S} s warm-up, ${DURATION_S} s measured per phase, ` +
      `a fresh connection every ${FRESH_EVERY_MS} ms; client and server share this machine's ${cores} cores`,
    ...single.figures,
    ...all.figures,
    'req/s, all cores / one process': Number((all.rps / single.rps).toFixed(2)),
  };
}
