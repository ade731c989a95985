/*
 * Serves content full of markup and scripts and checks that the app shows it as plain text on each
 * of its content screens. The fixture files are read here as well, so what is on the page can be
 * compared with the exact strings the server was given. A script injected before the app notes
 * elements made from markup and policy violations on the window, and the watched tests end by
 * reading those notes back. A separate test checks the page's own security policy.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import {
  OPTION_FIELDS,
  PHRASE_FIELD,
  type PhraseReply,
  type QuestionRecord,
  type WordReply,
} from '@quillory/contract';
import { RECORDING_SPEECH, type Spoken } from './speech_stand_in';
import { expect, test } from './stack';

// Every text the server can hand out holds markup or a script.
const HOSTILE_DIR = resolve(import.meta.dirname, 'fixtures/hostile');
/**
 * Read while the file loads, because one test is generated for each question. The cast checks
 * nothing, so the fixtures must have the contract's shape.
 */
const fixture = <T>(file: string): T[] => JSON.parse(readFileSync(join(HOSTILE_DIR, file), 'utf8')) as T[];
const PHRASE = fixture<PhraseReply>('phrases.json')[0]![PHRASE_FIELD];
const HINT = fixture<WordReply>('words.json')[0]!.hint;
const QUESTIONS = fixture<QuestionRecord>('questions.json');
test.use({ stackOptions: { env: { CONTENT_DIR: HOSTILE_DIR } }, introSeen: true });

/**
 * Runs before the app: records every element made from markup (inside #root,
 * so the page's own head scripts do not count) and every policy violation.
 */
const WATCH = `
  (() => {
    window.__madeFromMarkup = [];
    window.__violations = [];
    const hostile = (el) =>
      el.matches('script, b, i, img[src="x"]') || [...el.attributes].some((a) => a.name.startsWith('on'));
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof Element) || !node.closest('#root')) continue;
          for (const el of [node, ...node.querySelectorAll('*')]) {
            if (hostile(el)) window.__madeFromMarkup.push(el.outerHTML);
          }
        }
      }
    }).observe(document, { childList: true, subtree: true });
    document.addEventListener('securitypolicyviolation', (e) =>
      window.__violations.push(e.violatedDirective + ' ' + e.blockedURI));
  })();
`;

interface Watched {
  /**
   * Optional because it should never exist: it is there only if a script from the content has run.
   */
  __pwned?: unknown;
  __madeFromMarkup: string[];
  __violations: string[];
  __spoken: Spoken[];
}

/** Nothing of the content was parsed as markup, ran, or was blocked trying. */
async function expectInert(page: Page, consoleErrors: string[]): Promise<void> {
  // Needs the watching script in the page; without it the two lists are undefined and the
  // comparison fails. The property is reported by its type, so that "undefined" is a value to
  // compare.
  const seen = await page.evaluate(() => {
    const w = window as unknown as Watched;
    return {
      pwned: typeof w.__pwned,
      made: w.__madeFromMarkup,
      violations: w.__violations,
      present: document.querySelectorAll('#root script, #root b, #root i, img[src="x"], svg[onload]').length,
    };
  });
  // The two checks on elements complete each other: `made` also holds those that have been removed
  // since, while `present` counts what is in the document now.
  expect(seen).toEqual({ pwned: 'undefined', made: [], violations: [], present: 0 });
  expect(consoleErrors).toEqual([]);
}

/** The element holding exactly `text` is on show. */
async function expectShown(page: Page, text: string): Promise<void> {
  await expect(page.getByText(text, { exact: true })).toBeVisible();
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.describe('content holding markup', () => {
  test('the page comes with a policy that allows only our own scripts: its files, and its inline script by hash', async ({
    app: page,
  }) => {
    // The app is already open at this point, so the page is loaded once more to get hold of the
    // response with its headers and its HTML.
    const main = (await page.reload())!;
    // Turns the header into a map from directive to sources: "default-src 'self'; object-src
    // 'none'" gives two entries, each with a list of one source. A missing header gives no usable
    // entry, and the checks below fail.
    const policy = new Map(
      (main.headers()['content-security-policy'] ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources] as const),
    );
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);

    const html = await main.text();
    // Collects the scripts without a src and hashes the exact text between their tags, which is
    // how a policy names an inline script. A single changed space gives another hash.
    const inline = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
      .filter(([, attributes]) => !/\ssrc=/.test(attributes!))
      .map(([, , body]) => `'sha256-${createHash('sha256').update(body!).digest('base64')}'`);
    // The first screen's chooser is the page's one inline script; nothing else may run inline.
    expect(inline).toHaveLength(1);
    // Compares the whole list, so one more source, such as 'unsafe-inline', would fail as surely
    // as a missing hash.
    expect(policy.get('script-src')).toEqual(["'self'", ...inline]);
    // No inline handler either (on...= inside a tag).
    expect(html).not.toMatch(/<[^>]*\son[a-z]+\s*=/i);
  });
});

