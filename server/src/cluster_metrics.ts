/**
 * /metrics in a cluster: one text for the whole port, every worker's summed
 * (prom-client's aggregation) with the primary's own restarts. The primary
 * gathers at most once per CACHE_MS, when a worker asks, and sends each new
 * sum to every worker; a worker asks at most once per CACHE_MS and answers
 * its requests from its copy, so no amount of scraping becomes work in the
 * primary. Every worker holds the same sum, so scrapes that reach different
 * workers never see a count go back. While a worker's ask is under way its
 * requests get the copy it has: none waits on the primary but the first.
 */
import type { Worker } from 'node:cluster';
import { AggregatorRegistry, Counter, Registry } from 'prom-client';

/** How old a /metrics text may be. */
export const CACHE_MS = 1000;
/** How long the primary waits for a worker's metrics; one that is late is left out, and the text says so. */
export const METRICS_WAIT_MS = 2000;

export type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;
export type MetricsText = { text: string; contentType: string };

/**
 * Calls `make` at most once per CACHE_MS; asks meanwhile share its last answer, or the one under
 * way. With `staleMs`, an ask while a new answer is under way gets the last one if it is younger
 * than CACHE_MS + staleMs, so it does not wait on the making. `put` hands it an answer made
 * elsewhere, as new as one just made.
 */
export function cached<T>(
  make: () => Promise<T>,
  now = () => performance.now(),
  staleMs = 0,
): (() => Promise<T>) & { put(value: T): void } {
  let last: { at: number; value: T } | undefined;
  let making: Promise<T> | undefined;
  const put = (value: T) => void (last = { at: now(), value });
  const get = () => {
    const at = now();
    if (last !== undefined && at - last.at < CACHE_MS) return Promise.resolve(last.value);
    if (making === undefined) {
      const started = at;
      making = make().then(
        (value) => {
          last = { at: started, value };
          making = undefined;
          return value;
        },
        // A failed making is not kept: the next ask tries again.
        (error: unknown) => {
          making = undefined;
          throw error;
        },
      );
      // Every ask may have had the last answer: a failure nobody waited on is no crash.
      making.catch(() => undefined);
    }
    if (last !== undefined && at - last.at < CACHE_MS + staleMs) return Promise.resolve(last.value);
    return making;
  };
  return Object.assign(get, { put });
}

/** The primary's side: asks every ready worker for its metrics, sums them with its own. */
export function primaryMetrics(readyWorkers: () => Worker[]) {
  const own = new Registry();
  const restarts = new Counter({
    name: 'quillory_worker_restarts_total',
    help: 'Workers that died and were replaced.',
    registers: [own],
  });
  let asked = 0;
  const waiting = new Map<number, (metrics: MetricsJson) => void>();
  const heard = (id: number, metrics: MetricsJson) => waiting.get(id)?.(metrics);
  const ofWorker = (worker: Worker) =>
    new Promise<MetricsJson | undefined>((resolve) => {
      const id = (asked += 1);
      const done = (metrics: MetricsJson | undefined) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(metrics);
      };
      const timer = setTimeout(() => done(undefined), METRICS_WAIT_MS);
      waiting.set(id, done);
      worker.send({ metricsWanted: id }, (error: Error | null) => error && done(undefined));
    });
  const gather = cached(async (): Promise<MetricsText> => {
    const all = await Promise.all(
      readyWorkers()
        .filter((w) => w.isConnected())
        .map(ofWorker),
    );
    const answered = all.filter((m): m is MetricsJson => m !== undefined);
    const late = all.length - answered.length;
    const summed = AggregatorRegistry.aggregate([...answered, await own.getMetricsAsJSON()]);
    const note = late > 0 ? `# ${late} worker(s) did not answer in time and are left out\n` : '';
    return { text: note + (await summed.metrics()), contentType: own.contentType };
  });
  return { restarts, gather, heard };
}
