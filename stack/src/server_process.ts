/**
 * The real content server as its own process: on a free port of 127.0.0.1, serving over http and
 * https on that port, its database and built app in a fresh temp folder of its own.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from './app_build';
import { freePort } from './free_port';
import { ROOT } from './root';

const READY_LINE = 'Quillory is running at';

export interface ServerProcess {
  readonly child: ChildProcess;
  /** The server's own node process (spawned directly, no wrapper). */
  readonly pid: number;
  /** Everything the server printed so far (stdout only up to its ready line without `keepOutput`). */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerStart {
  /** The server's environment, over this process's. */
  env: Record<string, string>;
  /** Run the JavaScript `npm run build -w server` made, as production does. */
  compiled?: boolean;
  /**
   * Keep what the server prints after its ready line (default). Under load that is every
   * request's log line, which would cost this process more than the client does: without it,
   * stdout is drained and dropped once the server is ready.
   */
  keepOutput?: boolean;
}

/** The server's command: its source through tsx, or the compiled build as `npm start` runs it. */
export function serverArgs(compiled = false): string[] {
  return compiled
    ? ['--conditions=quillory-compiled', join(ROOT, 'server/dist/main.js')]
    : ['--import', 'tsx', join(ROOT, 'server/src/main.ts')];
}

/** Starts the content server and waits for its ready line. */
export async function startServerProcess({
  env,
  compiled = false,
  keepOutput = true,
}: ServerStart): Promise<ServerProcess> {
  const child = spawn(process.execPath, serverArgs(compiled), {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let ready = false;
  await new Promise<void>((started, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (ready || !output.includes(READY_LINE)) return;
      ready = true;
      if (!keepOutput) child.stdout!.off('data', onData).resume();
      started();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { child, pid: child.pid!, output: () => output, stop: () => stopChild(child) };
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((stopped) => {
    if (child.exitCode !== null || child.signalCode !== null) return stopped();
    child.once('exit', () => stopped());
    child.kill('SIGTERM');
  });
}

export interface TempServer {
  readonly port: number;
  /** The built app the server serves (empty without `withApp`). */
  readonly appDir: string;
  readonly server: ServerProcess;
  /** Stops the server and removes its folder. */
  close(): Promise<void>;
}

/**
 * The real server on a free port of 127.0.0.1 in a temp folder of its own, with the app built for
 * that port when `withApp`; the browser tests and the benchmarks start it so.
 */
export async function startServerInTemp(
  options: { withApp: boolean } & Partial<ServerStart>,
): Promise<TempServer> {
  const port = await freePort();
  const work = await mkdtemp(join(tmpdir(), 'quillory-'));
  const appDir = join(work, 'dist');
  const remove = () => rm(work, { recursive: true, force: true });
  try {
    if (options.withApp) await buildApp(port, appDir);
    const server = await startServerProcess({
      ...options,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_PATH: join(work, 'content.db'),
        APP_DIR: appDir,
        CONTENT_HOST: `127.0.0.1:${port}`,
        ...options.env,
      },
    });
    return {
      port,
      appDir,
      server,
      async close() {
        await server.stop();
        await remove();
      },
    };
  } catch (error) {
    await remove();
    throw error;
  }
}