test.describe('content holding markup, watched', () => {
  test.use({ initScript: WATCH });

  for (const question of QUESTIONS) {
    const topic = question.item_name;
    test(`topic ${topic}: chooser, question, options and verdict show it as text`, async ({
      app: page,
      consoleErrors,
    }) => {
      await button(page, 'Choose Grammar Topic').click();
      const list = page.getByRole('list', { name: 'Grammar topics' });
      // Plain comparison by character code, not by the rules of a language, is the order the
      // chooser is expected to show.
      const topics = QUESTIONS.map((q) => q.item_name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      await expect(list.getByRole('button')).toHaveText(topics);
      for (const name of topics) await expectShown(page, name);
      await expectInert(page, consoleErrors);

      await list.getByRole('button', { name: topic, exact: true }).click();
      await expect(page.locator('.question-text')).toHaveText(question.question);
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(topic);
      // `toHaveText` above waits but evens out white space; this second look compares the text
      // character for character.
      expect(await page.locator('.question-text').textContent()).toBe(question.question);
      const options = page.getByRole('group', { name: 'Options' }).getByRole('button');
      const texts = OPTION_FIELDS.map((field) => question[field]);
      expect(await options.allTextContents()).toEqual(texts);
      for (const text of [topic, question.question, ...texts]) await expectShown(page, text);

      // A wrong answer, so the verdict names the right option.
      const right = 'abcd'.indexOf(question.correct_option);
      // Steps to the next option and wraps round: for "b", index 1, it clicks index 2; for "d",
      // index 3, it clicks index 0. The fixture's letter has to be lower case to be found.
      await options.nth((right + 1) % 4).click();
      await expect(page.locator('.verdict-line')).toHaveText(
        `Wrong answer! The correct one is option ${question.correct_option.toUpperCase()}.`,
      );
      // The verdict redraws the options, so their text is compared again.
      expect(await options.allTextContents()).toEqual(texts);
      await expectInert(page, consoleErrors);
    });
  }

  test('hangman shows the hint as text', async ({ app: page, consoleErrors }) => {
    await button(page, 'Hangman').click();
    const hint = page.locator('.hangman-hint');
    await expect(hint).toBeVisible();
    expect(await hint.textContent()).toBe(`Hint: ${HINT}`);
    // A redraw after a guess keeps it text.
    await button(page, 'Z').click();
    // "Z" must be missing from the fixture's word, or it would not land among the wrong letters.
    // Waiting for it ensures that the redraw has happened before the hint is read again.
    await expect(page.locator('.hangman-wrong-letters')).toHaveText('Z');
    expect(await hint.textContent()).toBe(`Hint: ${HINT}`);
    await expectInert(page, consoleErrors);
  });
});

test.describe('content holding markup, spoken', () => {
  // Both scripts are joined into one and run in turn; the first ends in a semicolon, so the second
  // starts as a statement of its own.
  test.use({ initScript: WATCH + RECORDING_SPEECH });

  test('listening speaks the phrase as it is and shows it as text under "The original phrase was:"', async ({
    app: page,
    consoleErrors,
  }) => {
    await button(page, 'Listening & Typing').click();
    await button(page, 'Listen to the Phrase').click();
    await expect(button(page, 'Check')).toBeEnabled();
    // Exactly one utterance, with the markup still in it: the phrase is neither stripped nor
    // escaped for speech.
    expect((await page.evaluate(() => (window as unknown as Watched).__spoken)).map((s) => s.text)).toEqual([
      PHRASE,
    ]);

    // The phrase itself is the right answer, so the result view shows the same hostile text twice,
    // once as typed and once as the original.
    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill(PHRASE);
    await button(page, 'Check').click();
    await expect(page.getByText('You got it right!', { exact: true })).toBeVisible();
    expect(await page.locator('.typed-text').textContent()).toBe(PHRASE);
    await expectShown(page, 'The original phrase was:');
    await expect(page.locator('.phrase')).toBeVisible();
    const lines = await page.locator('.phrase-line').allTextContents();
    // The phrase is laid out over several elements. With the empty ones dropped and the rest
    // joined by single spaces, they must give the whole phrase again, so nothing is lost where a
    // line breaks.
    expect(lines.filter((l) => l !== '').join(' ')).toBe(PHRASE);
    await expectInert(page, consoleErrors);
  });
});
