/**
 * A cluster worker: a server on the shared port with the primary's options,
 * read-only on the database. It tells the primary when it is ready (or why
 * it failed, or is dying), answers its asks for metrics, and ends when
 * signalled or when the primary is gone (the primary holds the port: nothing
 * new can reach it). Every message to the primary may find it gone: a failed
 * send is nothing to report.
 */
import cluster from 'node:cluster';
import type { Registry } from 'prom-client';
import { errorText } from './errors.js';
import { cached, METRICS_WAIT_MS, type MetricsJson, type MetricsText } from './cluster_metrics.js';
import { say } from './output.js';
import { onStop, WORKER_ENV } from './signals.js';
import { startServer, type RunningServer, type ServerOptions } from './server.js';

/** A worker whose primary is gone has this long for its replies in flight. */
const ORPHAN_GRACE_MS = 1000;

export type WorkerMessage =
  | { ready: number }
  | { failed: string }
  | { dying: string }
  | { metricsAsked: true }
  | { metricsOf: number; metrics: MetricsJson };
export type PrimaryMessage = ({ metricsSummed: true } & MetricsText) | { metricsWanted: number };

export function isClusterWorker(): boolean {
  return cluster.isWorker && process.env[WORKER_ENV] !== undefined;
}

function tell(message: WorkerMessage, then?: () => void): void {
  if (!process.connected) return void then?.();
  process.send!(message, undefined, {}, () => then?.());
}

/** How long a worker waits for the primary's metrics. */
const PRIMARY_WAIT_MS = METRICS_WAIT_MS * 2;

/**
 * Set (to 1), each worker answers /metrics from its own metrics, labelled with its `worker` id,
 * and the primary is not asked: the benchmarks' other way, to compare. A scrape through the
 * shared port then reaches one worker, any.
 */
export const METRICS_PER_WORKER_ENV = 'QUILLORY_METRICS_PER_WORKER';

/**
 * /metrics is the primary's to answer, from every worker's; asked at most once a second. Until
 * its answer comes the requests get the last one, unless that is older than an ask can take.
 * Each new sum comes to every worker, asked or not.
 */
function metricsFromPrimary(): () => Promise<MetricsText> {
  const waiting = new Set<(reply: MetricsText) => void>();
  const ask = () =>
    new Promise<MetricsText>((resolve, reject) => {
      const done = (reply: MetricsText) => {
        clearTimeout(timer);
        waiting.delete(done);
        resolve(reply);
      };
      const timer = setTimeout(() => {
        waiting.delete(done);
        reject(new Error('the primary did not send the metrics'));
      }, PRIMARY_WAIT_MS);
      waiting.add(done);
      tell({ metricsAsked: true });
    });
  const copy = cached(ask, undefined, PRIMARY_WAIT_MS);
  process.on('message', (message: PrimaryMessage) => {
    if (typeof message !== 'object' || message === null || !('metricsSummed' in message)) return;
    const reply = { text: message.text, contentType: message.contentType };
    if (waiting.size === 0) copy.put(reply);
    for (const done of [...waiting]) done(reply);
  });
  return copy;
}

/** This worker's own metrics, made at most once a second as the sum is. */
function ownMetrics(own: { registry?: Registry }): () => Promise<MetricsText> {
  return cached(async () => {
    if (own.registry === undefined) throw new Error('the worker is not started yet');
    return { text: await own.registry.metrics(), contentType: own.registry.contentType };
  });
}

/** The primary gathers every worker's metrics to sum them. */
function answerMetrics(server: RunningServer): void {
  process.on('message', (message: PrimaryMessage) => {
    if (typeof message !== 'object' || message === null || !('metricsWanted' in message)) return;
    void server.metrics.registry
      .getMetricsAsJSON()
      .then((metrics) => tell({ metricsOf: message.metricsWanted, metrics }));
  });
}

export async function runWorker(): Promise<void> {
  // The primary gone before this one is up: nothing to finish.
  const early = () => process.exit(0);
  process.once('disconnect', early);
  const options = JSON.parse(process.env[WORKER_ENV]!) as ServerOptions;
  const perWorker = process.env[METRICS_PER_WORKER_ENV] === '1';
  const own: { registry?: Registry } = {};
  let server: RunningServer;
  try {
    const metricsText = perWorker ? ownMetrics(own) : metricsFromPrimary();
    server = await startServer({ ...options, readOnly: true, metricsText });
  } catch (error) {
    return tell({ failed: errorText(error) }, () => process.exit(1));
  }
  if (perWorker) {
    own.registry = server.metrics.registry;
    own.registry.setDefaultLabels({ worker: String(cluster.worker!.id) });
  } else answerMetrics(server);
  process.on('uncaughtException', (error) => {
    say(`${String(error.stack ?? error)}\n`, 'stderr');
    // The primary logs why; its stderr may be the one that still works.
    tell({ dying: errorText(error) }, () => process.exit(1));
    setTimeout(() => process.exit(1), 500).unref();
  });
  const stop = (graceMs?: number) => void server.close(graceMs).finally(() => process.exit(0));
  onStop(() => stop());
  process.off('disconnect', early);
  // The primary is gone, and with it the port: finish what is in flight, briefly, and go.
  process.on('disconnect', () => {
    setTimeout(() => process.exit(0), ORPHAN_GRACE_MS + 500).unref();
    stop(ORPHAN_GRACE_MS);
  });
  // Last: the primary may stop this worker as soon as it hears it is ready.
  tell({ ready: server.port });
}
