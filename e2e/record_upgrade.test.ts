/*
 * Checks that answers stored one to a row by an older version survive the upgrade of the browser's
 * database. A script writes the old database before the app's code runs, and the test then reads
 * the answers back through the app's own export. It does so twice, with a reload between, and
 * compares the uids with the full list each time.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './stack';

/**
 * An even number, so the script can store half of it as the tally of right answers: 1,250 of
 * 2,500.
 */
const ROWS = 2_500;
const DAY = 24 * 3_600_000;

// Before the app's code, once: the record's database as the version before packs
// wrote it (Dexie's version 2 is IndexedDB's 20), one answer to a row.
const TODAYS_DATABASE = `
  (() => {
    if (localStorage.getItem('upgrade-test-written')) return;
    localStorage.setItem('upgrade-test-written', 'yes');
    const open = indexedDB.open('quillory-record', 20);
    open.onupgradeneeded = () => {
      const db = open.result;
      const answers = db.createObjectStore('answers', { keyPath: 'uid' });
      answers.createIndex('key', 'key');
      answers.createIndex('at', 'at');
      db.createObjectStore('cards', { keyPath: 'key' }).createIndex('due', 'due');
      const tallies = db.createObjectStore('tallies', { keyPath: 'key' });
      for (let i = 0; i < ${ROWS}; i++) {
        const item = { game: 'hangman', word: 'W' + (i % 50), hint: '' };
        answers.add({ uid: 'old-' + i, at: Date.now() - ${DAY} - i * 1000, key: JSON.stringify(['hangman', item.word]), item, right: i % 2 === 0 });
      }
      tallies.add({ key: 'game:hangman', right: ${ROWS / 2}, all: ${ROWS} });
    };
    open.onsuccess = () => open.result.close();
  })();
`;
test.use({ introSeen: true, initScript: TODAYS_DATABASE });

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Sorted as text, so the order in which the export lists the answers doesn't matter. The expected
 * list is sorted the same way, with "old-10" before "old-2".
 */
async function exportedUids(page: Page): Promise<string[]> {
  const download = page.waitForEvent('download');
  await button(page, 'Export Progress').click();
  const text = await readFile((await (await download).path())!, 'utf8');
  return (JSON.parse(text) as { answers: { uid: string }[] }).answers.map((a) => a.uid).sort();
}

test('every answer of the database before packs is still there after the upgrade, and after a reload', async ({
  app: page,
  consoleErrors,
}) => {
  const all = Array.from({ length: ROWS }, (_, i) => `old-${i}`).sort();
  await button(page, 'My Progress').click();
  await expect(
    page.getByText(`Hangman: ${ROWS / 2} of ${ROWS} words guessed`, { exact: true }),
  ).toBeVisible();
  expect(await exportedUids(page)).toEqual(all);
  // The script runs again on this load but stops at its mark in localStorage, so the second export
  // shows what the upgrade left behind and not a freshly written database.
  await page.reload();
  await button(page, 'My Progress').click();
  expect(await exportedUids(page)).toEqual(all);
  expect(consoleErrors).toEqual([]);
});
