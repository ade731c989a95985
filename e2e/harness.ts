/**
 * The real stack for browser tests: the app built for a free port, the content
 * server serving it over http and https on that port, and Debian's Chromium.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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
  readonly browser: Browser;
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
  const port = await freePort();
  const work = await mkdtemp(join(tmpdir(), 'quillory-e2e-'));
  const appDir = join(work, 'dist');
  await buildApp(port, appDir);
  const server = await startServerProcess({
    PORT: String(port),
    HOST: '127.0.0.1',
    DB_PATH: join(work, 'content.db'),
    APP_DIR: appDir,
    CONTENT_HOST: `127.0.0.1:${port}`,
    ...(options.fault ? { QUILLORY_FAULT: options.fault } : {}),
    ...options.env,
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    browser,
    output: server.output,
    async close() {
      await browser.close();
      await server.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
}

interface ServerProcess {
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** Starts the content server and waits for its ready line. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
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

export interface OpenOptions {
  /** Open on the menu (the introduction already seen). */
  introSeen?: boolean;
  /** JavaScript run before the app in every document. */
  initScript?: string;
  /** Let the service worker register (blocked by default so each test starts clean). */
  serviceWorkers?: boolean;
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught exceptions seen so far. */
  consoleErrors: string[];
}

export const PHONE = { width: 390, height: 844 };

export async function newPhoneContext(stack: Stack, options: OpenOptions = {}): Promise<BrowserContext> {
  const context = await stack.browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // The development certificate is made per run; the browser is told to accept it.
    ignoreHTTPSErrors: true,
    serviceWorkers: options.serviceWorkers ? 'allow' : 'block',
  });
  if (options.introSeen) {
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.hasSeenIntro', 'true'));
  }
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  return context;
}

export async function openApp(stack: Stack, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await newPhoneContext(stack, options);
  const page = await context.newPage();
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => consoleErrors.push(String(error)));
  await page.goto(stack.url);
  if (options.introSeen) await page.getByRole('button', { name: 'Start Quiz' }).waitFor();
  return { page, context, consoleErrors };
}
