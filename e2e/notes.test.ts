/*
 * Runs the quiz and the review of mistakes against a server whose database was first written in
 * the older layout 2, and checks the notes that explain a wrong choice. The worker fixture writes
 * that database, hands its path and the content folder to the stack through the environment, and
 * deletes it after the stack is done. The tests then play in the browser, where the seed question
 * should show notes and the learner's own question none. As the order of the cards is shuffled,
 * the helpers read which question is on show and report it, and the test picks the matching check.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import Database from 'better-sqlite3';
import type { QuestionRecord } from '@quillory/contract';
import { expect, test } from './stack';

const CONTENT_DIR = resolve(import.meta.dirname, 'fixtures/notes');
/**
 * Takes the first record of the fixture; the database row and the expected texts both come from
 * it, so they can't drift apart.
 */
const [NOTED] = JSON.parse(readFileSync(join(CONTENT_DIR, 'questions.json'), 'utf8')) as QuestionRecord[];
/** A question a learner imported before notes existed: it has none. */
const BEFORE_NOTES = {
  question: 'My brother ___ soccer every Saturday.',
  option_a: 'play',
  option_b: 'plays',
  option_c: 'playing',
  option_d: 'is play',
  correct_option: 'b',
  item_name: 'Present Simple',
  level: 'A1',
  explanation: 'With he or she, the verb takes -s: plays.',
};

// The server's database as an older server left it (layout 2, before notes): the seed question
// without its notes, which the upgrade gives it, and the learner's own, which keeps none.
const DB_PATH = join(tmpdir(), `quillory-e2e-notes-${process.pid}`, 'content.db');
/**
 * The keys double as the column list of the insert below, so each key added to BEFORE_NOTES also
 * needs a column in the old table.
 */
const QUESTION_COLUMNS = Object.keys(BEFORE_NOTES);

/**
 * Builds the old file from nothing: tables and indexes first, then one phrase, one word and the
 * two questions, and last the layout number. The folder name holds the process id, so workers
 * running side by side each get a database of their own.
 */
function writeLayout2Database(): void {
  mkdirSync(resolve(DB_PATH, '..'), { recursive: true });
  const db = new Database(DB_PATH);
  db.pragma('application_id = 1363956313');
  db.exec(`
    CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
    CREATE TABLE phrases (id INTEGER PRIMARY KEY, phrase_text TEXT NOT NULL, level TEXT) STRICT;
    CREATE TABLE words (id INTEGER PRIMARY KEY, word TEXT NOT NULL, hint TEXT NOT NULL, level TEXT) STRICT;
    CREATE TABLE questions (id INTEGER PRIMARY KEY, question TEXT NOT NULL, option_a TEXT NOT NULL,
      option_b TEXT NOT NULL, option_c TEXT NOT NULL, option_d TEXT NOT NULL, correct_option TEXT NOT NULL,
      item_name TEXT NOT NULL, level TEXT, explanation TEXT) STRICT;
    CREATE INDEX phrases_level ON phrases (level, id);
    CREATE INDEX words_level ON words (level, id);
    INSERT INTO meta (key, value) VALUES ('content_version', 1);
    INSERT INTO phrases (phrase_text, level) VALUES ('I like tea.', 'A1');
    INSERT INTO words (word, hint, level) VALUES ('ZOO', 'Wild animals live there.', 'A1');
  `);
  const insert = db.prepare(
    `INSERT INTO questions (${QUESTION_COLUMNS.join(', ')}) VALUES (${QUESTION_COLUMNS.map((c) => `@${c}`).join(', ')})`,
  );
  // The old table has no note columns. Dropping the notes here means that a note seen in the
  // browser can't come from the stored row as it was first written.
  const { note_a: _a, note_c: _c, note_d: _d, ...storedBefore } = NOTED!;
  insert.run(storedBefore);
  insert.run(BEFORE_NOTES);
  db.pragma('user_version = 2');
  // Closed before the server opens the same file, so no handle of the test's is left on it.
  db.close();
}

