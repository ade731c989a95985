/**
 * One server process per core, sharing the port through node:cluster. The
 * primary makes (or checks) the database and the certificate once, keeps the
 * database open so its WAL files stay in place, and starts the workers; each
 * worker opens the file read-only. An import is another process that writes
 * through SQLite's own locking, and every worker sees it within its snapshot
 * time.
 *
 * A worker that dies is replaced after a back-off (restart_backoff.ts), and
 * the primary says why it died; a worker whose primary is gone stops at once
 * (the primary holds the port: nothing new can reach it). /metrics asked of
 * any worker is answered by the primary: every ready worker's, summed, and its
 * own restarts.
 */
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, Counter, Registry } from 'prom-client';
import { StartupError, errorText } from './errors.js';
import { say } from './output.js';
import { RestartBackoff } from './restart_backoff.js';
import {
  appUrlFor,
  hostPort,
  openStoreAndCertificate,
  startServer,
  type RunningServer,
  type ServerOptions,
} from './server.js';

const OPTIONS_ENV = 'QUILLORY_WORKER_OPTIONS';
/** A worker whose primary is gone has this long for its replies in flight. */
const ORPHAN_GRACE_MS = 1000;

/** How long the primary waits for a worker's metrics; one that is late is left out, and the text says so. */
const METRICS_WAIT_MS = 2000;

type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;
type WorkerMessage =
  | { ready: number }
  | { failed: string }
  | { dying: string }
  | { metricsAsked: number }
  | { metricsOf: number; metrics: MetricsJson };
type MetricsAnswer = { metricsFor: number; text: string; contentType: string };
type PrimaryMessage = MetricsAnswer | { metricsWanted: number };

/** What the primary prints from: the same as a single process gives. */
export type ClusterStart = Pick<
  RunningServer,
  'url' | 'appUrl' | 'contentHost' | 'certificate' | 'databaseCreated' | 'dbPath'
> & {
  workers: number;
  close(): Promise<void>;
};

export function isClusterWorker(): boolean {
  return cluster.isWorker && process.env[OPTIONS_ENV] !== undefined;
}

/** In a worker: /metrics is the primary's to answer, from every worker's. */
function metricsFromPrimary(): () => Promise<{ text: string; contentType: string }> {
  let asked = 0;
  const waiting = new Map<number, (reply: MetricsAnswer) => void>();
  process.on('message', (message: PrimaryMessage) => {
    if (typeof message === 'object' && message !== null && 'metricsFor' in message) {
      waiting.get(message.metricsFor)?.(message);
      waiting.delete(message.metricsFor);
    }
  });
  return () =>
    new Promise((resolve, reject) => {
      const id = (asked += 1);
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary did not send the metrics'));
      }, METRICS_WAIT_MS * 2);
      waiting.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
      process.send!({ metricsAsked: id } satisfies WorkerMessage);
    });
}

/** In a worker: starts the server with the primary's options and tells it the port. */
export async function runWorker(): Promise<void> {
  const options = JSON.parse(process.env[OPTIONS_ENV]!) as ServerOptions;
  let server: RunningServer;
  try {
    server = await startServer({ ...options, readOnly: true, metricsText: metricsFromPrimary() });
  } catch (error) {
    process.send!({ failed: errorText(error) } satisfies WorkerMessage);
    process.exit(1);
  }
  // The primary gathers every worker's metrics to sum them.
  process.on('message', (message: PrimaryMessage) => {
    if (typeof message !== 'object' || message === null || !('metricsWanted' in message)) return;
    void server.metrics.registry.getMetricsAsJSON().then((metrics) => {
      if (process.connected)
        process.send!({ metricsOf: message.metricsWanted, metrics } satisfies WorkerMessage);
    });
  });
  process.on('uncaughtException', (error) => {
    say(`${String(error.stack ?? error)}\n`, 'stderr');
    // The primary logs why; its stderr may be the one that still works.
    process.send!({ dying: errorText(error) } satisfies WorkerMessage, () => process.exit(1));
    setTimeout(() => process.exit(1), 500).unref();
  });
  const stop = (graceMs?: number) => void server.close(graceMs).finally(() => process.exit(0));
  process.on('SIGTERM', () => stop());
  // Ctrl-C reaches the whole process group: the primary stops the workers itself, in order.
  process.on('SIGINT', () => undefined);
  // The primary is gone, and with it the port: finish what is in flight, briefly, and go.
  process.on('disconnect', () => {
    setTimeout(() => process.exit(0), ORPHAN_GRACE_MS + 500).unref();
    stop(ORPHAN_GRACE_MS);
  });
  // Last: the primary may stop this worker as soon as it hears it is ready.
  process.send!({ ready: server.port } satisfies WorkerMessage);
}

