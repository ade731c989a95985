/**
 * The fixtures every browser test runs on: one real stack per worker (a file
 * that needs a fault or its own content sets `stackOptions` and gets a stack of
 * its own), and per test a fresh phone context whose page opens the app.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startServerInTemp } from '@quillory/stack';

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

/** The app built for a free port and the real server serving it there. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const { port, server, close } = await startServerInTemp({
    withApp: true,
    env: {
      // Several stacks run side by side; one process each is enough for a browser's few requests.
      WORKERS: '1',
      ...(options.fault ? { QUILLORY_FAULT: options.fault } : {}),
      ...options.env,
    },
  });
  return { url: `http://127.0.0.1:${port}/`, port, output: server.output, close };
}

interface TestFixtures {
  /** Open on the menu (the introduction already seen). */
  introSeen: boolean;
  /** JavaScript run before the app in every document. */
  initScript: string;
  /** Install the page's fake clock before the app loads, so a test can run its timers forward. */
  fakeClock: boolean;
  /** Console errors and uncaught exceptions of the page so far. */
  consoleErrors: string[];
  /** The page with the app loaded (on the menu when `introSeen`). */
  app: Page;
}

interface WorkerFixtures {
  stackOptions: StackOptions;
  stack: Stack;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  stackOptions: [{}, { scope: 'worker', option: true }],
  stack: [
    async ({ stackOptions }, use) => {
      const stack = await startStack(stackOptions);
      await use(stack);
      await stack.close();
    },
    // The app is built once per stack, which takes most of this.
    { scope: 'worker', timeout: 180_000 },
  ],
  baseURL: async ({ stack }, use) => use(stack.url),

  introSeen: [false, { option: true }],
  initScript: ['', { option: true }],
  fakeClock: [false, { option: true }],
  context: async ({ context, introSeen, initScript }, use) => {
    if (introSeen)
      await context.addInitScript(() => localStorage.setItem('CapacitorStorage.hasSeenIntro', 'true'));
    if (initScript) await context.addInitScript({ content: initScript });
    await use(context);
  },
  consoleErrors: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(String(error)));
    await use(errors);
  },
  app: async ({ page, consoleErrors, introSeen, fakeClock }, use) => {
    void consoleErrors; // listening from the first document on
    if (fakeClock) await page.clock.install();
    await page.goto('/');
    if (introSeen) await expect(page.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
    // The page's first screen is markup until the app's own takes its place.
    await expect(page.locator('#first-screen')).toHaveCount(0);
    await use(page);
  },
});

export { expect };

/**
 * Lets whatever the page still has queued (replies, timers, redraws) land: a
 * frame and a task. Only for checks that nothing changed, where there is no
 * outcome to wait for.
 */
export const settle = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 100))));
