/**
 * A bounded load test on loopback: the three content endpoints at once, 200
 * connections split between them, the questions over https as the app loads
 * them. Reports rates, latencies, errors, non-2xx replies and the server's
 * resident memory before and after.
 */
import { ENDPOINTS as NAMES, ENDPOINT_PATHS, ENDPOINT_SCHEMES } from '@quillory/contract';
import autocannon from 'autocannon';
import { residentKb, startBenchServer, verdict } from './bench_support';

const CONNECTIONS = 200;
const WARMUP_S = 3;
const DURATION_S = Number(process.env.LOAD_BENCH_SECONDS ?? 25);
const MAX_GROWTH = 0.2;
// Hard stop well inside the one-minute bound, whatever autocannon does.
const LIMIT_MS = 60_000;

const ENDPOINTS = NAMES.map((name) => ({ name, scheme: ENDPOINT_SCHEMES[name], path: ENDPOINT_PATHS[name] }));

interface Result {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
  duration: number;
}

// One client thread saturates before the server does, so each endpoint gets
// its own worker threads; autocannon rounds connections down per worker, hence
// shares that divide evenly.
const THREADS_PER_ENDPOINT = Number(process.env.LOAD_BENCH_THREADS ?? 2);
const SHARES = [68, 66, 66];
const share = (index: number) => SHARES[index]!;

async function loadAll(port: number, seconds: number): Promise<Result[]> {
  const instances = ENDPOINTS.map((endpoint, i) =>
    autocannon({
      url: `${endpoint.scheme}://127.0.0.1:${port}${endpoint.path}`,
      connections: share(i),
      pipelining: 1,
      duration: seconds,
      ...(THREADS_PER_ENDPOINT > 1 ? { workers: THREADS_PER_ENDPOINT } : {}),
      // autocannon sets rejectUnauthorized false itself; the certificate is self-signed.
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

export async function run(): Promise<Record<string, string | number>> {
  if (SHARES.reduce((a, b) => a + b, 0) !== CONNECTIONS) throw new Error('connection shares must add up');
  const server = await startBenchServer({ withApp: false });
  try {
    // Warm-up: JIT, SQLite page cache, TLS sessions.
    const warm = await loadAll(server.port, WARMUP_S);
    for (const [i, r] of warm.entries()) {
      if (r['2xx'] === 0) throw new Error(`warm-up: no 2xx reply from ${ENDPOINTS[i]!.name}`);
    }
    const before = await residentKb(server.pid);
    let peak = before;
    const poll = setInterval(() => {
      residentKb(server.pid).then(
        (kb) => (peak = Math.max(peak, kb)),
        () => {},
      );
    }, 250);
    let results: Result[];
    try {
      results = await loadAll(server.port, DURATION_S);
    } finally {
      clearInterval(poll);
    }
    const after = await residentKb(server.pid);
    peak = Math.max(peak, after);

    const figures: Record<string, string | number> = {
      setup:
        `${CONNECTIONS} connections (${ENDPOINTS.map((e, i) => `${e.name} ${share(i)}`).join(', ')}), ` +
        `client ${THREADS_PER_ENDPOINT} thread(s) per endpoint, ${WARMUP_S} s warm-up, ${DURATION_S} s measured; phrase and word over http, questions over https`,
    };
    let rps = 0;
    let errors = 0;
    let non2xx = 0;
    let p50 = 0;
    let p99 = 0;
    for (const [i, r] of results.entries()) {
      const name = ENDPOINTS[i]!.name;
      const errs = r.errors + r.timeouts;
      rps += r.requests.average;
      errors += errs;
      non2xx += r.non2xx;
      p50 = Math.max(p50, r.latency.p50);
      p99 = Math.max(p99, r.latency.p99);
      figures[`${name}: req/s`] = Math.round(r.requests.average);
      figures[`${name}: latency p50 / p99 (ms)`] = `${r.latency.p50} / ${r.latency.p99}`;
      figures[`${name}: 2xx replies`] = r['2xx'];
      figures[`${name}: errors (target 0)`] = `${errs} (${verdict(errs === 0)})`;
      figures[`${name}: non-2xx (target 0)`] = `${r.non2xx} (${verdict(r.non2xx === 0)})`;
    }
    const growth = (after - before) / before;
    figures['all: req/s'] = Math.round(rps);
    figures['all: worst endpoint latency p50 / p99 (ms)'] = `${p50} / ${p99}`;
    figures['all: errors (target 0)'] = `${errors} (${verdict(errors === 0)})`;
    figures['all: non-2xx (target 0)'] = `${non2xx} (${verdict(non2xx === 0)})`;
    figures['server RSS before / after / peak (MB)'] =
      `${(before / 1024).toFixed(1)} / ${(after / 1024).toFixed(1)} / ${(peak / 1024).toFixed(1)}`;
    figures['server RSS growth (target < 20 %)'] =
      `${(growth * 100).toFixed(1)} % (${verdict(growth < MAX_GROWTH)})`;
    return figures;
  } finally {
    await server.close();
  }
}
