/**
 * The real stack for browser tests and benchmarks: the app built for a free
 * port and the content server serving it over http and https on that port.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';

const ROOT = resolve(import.meta.dirname, '..');
const run = promisify(execFile);

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export interface StackOptions {
  /** The server's failure mode (see server/README.md). */
  fault?: string;
  /** Extra environment for the server. */
  env?: Record<string, string>;
}

export interface Stack {
  readonly url: string;
  readonly port: number;
  /** Everything the server printed so far. */
  output(): string;
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolvePort(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Builds the app for 127.0.0.1:port into a fresh folder. */
export async function buildApp(port: number, outDir: string): Promise<void> {
  await run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, VITE_CONTENT_HOST: `127.0.0.1:${port}` },
  });
  await run(process.execPath, [join(ROOT, 'app/scripts/compress_dist.mjs'), outDir]);
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const stack = await startServerInTemp({
    withApp: true,
    env: {
      // Several stacks run side by side; one process each is enough for a browser's few requests.
      WORKERS: '1',
      ...(options.fault ? { QUILLORY_FAULT: options.fault } : {}),
      ...options.env,
    },
  });
  return {
    url: `http://127.0.0.1:${stack.port}/`,
    port: stack.port,
    output: stack.server.output,
    close: stack.close,
  };
}

export interface TempServer {
  port: number;
  /** The built app the server serves (empty without `withApp`). */
  appDir: string;
  server: ServerProcess;
  /** Stops the server and removes its folder. */
  close(): Promise<void>;
}

/**
 * The real server on a free port of 127.0.0.1, its database and built app in a
 * fresh temp folder of its own; the end-to-end tests and the benchmarks start it so.
 */
export async function startServerInTemp(options: {
  withApp: boolean;
  env?: Record<string, string>;
  /** Run the JavaScript `npm run build -w server` made, as production does (the benchmarks). */
  compiled?: boolean;
}): Promise<TempServer> {
  const port = await freePort();
  const work = await mkdtemp(join(tmpdir(), 'quillory-'));
  const appDir = join(work, 'dist');
  const remove = () => rm(work, { recursive: true, force: true });
  try {
    if (options.withApp) await buildApp(port, appDir);
    const server = await startServerProcess(
      {
        PORT: String(port),
        HOST: '127.0.0.1',
        DB_PATH: join(work, 'content.db'),
        APP_DIR: appDir,
        CONTENT_HOST: `127.0.0.1:${port}`,
        ...options.env,
      },
      options.compiled,
    );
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

export interface ServerProcess {
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** The server's command: its source through tsx, or the compiled build as `npm start` runs it. */
export function serverArgs(compiled = false): string[] {
  return compiled
    ? ['--conditions=quillory-compiled', join(ROOT, 'server/dist/main.js')]
    : ['--import', 'tsx', join(ROOT, 'server/src/main.ts')];
}

/** Starts the content server and waits for its ready line. */
export async function startServerProcess(
  env: Record<string, string>,
  compiled = false,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, serverArgs(compiled), {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((ready, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Quillory is running at')) ready();
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => fail(new Error(`server exited with ${code}:\n${output}`)));
  });
  return {
    child,
    output: () => output,
    stop: () =>
      new Promise<void>((stopped) => {
        if (child.exitCode !== null) return stopped();
        child.once('exit', () => stopped());
        child.kill('SIGTERM');
      }),
  };
}

export const PHONE = { width: 390, height: 844 };
