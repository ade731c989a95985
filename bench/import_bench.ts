/**
 * Import Progress of 200,000 answers in the built app in Chromium, at phone
 * size: the time to "Progress imported", the renderer's peak JavaScript heap,
 * the longest task meanwhile, and how long a tap waits for its handler, against
 * the same taps on the idle page.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, CHROMIUM_PATH, PHONE } from '@quillory/stack';
import { startBenchServer, verdict } from './bench_support';

const ANSWERS = 200_000;
const DAY = 24 * 3_600_000;
/** A tap answered within this is one the learner does not notice waiting for. */
const TAP_GOAL_MS = 200;

/**
 * Builds the import in memory with a distinct uid per answer. Times rise evenly from 30 days ago
 * to just under one day ago, so none lies in the future: answer 100,000 falls 15.5 days back. The
 * 2,000 words repeat 100 times each, and every fourth answer is wrong, which leaves 150,000 right.
 */
function progressFile(): Buffer {
  const now = Date.now();
  const answers = Array.from({ length: ANSWERS }, (_, i) => ({
    uid: `b${i}`,
    at: now - 30 * DAY + Math.floor((i * 29 * DAY) / ANSWERS),
    item: { game: 'hangman', word: `WORD${i % 2000}`, hint: 'h' },
    right: i % 4 !== 0,
  }));
  return Buffer.from(JSON.stringify({ format: 'quillory-progress', version: 1, answers }));
}

/** Each tap's wait from its arrival to its handler, kept in the page. */
const TAP_LISTENER = () => {
  const waits: number[] = [];
  Object.assign(window, { __tapWaits: waits });
  document.addEventListener('pointerdown', (event) => waits.push(performance.now() - event.timeStamp), {
    capture: true,
  });
};

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The longest task of the page's main thread in a trace, in ms. From the trace, not the
 * page's long-task entries: those start at 50 ms, and the import's tasks are all shorter.
 */
function longestTask(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const main = new Set(
    traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  if (main.size === 0) throw new Error('the trace shows no page main thread');
  let longest = NaN;
  for (const e of traceEvents)
    if (e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`))
      longest = Math.max(Number.isNaN(longest) ? 0 : longest, e.dur! / 1000);
  return longest;
}

/**
 * Taps the heading until `until` returns true, pausing `gapMs` after each tap. The check comes
 * after the tap, so there is at least one tap even if the work has already finished.
 */
async function tapWaits(page: Page, until: () => boolean, gapMs = 100): Promise<number[]> {
  // Emptied in place because the listener holds on to this very array; a new one assigned to the
  // window would stay empty.
  await page.evaluate(() => ((window as unknown as { __tapWaits: number[] }).__tapWaits.length = 0));
  const box = (await page.getByRole('heading', { name: 'My Progress' }).boundingBox())!;
  do {
    await page.touchscreen.tap(box.x + 4, box.y + 4);
    await new Promise((done) => setTimeout(done, gapMs));
  } while (!until());
  return page.evaluate(() => [...(window as unknown as { __tapWaits: number[] }).__tapWaits]);
}

const FILE_NAME = 'bench-progress.json';

/**
 * Picks the value at a rank without interpolating. With 20 values, 0.5 takes index 10 and 0.95
 * takes index 19, the largest; an empty list gives NaN.
 */
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? NaN;

export async function run(): Promise<Record<string, string | number>> {
  const file = progressFile();
  const server = await startBenchServer({ withApp: true });
  // The page fetches the file itself: Playwright's setFiles spells it out as a
  // JavaScript list of bytes in the page first, which would be most of the heap measured.
  await writeFile(join(server.appDir, FILE_NAME), file);
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.hasSeenIntro', 'true'));
    await context.addInitScript(TAP_LISTENER);
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await page.getByRole('button', { name: 'My Progress', exact: true }).click();
    await page.getByText('Your progress stays on this device.').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
    };

    let idleCount = 0;
    const idle = await tapWaits(page, () => ++idleCount >= 20);
    const blob = await page.evaluateHandle(async (url) => (await fetch(url)).blob(), `/${FILE_NAME}`);
    const heapBefore = await heap();
    let peak = heapBefore;
    let done = false;
    const sampler = (async () => {
      while (!done) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    // A failed step stops the sampler too, so its error is the one reported.
    sampler.catch(() => (done = true));

    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Progress', exact: true }).click();
    await chooser;
    await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline'] });
    const start = Date.now();
    await page.getByLabel('Progress file').evaluate((element, content) => {
      const files = new DataTransfer();
      files.items.add(new File([content], 'p.json', { type: 'application/json' }));
      (element as HTMLInputElement).files = files.files;
      element.dispatchEvent(new Event('input', { bubbles: true }));
      element.dispatchEvent(new Event('change', { bubbles: true }));
    }, blob);
    const imported = page
      .getByText(`Progress imported: ${ANSWERS} answers.`)
      .waitFor({ timeout: 300_000 })
      .then(() => (done = true));
    const busy = await tapWaits(page, () => done);
    await imported;
    const seconds = (Date.now() - start) / 1000;
    const longest = longestTask(await browser.stopTracing());
    await sampler;
    const busyP95 = quantile(busy, 0.95);
    return {
      'import of 200,000 answers (file MB)': (file.length / 1e6).toFixed(1),
      'import time, s': Number(seconds.toFixed(1)),
      'renderer JS heap before, MB': Number((heapBefore / 1e6).toFixed(0)),
      'renderer JS heap peak while importing, MB': Number((peak / 1e6).toFixed(0)),
      'longest task while importing, ms': Math.round(longest),
      'taps during the import / answered': `${busy.length} answered`,
      'tap wait idle, median / p95 ms': `${quantile(idle, 0.5).toFixed(1)} / ${quantile(idle, 0.95).toFixed(1)}`,
      'tap wait importing, median / p95 / max ms': `${quantile(busy, 0.5).toFixed(1)} / ${busyP95.toFixed(1)} / ${Math.max(...busy).toFixed(1)}`,
      'tap wait importing p95 / idle p95 ratio': Number(
        (busyP95 / Math.max(1, quantile(idle, 0.95))).toFixed(1),
      ),
      [`tap answered within ${TAP_GOAL_MS} ms (p95)`]: verdict(busyP95 <= TAP_GOAL_MS),
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