/** The port a new worker listens on, once it says it is ready. */
function readyPort(worker: Worker): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) resolve(message.ready);
      else if ('failed' in message) reject(new StartupError(message.failed));
    });
    worker.once('exit', (code) =>
      reject(new StartupError(`A server process ended at its start (code ${code}).`)),
    );
  });
}

/** The primary's side of /metrics: every ready worker's, summed (prom-client's aggregation), and the restarts. */
function primaryMetrics(readyWorkers: () => Worker[]) {
  const own = new Registry();
  const restarts = new Counter({
    name: 'quillory_worker_restarts_total',
    help: 'Workers that died and were replaced.',
    registers: [own],
  });
  let asked = 0;
  const waiting = new Map<number, (metrics: MetricsJson) => void>();
  const heard = (message: WorkerMessage) => {
    if ('metricsOf' in message) waiting.get(message.metricsOf)?.(message.metrics);
  };
  const ofWorker = (worker: Worker) =>
    new Promise<MetricsJson | undefined>((resolve) => {
      const id = (asked += 1);
      const timer = setTimeout(() => {
        waiting.delete(id);
        resolve(undefined);
      }, METRICS_WAIT_MS);
      waiting.set(id, (metrics) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve(metrics);
      });
      worker.send({ metricsWanted: id } satisfies PrimaryMessage);
    });
  const answer = async (worker: Worker, id: number) => {
    const all = await Promise.all(
      readyWorkers()
        .filter((w) => w.isConnected())
        .map(ofWorker),
    );
    const answered = all.filter((m): m is MetricsJson => m !== undefined);
    const late = all.length - answered.length;
    const summed = AggregatorRegistry.aggregate([...answered, await own.getMetricsAsJSON()]);
    const text =
      (late > 0 ? `# ${late} worker(s) did not answer in time and are left out\n` : '') +
      (await summed.metrics());
    if (worker.isConnected())
      worker.send({ metricsFor: id, text, contentType: own.contentType } satisfies PrimaryMessage);
  };
  return { restarts, answer, heard };
}

export async function startCluster(options: ServerOptions, workers: number): Promise<ClusterStart> {
  const { store, certificate, host, dbPath, contentDir } = await openStoreAndCertificate(options);

  // The workers open the file the primary made, with its certificate.
  const { certPath, keyPath } = certificate;
  const workerOptions: ServerOptions = { ...options, dbPath, contentDir, certPath, keyPath };
  cluster.setupPrimary({ exec: process.argv[1], args: [], silent: false });
  const env = { [OPTIONS_ENV]: JSON.stringify(workerOptions) };
  const running = new Set<Worker>();
  const backoff = new RestartBackoff();
  const readyWorkers = new Set<Worker>();
  const metrics = primaryMetrics(() => [...readyWorkers]);
  const waits = new Set<NodeJS.Timeout>();
  let stopping = false;

  const fork = () => {
    const worker = cluster.fork(env);
    running.add(worker);
    let why = '';
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) readyWorkers.add(worker);
      if ('dying' in message) why = message.dying;
      if ('metricsAsked' in message) void metrics.answer(worker, message.metricsAsked);
      metrics.heard(message);
    });
    worker.once('exit', (code, signal) => {
      running.delete(worker);
      readyWorkers.delete(worker);
      if (stopping || !ready) return;
      // A worker that dies is replaced, so the port keeps all its processes; after a wait that grows while they keep dying.
      const delay = backoff.delayAfterDeath();
      metrics.restarts.inc();
      say(
        `Quillory worker ${worker.process.pid} ended (${signal ?? `code ${code}`}${why ? `: ${why}` : ''}); starting another in ${(delay / 1000).toFixed(1)} s.\n`,
        'stderr',
      );
      const wait = setTimeout(() => {
        waits.delete(wait);
        if (!stopping) fork();
      }, delay);
      waits.add(wait);
    });
    return worker;
  };

  let ready = false;
  const stopAll = async () => {
    stopping = true;
    for (const wait of waits) clearTimeout(wait);
    const exits = [...running].map(
      (w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))),
    );
    for (const w of running) w.process.kill('SIGTERM');
    await Promise.all(exits);
    store.close();
  };

  let port: number;
  try {
    port = (await Promise.all(Array.from({ length: workers }, () => readyPort(fork()))))[0]!;
  } catch (error) {
    await stopAll();
    throw error;
  }
  ready = true;
  const where = hostPort(host, port);
  return {
    url: `http://${where}/`,
    appUrl: appUrlFor(options.contentHost ?? where, `http://${where}/`),
    contentHost: options.contentHost ?? where,
    certificate,
    databaseCreated: store.created,
    dbPath,
    workers,
    close: stopAll,
  };
}
