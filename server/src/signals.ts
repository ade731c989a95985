/**
 * SIGINT and SIGTERM are heard from the first instant of a start: this
 * module is the entry's first import, so its handlers are in place before
 * the server's modules load. Until the process says how it stops
 * (`onStop`), a signal is kept and handed on then; a cluster worker that is
 * signalled before its server is up just ends (it holds nothing yet).
 */
import cluster from 'node:cluster';

export const WORKER_ENV = 'QUILLORY_WORKER_OPTIONS';

type Stop = (signal: NodeJS.Signals) => void;

let heard: NodeJS.Signals | undefined;
let stop: Stop | undefined;

const isWorker = cluster.isWorker && process.env[WORKER_ENV] !== undefined;
const isEntry = /[\\/]main\.[jt]s$/.test(process.argv[1] ?? '');

function signalled(signal: NodeJS.Signals): void {
  // Ctrl-C reaches the whole process group: the primary stops its workers itself, in order.
  if (isWorker && signal === 'SIGINT') return;
  if (stop) return stop(signal);
  if (isWorker) process.exit(0);
  heard ??= signal;
}

if (isEntry || isWorker) {
  process.on('SIGINT', signalled);
  process.on('SIGTERM', signalled);
}

/** From now on, a signal calls `how`; one heard before is handed on at once. */
export function onStop(how: Stop): void {
  stop = how;
  if (heard !== undefined) how(heard);
}

/** The signal heard before anyone said how to stop, if any. */
export function stopHeard(): NodeJS.Signals | undefined {
  return heard;
}
