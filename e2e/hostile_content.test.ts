import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startStack, type Stack } from './harness';
import { RECORDING_SPEECH, type Spoken } from './speech_stand_in';

// Every text the server can hand out holds markup or a script.
const HOSTILE_DIR = resolve(import.meta.dirname, 'fixtures/hostile');
const fixture = <T>(file: string): T[] => JSON.parse(readFileSync(join(HOSTILE_DIR, file), 'utf8')) as T[];
const [{ phrase_text: PHRASE }] = fixture<{ phrase_text: string }>('phrases.json') as [{ phrase_text: string }];
const [{ hint: HINT }] = fixture<{ word: string; hint: string }>('words.json') as [{ word: string; hint: string }];
const QUESTIONS = fixture<{
  question: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  correct_option: string;
  item_name: string;
}>('questions.json');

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
  __pwned?: unknown;
  __madeFromMarkup: string[];
  __violations: string[];
  __spoken: Spoken[];
}

/** Nothing of the content was parsed as markup, ran, or was blocked trying. */
async function expectInert(page: Page, consoleErrors: string[]): Promise<void> {
  const seen = await page.evaluate(() => {
    const w = window as unknown as Watched;
    return {
      pwned: typeof w.__pwned,
      made: w.__madeFromMarkup,
      violations: w.__violations,
      present: document.querySelectorAll('#root script, #root b, #root i, img[src="x"], svg[onload]').length,
    };
  });
  expect(seen).toEqual({ pwned: 'undefined', made: [], violations: [], present: 0 });
  expect(consoleErrors).toEqual([]);
}

/** The element holding exactly `text` is on show. */
async function expectShown(page: Page, text: string): Promise<void> {
  expect(await page.getByText(text, { exact: true }).isVisible()).toBe(true);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ env: { CONTENT_DIR: HOSTILE_DIR } });
});
afterAll(async () => {
  await stack?.close();
});

describe('content holding markup', () => {
  it('the page comes with a policy that allows only our own scripts, and holds no inline script', async () => {
    const { page, context } = await openApp(stack, { introSeen: true });
    const main = (await page.reload())!;
    const policy = new Map(
      (main.headers()['content-security-policy'] ?? '')
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...sources]) => [name, sources] as const),
    );
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);

    const html = await main.text();
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\ssrc=/);
      expect(body!.trim()).toBe('');
    }
    // No inline handler either (on...= inside a tag).
    expect(html).not.toMatch(/<[^>]*\son[a-z]+\s*=/i);
    await context.close();
  });

  it.each(QUESTIONS.map((q) => [q.item_name, q] as const))(
    'topic %s: chooser, question, options and verdict show it as text',
    async (topic, question) => {
      const { page, context, consoleErrors } = await openApp(stack, { introSeen: true, initScript: WATCH });
      await button(page, 'Choose Grammar Topic').click();
      const list = page.getByRole('list', { name: 'Grammar topics' });
      await list.waitFor();
      const topics = QUESTIONS.map((q) => q.item_name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      expect(await list.getByRole('button').allTextContents()).toEqual(topics);
      for (const name of topics) await expectShown(page, name);
      await expectInert(page, consoleErrors);

      await list.getByRole('button', { name: topic, exact: true }).click();
      await page.locator('.question-text').waitFor();
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(topic);
      expect(await page.locator('.question-text').textContent()).toBe(question.question);
      const options = page.getByRole('group', { name: 'Options' }).getByRole('button');
      const texts = [question.option_a, question.option_b, question.option_c, question.option_d];
      expect(await options.allTextContents()).toEqual(texts);
      for (const text of [topic, question.question, ...texts]) await expectShown(page, text);

      // A wrong answer, so the verdict names the right option.
      const right = 'abcd'.indexOf(question.correct_option);
      await options.nth((right + 1) % 4).click();
      expect(await page.locator('.verdict-line').textContent()).toBe(
        `Wrong answer! The correct one is option ${question.correct_option.toUpperCase()}.`,
      );
      expect(await options.allTextContents()).toEqual(texts);
      await page.screenshot({ path: 'test-results/hostile-quiz.png', fullPage: true });
      await expectInert(page, consoleErrors);
      await context.close();
    },
  );

  it('hangman shows the hint as text', async () => {
    const { page, context, consoleErrors } = await openApp(stack, { introSeen: true, initScript: WATCH });
    await button(page, 'Hangman').click();
    await page.getByRole('group', { name: 'Letters' }).waitFor();
    const hint = page.locator('.hangman-hint');
    expect(await hint.textContent()).toBe(`Hint: ${HINT}`);
    expect(await hint.isVisible()).toBe(true);
    // A redraw after a guess keeps it text.
    await button(page, 'Z').click();
    expect(await hint.textContent()).toBe(`Hint: ${HINT}`);
    await expectInert(page, consoleErrors);
    await context.close();
  });

  it('listening speaks the phrase as it is and shows it as text under "The original phrase was:"', async () => {
    const { page, context, consoleErrors } = await openApp(stack, {
      introSeen: true,
      initScript: WATCH + RECORDING_SPEECH,
    });
    await button(page, 'Listening & Typing').click();
    await button(page, 'Listen to the Phrase').click();
    await expect.poll(() => button(page, 'Check').isEnabled()).toBe(true);
    expect((await page.evaluate(() => (window as unknown as Watched).__spoken)).map((s) => s.text)).toEqual([PHRASE]);

    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill(PHRASE);
    await button(page, 'Check').click();
    await page.getByText('You got it right!', { exact: true }).waitFor();
    expect(await page.locator('.typed-text').textContent()).toBe(PHRASE);
    await expectShown(page, 'The original phrase was:');
    expect(await page.locator('.phrase').isVisible()).toBe(true);
    const lines = await page.locator('.phrase-line').allTextContents();
    expect(lines.filter((l) => l !== '').join(' ')).toBe(PHRASE);
    await page.screenshot({ path: 'test-results/hostile-listening.png', fullPage: true });
    await expectInert(page, consoleErrors);
    await context.close();
  });
});