// The old database is there before the worker's stack starts on it, and gone after.
test.use({
  stackOptions: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use) => {
      writeLayout2Database();
      try {
        await use({ env: { CONTENT_DIR, DB_PATH } });
      } finally {
        // Removes the whole folder, with anything SQLite put beside the database; "force" keeps a
        // folder that is already gone from failing the teardown.
        rmSync(resolve(DB_PATH, '..'), { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  introSeen: true,
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const options = (page: Page) => page.getByRole('group', { name: 'Options' }).getByRole('button');
const noteLines = (page: Page) => page.getByText(/^Not "/);
const SHOTS = process.env.QUILLORY_SHOTS_DIR;

/**
 * Spaces and other unusual characters become "-", so the quiz test's shot ends in
 * "notes-the-quiz-says-why-th-wrong-with-note.png".
 */
async function snapshot(page: Page, testInfo: TestInfo, name: string) {
  if (SHOTS)
    await page.screenshot({
      path: `${SHOTS}/notes-${testInfo.title.slice(0, 20)}-${name}.png`.replace(/[^\w./-]+/g, '-'),
    });
}

/** Answers the card on show with option `letter` of the noted question, or wrong on the other; gives the question shown. */
async function answerWrong(page: Page, notedLetter: 'a' | 'c' | 'd'): Promise<'noted' | 'before'> {
  await expect(options(page).first()).toBeEnabled();
  const noted = (await page.locator('.question-text').textContent()) === NOTED!.question;
  // By its text: review shows the options in an order of its own.
  const chosen = noted ? NOTED![`option_${notedLetter}`] : BEFORE_NOTES.option_a;
  // allTextContents reads at once without waiting, so the wait for an enabled option at the top
  // has to come first.
  const texts = await options(page).allTextContents();
  await options(page).nth(texts.indexOf(chosen)).click();
  await expect(page.getByText('Wrong answer!')).toBeVisible();
  return noted ? 'noted' : 'before';
}

/** The note below the "Why: " line, in its size and colour. */
async function expectNoteBelowWhy(page: Page, option: string, note: string) {
  const line = page.getByText(`Not "${option}": ${note}`, { exact: true });
  await expect(line).toBeVisible();
  const why = page.getByText(`Why: ${NOTED!.explanation}`, { exact: true });
  const [whyBox, lineBox] = [await why.boundingBox(), await line.boundingBox()];
  // The top of the note must not be above the bottom of the "Why: " line, give or take one pixel
  // for rounding: with that line at y 300 and 40 high, the note may start at 339 or lower.
  expect(lineBox!.y).toBeGreaterThanOrEqual(whyBox!.y + whyBox!.height - 1);
  const look = (at: typeof line) =>
    at.evaluate((e) => [
      getComputedStyle(e).fontSize,
      getComputedStyle(e).color,
      getComputedStyle(e).fontWeight,
    ]);
  expect(await look(line)).toEqual(await look(why));
  await expect(noteLines(page)).toHaveCount(1);
}

/**
 * Waits for the explanation first. A count of zero would also hold before the result is drawn, and
 * the check would then prove nothing.
 */
async function expectNoNote(page: Page) {
  await expect(page.getByText(/^Why: /)).toBeVisible();
  await expect(noteLines(page)).toHaveCount(0);
}

test('the quiz says why the chosen option is wrong, and nothing after a right answer or for a question without notes', async ({
  app: page,
  consoleErrors,
}, testInfo) => {
  await button(page, 'Start Quiz').click();
  // Both questions once each, in a shuffled order.
  const met: string[] = [];
  for (let i = 0; i < 2; i++) {
    met.push(await answerWrong(page, 'c'));
    if (met.at(-1) === 'noted') {
      await expectNoteBelowWhy(page, 'has gone', NOTED!.note_c!);
      await snapshot(page, testInfo, 'wrong-with-note');
    } else {
      await expectNoNote(page);
    }
    await button(page, 'Next Question').click();
  }
  // Sorting removes the shuffle: either order gives "before", "noted", while the same question
  // twice would fail.
  expect(met.sort()).toEqual(['before', 'noted']);
  await expect(options(page).first()).toBeEnabled();
  // Option b is right in both.
  await options(page).nth(1).click();
  await expect(page.getByText('Right answer!', { exact: true })).toBeVisible();
  await expectNoNote(page);
  expect(consoleErrors).toEqual([]);
});

test("Review's quiz cards say why the chosen option is wrong, where the question has notes", async ({
  app: page,
  consoleErrors,
}) => {
  // Both questions are missed with option a here and with option d in review, so the note expected
  // there belongs to the new choice and not to the one recorded in the quiz.
  await button(page, 'Start Quiz').click();
  for (let i = 0; i < 2; i++) {
    await answerWrong(page, 'a');
    await button(page, 'Next Question').click();
  }
  await button(page, 'Menu').click();
  await button(page, 'Review Mistakes (2)').click();
  await expect(page.getByRole('heading', { name: 'Review' })).toBeVisible();
  for (let i = 0; i < 2; i++) {
    if ((await answerWrong(page, 'd')) === 'noted') await expectNoteBelowWhy(page, 'going', NOTED!.note_d!);
    else await expectNoNote(page);
    await button(page, 'Next').click();
  }
  expect(consoleErrors).toEqual([]);
});
