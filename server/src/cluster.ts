/**
 * One server process per core, sharing the port through node:cluster. The
 * primary makes (or checks) the database and the certificate once, keeps the
 * database open so its WAL files stay in place, and starts the workers; each
 * worker opens the file read-only. An import is another process that writes
 * through SQLite's own locking, and every worker sees it within its snapshot
 * time.
 */
import cluster, { type Worker } from 'node:cluster';
import { StartupError, errorText } from './errors.js';
import {
  appUrlFor,
  hostPort,
  openStoreAndCertificate,
  startServer,
  type RunningServer,
  type ServerOptions,
} from './server.js';

const OPTIONS_ENV = 'QUILLORY_WORKER_OPTIONS';

type WorkerMessage = { ready: number } | { failed: string };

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

/** In a worker: starts the server with the primary's options and tells it the port. */
export async function runWorker(): Promise<void> {
  const options = JSON.parse(process.env[OPTIONS_ENV]!) as ServerOptions;
  let server: RunningServer;
  try {
    server = await startServer({ ...options, readOnly: true });
  } catch (error) {
    process.send!({ failed: errorText(error) } satisfies WorkerMessage);
    process.exit(1);
  }
  const stop = () => void server.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  // Ctrl-C reaches the whole process group: the primary stops the workers itself, in order.
  process.on('SIGINT', () => undefined);
  // The primary is gone: so is the reason to serve.
  process.on('disconnect', stop);
  // Last: the primary may stop this worker as soon as it hears it is ready.
  process.send!({ ready: server.port } satisfies WorkerMessage);
}

/** The port a new worker listens on, once it says it is ready. */
function readyPort(worker: Worker): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    worker.on('message', (message: WorkerMessage) => {
      if ('ready' in message) resolve(message.ready);
      else reject(new StartupError(message.failed));
    });
    worker.once('exit', (code) =>
      reject(new StartupError(`A server process ended at its start (code ${code}).`)),
    );
  });
}

export async function startCluster(options: ServerOptions, workers: number): Promise<ClusterStart> {
  const { store, certificate, host, dbPath, contentDir } = await openStoreAndCertificate(options);

  // The workers open the file the primary made, with its certificate.
  const { certPath, keyPath } = certificate;
  const workerOptions: ServerOptions = { ...options, dbPath, contentDir, certPath, keyPath };
  cluster.setupPrimary({ exec: process.argv[1], args: [], silent: false });
  const env = { [OPTIONS_ENV]: JSON.stringify(workerOptions) };
  const running = new Set<Worker>();
  let stopping = false;

  const fork = () => {
    const worker = cluster.fork(env);
    running.add(worker);
    worker.once('exit', (code, signal) => {
      running.delete(worker);
      if (stopping || !ready) return;
      // A worker that dies is replaced, so the port keeps all its processes.
      process.stderr.write(
        `Quillory worker ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another.\n`,
      );
      fork();
    });
    return worker;
  };

  let ready = false;
  const stopAll = async () => {
    stopping = true;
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
