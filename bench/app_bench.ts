/** The app's start: initial JavaScript size, and time to the menu against a blank page. */
import { readFile, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH } from '../e2e/harness';
import { startBenchServer } from './bench_support';

const DIST = resolve(import.meta.dirname, '../app/dist');
const BUDGET_KB = 100;
const ROUNDS = 15;

/** The scripts the first page load fetches: the entry and its preloads. */
export async function initialScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set([...srcs, ...preloads])];
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export async function run(): Promise<Record<string, string | number>> {
  let gzipBytes = 0;
  for (const src of await initialScripts(DIST)) {
    gzipBytes += gzipSync(await readFile(join(DIST, src.replace(/^\//, '')))).length;
  }

  const server = await startBenchServer({ withApp: true });
  // The baseline: a page with one visible line, served by the same server.
  await writeFile(
    join(server.appDir, 'blank.html'),
    '<!doctype html><title>blank</title><p id="ready">blank</p>',
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const visibleAt = async (path: string, selector: string) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.hasSeenIntro', 'true'));
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.port}${path}`, { waitUntil: 'commit' });
    await page.locator(selector).waitFor();
    // Both measures run from the navigation's start to the frame that shows the content.
    const ms = await page.evaluate(
      () => new Promise<number>((done) => requestAnimationFrame(() => done(performance.now()))),
    );
    // The browser's own record of that frame: the first paint with content in it.
    const painted = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    await context.close();
    return { ms, painted };
  };
  const app: number[] = [];
  const blank: number[] = [];
  const appPaint: number[] = [];
  const blankPaint: number[] = [];
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const b = await visibleAt('/blank.html', '#ready');
      const a = await visibleAt('/', 'text=Start Quiz');
      blank.push(b.ms);
      app.push(a.ms);
      blankPaint.push(b.painted);
      appPaint.push(a.painted);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const kb = gzipBytes / 1024;
  return {
    'initial JS gzip (KB)': `${kb.toFixed(1)} (budget ${BUDGET_KB}, ${kb <= BUDGET_KB ? 'within' : 'OVER'})`,
    'menu visible, median ms': median(app).toFixed(1),
    'blank page visible, median ms': median(blank).toFixed(1),
    'menu / blank ratio': (median(app) / median(blank)).toFixed(2),
    'menu first paint / blank first paint ratio': (median(appPaint) / median(blankPaint)).toFixed(2),
  };
}
