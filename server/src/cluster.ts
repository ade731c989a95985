/**
 * One server process per core, sharing the port through node:cluster. The
 * primary makes (or checks) the database and the certificate once, keeps the
 * database open so its WAL files stay in place, and starts the workers; each
 * worker opens the file read-only. An import is another process that writes
 * through SQLite's own locking, and every worker sees it within its snapshot
 * time.
 *
 * The primary only supervises. The workers accept their connections
 * themselves (SCHED_NONE): none is handed through the primary, whose event
 * loop may be busy, and none is lost in a hand-off when a worker dies. Each
 * worker slot is replaced after a back-off of its own (restart_backoff.ts),
 * and the primary says why it died. /metrics asked of any worker is answered
 * from the primary's sum of every ready worker's, made at most once a second
 * and sent to them all (cluster_metrics.ts).
 */
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addressCountFile } from './transport/address_count.js';
import { StartupError } from './errors.js';
import { primaryMetrics, type MetricsText } from './cluster_metrics.js';
import type { PrimaryMessage, WorkerMessage } from './cluster_worker.js';
import { say } from './output.js';
import { RestartBackoff } from './restart_backoff.js';
import { WORKER_ENV } from './signals.js';
import {
  appUrlFor,
  hostPort,
  openStoreAndCertificate,
  type RunningServer,
  type ServerOptions,
} from './server.js';

export { isClusterWorker, runWorker } from './cluster_worker.js';

/** What the primary prints from: the same as a single process gives. */
export type ClusterStart = Pick<
  RunningServer,
  'url' | 'appUrl' | 'contentHost' | 'certificate' | 'databaseCreated' | 'dbPath'
> & {
  workers: number;
  close(): Promise<void>;
};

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

/** The workers, one per slot: started, replaced when they die, stopped together. */
class Slots {
  private readonly running = new Set<Worker>();
  private readonly ready = new Set<Worker>();
  private readonly waits = new Set<NodeJS.Timeout>();
  private readonly backoffs: RestartBackoff[];
  private stopping = false;
  /** Set once every first worker is ready: from then on a death is replaced. */
  up = false;
  /** The workers' environment naming the port they listen on, for when none is left holding it. */
  portEnv: Record<string, string> | undefined;
  readonly metrics = primaryMetrics(() => [...this.ready]);
  private metricsSent: MetricsText | undefined;

  constructor(
    /** The workers' environment, as the first were started. */
    private env: Record<string, string>,
    count: number,
    /** Told of a worker that ended, by its process id. */
    private readonly ended: (pid: number) => void = () => undefined,
  ) {
    this.backoffs = Array.from({ length: count }, () => new RestartBackoff());
  }

  /** Starts every slot's first worker; the port, once all are ready. */
  async start(): Promise<number> {
    const ports = await Promise.all(this.backoffs.map((_, slot) => readyPort(this.fork(slot))));
    this.up = true;
    return ports[0]!;
  }

  private fork(slot: number): Worker {
    // A replacement joins the listening handle the others hold (node:cluster keys it by the options
    // they listened with); once every worker is gone, that handle is too, and the port is named.
    if (this.running.size === 0 && this.portEnv) this.env = this.portEnv;
    const worker = cluster.fork(this.env);
    this.running.add(worker);
    let why = '';
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) this.ready.add(worker);
      else if ('dying' in message) why = message.dying;
      else if ('metricsOf' in message) this.metrics.heard(message.metricsOf, message.metrics);
      else if ('metricsAsked' in message) this.answerMetrics(worker);
    });
    // A send to a worker that has just died fails: its exit is what counts.
    worker.on('error', () => undefined);
    worker.once('exit', (code, signal) => {
      this.running.delete(worker);
      this.ready.delete(worker);
      this.ended(worker.process.pid!);
      if (this.stopping || !this.up) return;
      const delay = this.backoffs[slot]!.delayAfterDeath();
      this.metrics.restarts.inc();
      say(
        `Quillory worker ${worker.process.pid} ended (${signal ?? `code ${code}`}${why ? `: ${why}` : ''}); starting another in ${(delay / 1000).toFixed(1)} s.\n`,
        'stderr',
      );
      const wait = setTimeout(() => {
        this.waits.delete(wait);
        if (!this.stopping) this.fork(slot);
      }, delay);
      this.waits.add(wait);
    });
    return worker;
  }

  /** A new sum goes to every ready worker, so all hold the same; one made already, to the asker. */
  private answerMetrics(asker: Worker): void {
    void this.metrics.gather().then((metrics) => {
      const to = metrics === this.metricsSent ? [asker] : new Set([...this.ready, asker]);
      this.metricsSent = metrics;
      const message = { metricsSummed: true, ...metrics } satisfies PrimaryMessage;
      for (const worker of to) if (worker.isConnected()) worker.send(message, () => undefined);
    });
  }

  async stop(): Promise<void> {
    this.stopping = true;
    for (const wait of this.waits) clearTimeout(wait);
    const exits = [...this.running].map(
      (w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))),
    );
    for (const w of this.running) w.process.kill('SIGTERM');
    await Promise.all(exits);
  }
}

/** With a per-address limit, the count the workers share, in a folder of its own that goes with it. */
function perAddressCount(options: ServerOptions) {
  if (!options.maxConnectionsPerAddress) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-connections-'));
  const file = path.join(dir, 'open.db');
  const count = addressCountFile(file);
  return {
    file,
    forget: count.forget,
    close: () => {
      count.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Thrown by a start that a signal stopped. */
export class StartStopped extends Error {}

/** Starts the workers; `stopped` aborting (a signal) at any moment stops them all and the start throws StartStopped. */
export async function startCluster(
  options: ServerOptions,
  workers: number,
  stopped?: AbortSignal,
): Promise<ClusterStart> {
  const { store, certificate, host, dbPath, contentDir } = await openStoreAndCertificate(options);
  // The workers open the file the primary made, with its certificate.
  const { certPath, keyPath } = certificate;
  const counts = perAddressCount(options);
  const workerOptions: ServerOptions = {
    ...options,
    ...{ dbPath, contentDir, certPath, keyPath, addressCountPath: counts?.file },
  };
  // NODE_CLUSTER_SCHED_POLICY=rr, when set, still hands connections round-robin (to compare).
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: process.argv[1], args: [], silent: false });
  const slots = new Slots({ [WORKER_ENV]: JSON.stringify(workerOptions) }, workers, counts?.forget);
  const stopAll = async () => {
    await slots.stop();
    counts?.close();
    store.close();
  };
  let port: number;
  try {
    if (stopped?.aborted) throw new StartStopped();
    const onAbort = () => void slots.stop();
    stopped?.addEventListener('abort', onAbort, { once: true });
    port = await slots.start();
    stopped?.removeEventListener('abort', onAbort);
    // Replacements listen on the same port, even after every worker died (node:cluster then lets it go).
    slots.portEnv = { [WORKER_ENV]: JSON.stringify({ ...workerOptions, port }) };
  } catch (error) {
    await stopAll();
    throw stopped?.aborted ? new StartStopped() : error;
  }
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
