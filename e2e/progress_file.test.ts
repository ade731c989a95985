/*
 * Checks the import and export of the progress file through the app's own buttons, from files made
 * in the test. Small files are built in memory and the very large ones on disk, and both go
 * through the same file chooser helper. The first test compares an export taken before a series of
 * refused files with one taken after them. The second makes IndexedDB writes fail through a flag
 * on the page, lowers the flag, and follows a long import to its end.
 */
import { readFile, truncate, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './stack';

const NOT_PROGRESS = 'This file is not a Quillory progress file.';
const NEWER = 'This progress file comes from a newer Quillory. Update the app to import it.';
const CANNOT_SAVE = "Progress can't be saved on this device.";
const SHOTS = process.env.QUILLORY_SHOTS_DIR;
const DAY = 24 * 3_600_000;

// Answers' writes fail with the storage quota while the page's flag is up.
const QUOTA = `
  (() => {
    for (const name of ['add', 'put']) {
      const real = IDBObjectStore.prototype[name];
      IDBObjectStore.prototype[name] = function (...args) {
        if (window.__quotaFull) throw new DOMException('full', 'QuotaExceededError');
        return real.apply(this, args);
      };
    }
  })();
`;
// The script replaces the store's write methods before the app's code runs; writes pass through to
// the real ones until a test raises the flag.
test.use({ introSeen: true, initScript: QUOTA });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const line = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * Odd numbers are wrong and even ones right, and words repeat after a thousand: answer 1002 is a
 * right answer for W2. The extras are spread last, so they can replace a field such as the time.
 */
const answer = (i: number, extra: Record<string, unknown> = {}) => ({
  uid: `${i}`,
  at: Date.now() - DAY,
  item: { game: 'hangman', word: `W${i % 1000}`, hint: '' },
  right: i % 2 === 0,
  ...extra,
});
const file = (answers: unknown[], version = 1) =>
  Buffer.from(JSON.stringify({ format: 'quillory-progress', version, answers }));

/** A buffer, or a path for a file larger than the browser's driver hands over in one piece. */
async function importFile(page: Page, buffer: Buffer | string) {
  // The wait starts before the click, as a chooser that opened earlier than the wait would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Import Progress').click();
  await (
    await chooser
  ).setFiles(
    typeof buffer === 'string' ? buffer : { name: 'progress.json', mimeType: 'application/json', buffer },
  );
}

/** The export, imported straight back: nothing new, and the text as it was. */
async function exported(page: Page): Promise<string> {
  const download = page.waitForEvent('download');
  await button(page, 'Export Progress').click();
  const text = await readFile((await (await download).path())!, 'utf8');
  // Importing its own export also replaces the message on the page, so a caller finds "0 answers"
  // there afterwards. It proves that the uids in the file are recognised as ones already held.
  await importFile(page, Buffer.from(text));
  await expect(line(page, 'Progress imported: 0 answers.')).toBeVisible();
  return text;
}

async function openProgress(page: Page) {
  await button(page, 'My Progress').click();
  await expect(line(page, 'Your progress stays on this device.')).toBeVisible();
}

test('a refused file changes nothing; a newer one says so; a good one says how many it added', async ({
  app: page,
}) => {
  test.setTimeout(120_000);
  await openProgress(page);
  await importFile(page, file([answer(1), answer(2)]));
  await expect(line(page, 'Progress imported: 2 answers.')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/progress-imported.png`, fullPage: true });
  const before = await exported(page);

  // Each item once, so even 500,001 answers make a file the page reads whole.
  const manyAnswers = test.info().outputPath('many.json');
  // One answer more than the 500,000 allowed. All of them point to entry 0 of the item list, which
  // keeps the file small enough that the size limit isn't what refuses it.
  await writeFile(
    manyAnswers,
    JSON.stringify({
      format: 'quillory-progress',
      version: 2,
      items: [{ game: 'hangman', word: 'A', hint: '' }],
      answers: Array.from({ length: 500_001 }, (_, i) => ({ ...answer(i), item: 0 })),
    }),
  );
  // Over the limit: refused by its size before a byte of it is read.
  const huge = test.info().outputPath('huge.json');
  await writeFile(huge, '');
  // Growing an empty file this way gives it its full length without the test having to build 120
  // MB of data.
  await truncate(huge, 120_000_000);
  await importFile(page, huge);
  await expect(page.getByRole('alert')).toHaveText(
    'This progress file is too large to import (120 MB; the limit is 100 MB).',
  );
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/progress-too-large.png`, fullPage: true });

  // Where a good answer stands beside the bad one, the whole file must still be refused. The two
  // extreme times are put into the text by hand: JSON.parse reads 1e999 as Infinity, which
  // JSON.stringify would have written as null.
  const refused: [string, Buffer | string][] = [
    ['over 500,000 answers', manyAnswers],
    ['an answer over 10,000 characters', file([answer(3), answer(4, { typed: 'x'.repeat(10_000) })])],
    ['a time before 2020', file([answer(3, { at: new Date(2019, 11, 31).getTime() })])],
    ['a time after tomorrow', file([answer(3, { at: Date.now() + 3 * DAY })])],
    [
      'a time of 1e300',
      Buffer.from(
        file([answer(3)])
          .toString()
          .replace(/"at":\d+/, '"at":1e300'),
      ),
    ],
    [
      'a time that is no finite number',
      Buffer.from(
        file([answer(3)])
          .toString()
          .replace(/"at":\d+/, '"at":1e999'),
      ),
    ],
  ];
  for (const [name, buffer] of refused) {
    await importFile(page, buffer);
    await expect(page.getByRole('alert'), name).toHaveText(NOT_PROGRESS);
    if (SHOTS && name === 'a time before 2020')
      await page.screenshot({ path: `${SHOTS}/progress-refused.png`, fullPage: true });
    // The newer file changes the alert between two refusals. Without it the next round could pass
    // on the message left by the round before.
    await importFile(page, file([], 3));
    await expect(page.getByRole('alert'), name).toHaveText(NEWER);
  }
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/progress-newer.png`, fullPage: true });
  // The same text as before the refusals, so none of those files left even part of its answers
  // behind.
  expect(await exported(page)).toBe(before);
  await expect(line(page, 'Hangman: 1 of 2 words guessed')).toBeVisible();
});

test('"Importing…" with its bar shows for a long import, and the save warning goes once a write lands', async ({
  app: page,
}) => {
  // Long enough to take more than a second (the 200,000 answers are the benchmark's).
  test.setTimeout(120_000);
  await openProgress(page);
  // Raised after the page has opened, so the import is the first thing here to meet the failing
  // writes.
  await page.evaluate(() => ((window as unknown as { __quotaFull: boolean }).__quotaFull = true));
  await importFile(page, file([answer(1)]));
  await expect(line(page, CANNOT_SAVE)).toBeVisible();
  await page.evaluate(() => ((window as unknown as { __quotaFull: boolean }).__quotaFull = false));

  // Numbers 0 to 29,999 include the uid whose write has just failed. The message must still count
  // 30,000 new answers, half of them right, so the failed one may not be taken for a duplicate.
  await importFile(page, file(Array.from({ length: 30_000 }, (_, i) => answer(i))));
  const importing = page.getByRole('status').filter({ hasText: 'Importing…' });
  await expect(importing).toBeVisible({ timeout: 20_000 });
  await expect(importing.getByRole('progressbar')).toBeVisible();
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/progress-importing.png`, fullPage: true });
  await expect(line(page, 'Progress imported: 30000 answers.')).toBeVisible({ timeout: 120_000 });
  await expect(line(page, CANNOT_SAVE)).toHaveCount(0);
  await expect(line(page, 'Hangman: 15000 of 30000 words guessed')).toBeVisible();
});
