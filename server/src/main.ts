/**
 * The command line: `npm run start -w server` (compiled, dist/main.js; `npm run dev -w server`
 * runs the source through tsx). Settings come from flags and environment variables
 * (settings.ts). Once it is listening, prints what it made (the database, the certificate) and
 * what the browser says about that certificate, then, last, "Quillory is running at ADDRESS".
 */
// First: its signal handlers are in place before the rest loads.
import { onStop } from './signals.js';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StartupError, errorText } from './errors.js';
import { isClusterWorker, runWorker, startCluster, StartStopped, type ClusterStart } from './cluster.js';
import { say } from './output.js';
import { startServer, type RunningServer } from './server.js';
import { parseSettings, usage } from './settings.js';

export { startServer } from './server.js';
export type { RunningServer, ServerOptions } from './server.js';

/** The lines printed after the server is listening; the ready line last, where the eye lands. */
export function startLines(
  server: Pick<RunningServer, 'appUrl' | 'certificate' | 'databaseCreated' | 'dbPath'>,
): string[] {
  const lines: string[] = [];
  const cert = server.certificate;
  if (server.databaseCreated) lines.push(`Made the content database ${server.dbPath} from the seed content.`);
  if (cert.created) {
    lines.push(
      `Made a development certificate ${cert.certPath}${cert.renewedBecause ? ` (${cert.renewedBecause})` : ''}; it is reused from now on.`,
    );
  }
  if (cert.development && server.appUrl.startsWith('https:')) {
    const name = new URL(server.appUrl).hostname;
    lines.push(
      `The browser warns once, on opening, that the connection is not private (this server's own development certificate): ` +
        `click Advanced, then "Proceed to ${name} (unsafe)".`,
    );
  }
  lines.push(`Quillory is running at ${server.appUrl}`);
  return lines;
}

/** Processes to run: one per core unless set; one with a fault setting, so `times=N` counts the whole server's requests. */
export function workerCount(options: { workers?: number; faults?: string }): number {
  if (options.faults) return 1;
  return options.workers ?? os.availableParallelism();
}

type Started = RunningServer | ClusterStart;

/** Parses the settings and starts one process or the cluster; undefined after --help. */
async function start(argv: readonly string[], env: NodeJS.ProcessEnv, stopped: AbortSignal) {
  const parsed = parseSettings(argv, env);
  if (parsed.help) {
    say(`${usage('npm run start -w server --')}\n`);
    return undefined;
  }
  if (parsed.rest.length > 0) throw new StartupError(`Unexpected argument "${parsed.rest[0]}"; see --help.`);
  const { workers: _, ...options } = parsed.options;
  const workers = workerCount(parsed.options);
  return workers > 1 ? await startCluster(options, workers, stopped) : await startServer(options);
}

/** What a stop says and returns, once the start (if any) has settled and the server is closed. */
async function stopped(starting: Promise<Started | undefined>): Promise<number> {
  const server = await starting.catch(() => undefined);
  try {
    await server?.close();
  } catch (error) {
    say(`Quillory did not stop cleanly: ${errorText(error)}\n`, 'stderr');
    return 1;
  }
  say('Quillory has stopped.\n');
  return 0;
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  if (isClusterWorker()) {
    await runWorker();
    // The worker ends itself when told to stop.
    return new Promise<number>(() => undefined);
  }
  const abort = new AbortController();
  const starting = start(argv, env, abort.signal);
  let stopping: Promise<number> | undefined;
  const ended = new Promise<number>((resolve) => {
    // From the first instant: a signal during the start stops what has started so far.
    onStop((signal) => {
      if (stopping) {
        say(`Quillory stopped at once (${signal} again).\n`, 'stderr');
        return resolve(1);
      }
      abort.abort();
      stopping = stopped(starting);
      void stopping.then(resolve);
    });
    // Started by a process that keeps a channel to it (npm start): when that one ends, even by SIGKILL, so does this.
    if (process.channel)
      process.once('disconnect', () => {
        stopping ??= stopped(starting);
        void stopping.then(resolve);
      });
  });
  let server: Started | undefined;
  try {
    server = await starting;
  } catch (error) {
    if (error instanceof StartStopped || abort.signal.aborted) return ended;
    say(`Quillory could not start: ${errorText(error)}\n`, 'stderr');
    if (!(error instanceof StartupError) && env.QUILLORY_DEBUG)
      say(`${String((error as Error).stack)}\n`, 'stderr');
    return 1;
  }
  if (server === undefined) return 0;
  if (stopping) return ended;
  say(`${startLines(server).join('\n')}\n`);
  return ended;
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2), process.env).then(
    (code) => process.exit(code),
    (error: unknown) => {
      say(`Quillory failed: ${errorText(error)}\n`, 'stderr');
      process.exit(1);
    },
  );
}
