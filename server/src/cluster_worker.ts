/**
 * A cluster worker: a server on the shared port with the primary's options,
 * read-only on the database. It tells the primary when it is ready (or why
 * it failed, or is dying), answers its asks for metrics, and ends when
 * signalled or when the primary is gone (the primary holds the port: nothing
 * new can reach it). Every message to the primary may find it gone: a failed
 * send is nothing to report.
 */
import cluster from 'node:cluster';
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
  | { metricsAsked: number }
  | { metricsOf: number; metrics: MetricsJson };
export type PrimaryMessage = ({ metricsFor: number } & MetricsText) | { metricsWanted: number };

export function isClusterWorker(): boolean {
  return cluster.isWorker && process.env[WORKER_ENV] !== undefined;
}

function tell(message: WorkerMessage, then?: () => void): void {
  if (!process.connected) return void then?.();
  process.send!(message, undefined, {}, () => then?.());
}

/** /metrics is the primary's to answer, from every worker's; asked at most once a second. */
function metricsFromPrimary(): () => Promise<MetricsText> {
  let asked = 0;
  const waiting = new Map<number, (reply: MetricsText) => void>();
  process.on('message', (message: PrimaryMessage) => {
    if (typeof message !== 'object' || message === null || !('metricsFor' in message)) return;
    waiting.get(message.metricsFor)?.(message);
    waiting.delete(message.metricsFor);
  });
  const ask = () =>
    new Promise<MetricsText>((resolve, reject) => {
      const id = (asked += 1);
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not send the metrics'));
      }, METRICS_WAIT_MS * 2);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve({ text: reply.text, contentType: reply.contentType });
      });
      tell({ metricsAsked: id });
    });
  return cached(ask);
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
  let server: RunningServer;
  try {
    server = await startServer({ ...options, readOnly: true, metricsText: metricsFromPrimary() });
  } catch (error) {
    return tell({ failed: errorText(error) }, () => process.exit(1));
  }
  answerMetrics(server);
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
