/**
 * The app's start: initial JavaScript size, time to the menu against a blank page and until it
 * answers taps, and the bytes of the menu's pictures on a phone.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE } from '@quillory/stack';
import { median, startBenchServer, verdict } from './bench_support';

const DIST = resolve(import.meta.dirname, '../app/dist');
const BUDGET_KB = 60;
/** The menu's pictures at most this share of the packaged JPEGs' bytes. */
const PICTURES_GOAL = 0.5;
const ROUNDS = 31;

/** The scripts the first page load fetches: the entry and its preloads. */
export async function initialScripts(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]!);
  return [...new Set([...srcs, ...preloads])];
}

/** How long a page may take to report its first contentful paint before the figure counts as unmeasured. */
const PAINT_WAIT_MS = 10_000;

async function initialGzipBytes(): Promise<number> {
  let gzipBytes = 0;
  for (const src of await initialScripts(DIST)) {
    gzipBytes += gzipSync(await readFile(join(DIST, src.replace(/^\//, '')))).length;
  }
  return gzipBytes;
}

/** Beside the app: the baseline (a page with one visible line) and the floor (the menu's markup and CSS, no script). */
async function writeComparisonPages(appDir: string): Promise<void> {
  await writeFile(join(appDir, 'blank.html'), '<!doctype html><title>blank</title><p id="ready">blank</p>');
  const page = await readFile(join(appDir, 'index.html'), 'utf8');
  const menu = /<template id="first-screen-menu">([\s\S]*?)<\/template>/.exec(page);
  if (!menu) throw new Error('the built index.html has no first screen');
  await writeFile(
    join(appDir, 'floor.html'),
    page
      .replace(/<script\b[\s\S]*?<\/script>/g, '')
      .replace(/<link rel="modulepreload"[^>]*>/g, '')
      .replace(/<div id="first-screen"[^>]*><\/div>/, (tag) => tag.replace('</div>', `${menu[1]}</div>`)),
  );
}

/**
 * When the page first shows `selector`: the first frame after it entered the
 * document, and no earlier than the browser's first contentful paint. With
 * `ownSelector`, also when the app's own screen (which answers taps) arrived.
 */
async function visibleAt(browser: Browser, url: string, selector: string, ownSelector?: string) {
  const context = await browser.newContext({
    viewport: PHONE,
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.hasSeenIntro', 'true'));
  await context.addInitScript(
    ([shown, own]) => {
      const marks: { frame?: number; own?: number } = {};
      (window as unknown as { __marks: typeof marks }).__marks = marks;
      new MutationObserver((_, observer) => {
        if (marks.frame === undefined && document.querySelector(shown!)) {
          marks.frame = Number.NaN;
          requestAnimationFrame((frame) => (marks.frame = frame));
        }
        if (own && marks.own === undefined && document.querySelector(own)) marks.own = performance.now();
        if (marks.frame !== undefined && (!own || marks.own !== undefined)) observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    },
    [selector, ownSelector],
  );
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  await page
    .locator(ownSelector ?? selector)
    .first()
    .waitFor();
  const marks = await page.evaluate(async (waitMs) => {
    const m = (window as unknown as { __marks: Record<string, number> }).__marks;
    while (!(m.frame! > 0)) await new Promise(requestAnimationFrame);
    // The paint entry is queued after its frame: a buffered observer hears it whenever it comes.
    const paint = await new Promise<number>((done) => {
      const observer = new PerformanceObserver((list) => {
        const entry = list.getEntriesByName('first-contentful-paint')[0];
        if (entry) {
          observer.disconnect();
          done(entry.startTime);
        }
      });
      observer.observe({ type: 'paint', buffered: true });
      setTimeout(() => {
        observer.disconnect();
        done(Number.NaN);
      }, waitMs);
    });
    return { shown: Math.max(m.frame!, paint), own: m.own ?? Number.NaN };
  }, PAINT_WAIT_MS);
  await context.close();
  return marks;
}

/** The bytes of the pictures the menu loads at 390 px wide and `scale` device pixels per px. */
async function menuPictureBytes(browser: Browser, url: string, scale: number): Promise<number> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: scale,
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.hasSeenIntro', 'true'));
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('#root .menu').waitFor();
  // Every picture of the menu decoded, so all have arrived.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('#root .menu img')].every((i) => (i as HTMLImageElement).complete),
  );
  const bytes = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'img')
      .reduce((sum, e) => sum + (e as PerformanceResourceTiming).encodedBodySize, 0),
  );
  await context.close();
  return bytes;
}

/** What the menu loaded before its pictures were responsive: the three packaged JPEGs. */
async function packagedJpegBytes(): Promise<number> {
  const assets = resolve(import.meta.dirname, '../app/assets');
  let bytes = 0;
  for (const name of ['quillory.jpg', 'hangmanGame.jpg', 'el&t.jpg'])
    bytes += (await readFile(join(assets, name))).length;
  return bytes;
}

export async function run(): Promise<Record<string, string | number>> {
  const gzipBytes = await initialGzipBytes();
  const server = await startBenchServer({ withApp: true });
  await writeComparisonPages(server.appDir);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  const at = (path: string) => `http://127.0.0.1:${server.port}${path}`;
  const app: number[] = [];
  const blank: number[] = [];
  const own: number[] = [];
  const floor: number[] = [];
  const pictures: Record<number, number> = {};
  try {
    for (const scale of [1, 1.75, 2]) pictures[scale] = await menuPictureBytes(browser, at('/'), scale);
    for (let i = 0; i < ROUNDS; i++) {
      const b = await visibleAt(browser, at('/blank.html'), '#ready');
      const a = await visibleAt(browser, at('/'), '.menu', '#root .menu');
      const f = await visibleAt(browser, at('/floor.html'), '.menu');
      blank.push(b.shown);
      app.push(a.shown);
      own.push(a.own);
      floor.push(f.shown);
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const kb = gzipBytes / 1024;
  const menuMs = median(app, 'the menu visible');
  const blankMs = median(blank, 'the blank page visible');
  const floorMs = median(floor, 'the menu markup visible');
  const ownMs = median(own, 'the menu answering taps');
  const ratio = (x: number, y: number) => Number((x / y).toFixed(2));
  const jpegs = await packagedJpegBytes();
  const share = (scale: number) => pictures[scale]! / jpegs;
  const pictureLine = (scale: number) =>
    `${(pictures[scale]! / 1024).toFixed(1)} KB, ${share(scale).toFixed(2)} of the JPEGs (goal ${PICTURES_GOAL}, ${verdict(share(scale) <= PICTURES_GOAL)})`;
  return {
    'initial JS gzip (KB)': `${kb.toFixed(1)} (budget ${BUDGET_KB}, ${kb <= BUDGET_KB ? 'within' : 'OVER'})`,
    'menu visible, median ms': menuMs.toFixed(1),
    'blank page visible, median ms': blankMs.toFixed(1),
    'menu markup alone, no script, median ms': floorMs.toFixed(1),
    'menu / blank ratio': ratio(menuMs, blankMs),
    'menu markup alone, no script / blank ratio': ratio(floorMs, blankMs),
    'menu / its markup alone ratio': ratio(menuMs, floorMs),
    // The first screen is markup until the app's code runs; from here on it answers taps.
    'menu answers taps, median ms': ownMs.toFixed(1),
    'menu answers taps / menu visible ratio': ratio(ownMs, menuMs),
    'menu pictures before, the packaged JPEGs (KB)': (jpegs / 1024).toFixed(1),
    'menu pictures at 390 px, 1x': pictureLine(1),
    'menu pictures at 390 px, 1.75x (Lighthouse phone)': pictureLine(1.75),
    'menu pictures at 390 px, 2x': pictureLine(2),
  };
}
