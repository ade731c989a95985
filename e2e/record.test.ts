/*
 * Follows answers from the games into the learning record and back out through review, the
 * progress screen, and export and import. Each test plays in the browser with a small content
 * folder, then returns to the menu and reads the counts shown there and under "My Progress".
 * Reloads in between show that the record is stored and not just held in memory. The quiz helpers
 * work from the server's own reply, so they can pick a right or a wrong option for whichever
 * question comes up.
 */
import { resolve } from 'node:path';
import type { Page, TestInfo } from '@playwright/test';
import { RECORDING_SPEECH } from './speech_stand_in';
import { expect, test } from './stack';

// One phrase, one word (ZOO), three questions.
test.use({
  stackOptions: { env: { CONTENT_DIR: resolve(import.meta.dirname, 'fixtures/dictation') } },
  introSeen: true,
  initScript: RECORDING_SPEECH,
});

/**
 * The fields the tests read from the server's reply; correct_option holds the letter that
 * completes the name of an option field.
 */
interface Question {
  question: string;
  option_a: string;
  option_b: string;
  option_c: string;
  option_d: string;
  correct_option: string;
  item_name: string;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const options = (page: Page) => page.getByRole('group', { name: 'Options' }).getByRole('button');
const line = (page: Page, text: string) => page.getByText(text, { exact: true });

// Screenshots to look at, only when asked for: QUILLORY_SHOTS_DIR=folder.
const SHOTS = process.env.QUILLORY_SHOTS_DIR;

async function snapshot(page: Page, testInfo: TestInfo, name: string) {
  if (SHOTS)
    await page.screenshot({
      path: `${SHOTS}/${testInfo.title.slice(0, 24)}-${name}.png`.replace(/[^\w./-]+/g, '-'),
      fullPage: true,
    });
}

/** Answers the question on show in the quiz, right or wrong; gives it back. */
async function answerQuiz(page: Page, byText: Map<string, Question>, right: boolean): Promise<Question> {
  await expect(options(page).first()).toBeEnabled();
  const shown = (await page.locator('.question-text').textContent()) ?? '';
  // Looked up by the question's text, so the texts in the fixture have to differ from one another.
  const question = byText.get(shown)!;
  // By its text: review shows the options in an order of its own.
  const rightText = question[`option_${question.correct_option.toLowerCase()}` as 'option_a'];
  const texts = await options(page).allTextContents();
  // The double comparison serves both cases. With the options "play, plays" and "plays" as the
  // right text, asking for a right answer finds index 1, and asking for a wrong one finds index 0,
  // the first that doesn't match.
  await options(page)
    .nth(texts.findIndex((text) => (text === rightText) === right))
    .click();
  return question;
}

async function openQuiz(page: Page): Promise<Map<string, Question>> {
  // Waiting begins before the click that sends the request, or a quick reply could slip by. The
  // map it leads to also serves later in review, where the same texts come back.
  const reply = page.waitForResponse((r) => r.url().includes('api_get_questions'));
  await button(page, 'Start Quiz').click();
  const data = ((await (await reply).json()) as { data: Question[] }).data;
  return new Map(data.map((q) => [q.question, q]));
}

/**
 * Waits for the heading and the line about the device, so the counts are looked for once the
 * screen has opened.
 */
async function openProgress(page: Page) {
  await button(page, 'My Progress').click();
  await expect(page.getByRole('heading', { name: 'My Progress' })).toBeVisible();
  await expect(line(page, 'Your progress stays on this device.')).toBeVisible();
}

test.describe('the learning record', () => {
  test('a missed question comes back in review, answered right leaves it, and all of it survives a reload', async ({
    app: page,
    consoleErrors,
  }, testInfo) => {
    const byText = await openQuiz(page);
    const missed = await answerQuiz(page, byText, false);
    await expect(page.getByText('Wrong answer!')).toBeVisible();
    await button(page, 'Menu').click();

    await expect(button(page, 'Review Mistakes (1)')).toBeVisible();
    await openProgress(page);
    await expect(line(page, 'Quiz: 0 of 1 answers right')).toBeVisible();
    await expect(line(page, `${missed.item_name}: 0 of 1 right`)).toBeVisible();
    await expect(line(page, 'Mistakes to review: 1')).toBeVisible();
    await expect(line(page, 'Days in a row: 1')).toBeVisible();
    await snapshot(page, testInfo, 'my-progress');

    // The reload drops the page's memory, so the review button and its question must come from the
    // stored record.
    await page.reload();
    await button(page, 'Review Mistakes (1)').click();
    await expect(page.getByRole('heading', { name: 'Review' })).toBeVisible();
    await expect(page.locator('.question-text')).toHaveText(missed.question);
    await snapshot(page, testInfo, 'review-question');
    await answerQuiz(page, byText, true);
    await expect(page.getByText('Right answer!')).toBeVisible();
    // The explanation came through the record with the question.
    await expect(page.getByText(/^Why: ./)).toBeVisible();
    await snapshot(page, testInfo, 'review-answered');
    await button(page, 'Next').click();
    await expect(line(page, 'Nothing to review. Well done!')).toBeVisible();
    await snapshot(page, testInfo, 'review-empty');

    await button(page, 'Menu').click();
    // The name is matched exactly, so this also says that the count in brackets is gone.
    await expect(button(page, 'Review Mistakes')).toBeVisible();
    await openProgress(page);
    // The review's answer counts as well: one wrong in the quiz and one right in review make 1 of
    // 2.
    await expect(line(page, 'Quiz: 1 of 2 answers right')).toBeVisible();
    await page.reload();
    await openProgress(page);
    await expect(line(page, 'Quiz: 1 of 2 answers right')).toBeVisible();
    await expect(line(page, 'Mistakes to review: 0')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('a lost Hangman game and a wrong dictation come back in review in their own form', async ({
    app: page,
    consoleErrors,
  }, testInfo) => {
    await button(page, 'Hangman').click();
    // None of these six letters is in ZOO, so each is a miss, and the sixth loses the game.
    for (const letter of 'ABCDEF')
      await page.getByRole('group', { name: 'Letters' }).getByText(letter).click();
    await expect(line(page, 'You lost!')).toBeVisible();
    await button(page, 'Menu').click();

    await button(page, 'Listening & Typing').click();
    await button(page, 'Listen at Normal Speed').click();
    // "Check" opens up once the phrase has been played; the review card further down shows it
    // disabled before that.
    await expect(button(page, 'Check')).toBeEnabled();
    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('The cat sat on mat');
    await button(page, 'Check').click();
    await expect(page.getByText('You got it wrong!')).toBeVisible();
    await button(page, 'Menu').click();

    await page.reload();
    // Two mistakes from two different games are waiting, both read back from storage after the
    // reload.
    await button(page, 'Review Mistakes (2)').click();
    // Earliest due first: the word, in Hangman's form.
    await expect(page.getByText('A place where you can see wild animals.')).toBeVisible();
    await expect(page.getByRole('img', { name: /^Gallows/ })).toBeVisible();
    await page.getByRole('group', { name: 'Letters' }).getByText('Z').click();
    // One click fills both places of the O, so Z and O are enough to win.
    await page.getByRole('group', { name: 'Letters' }).getByText('O').click();
    await expect(line(page, 'Parabéns!')).toBeVisible();
    await snapshot(page, testInfo, 'review-hangman');
    // A review card leads on with "Next", so the game's own way to start another round must not be
    // there.
    await expect(button(page, 'Play Again')).toHaveCount(0);
    await button(page, 'Next').click();

    // Then the phrase, with both listen buttons, the field, "Check" and the word-by-word result.
    await expect(button(page, 'Listen to the Phrase')).toBeVisible();
    await expect(button(page, 'Check')).toBeDisabled();
    await button(page, 'Listen at Normal Speed').click();
    await expect(button(page, 'Check')).toBeEnabled();
    await page.getByRole('textbox', { name: 'Type what you heard.' }).fill('The cat sat on the mat');
    await button(page, 'Check').click();
    await expect(page.getByRole('list', { name: 'Word by word' })).toBeVisible();
    // Still not the whole phrase, on purpose: the card has to count as missed again for the steps
    // that follow.
    await expect(line(page, '5 of 7 words right.')).toBeVisible();
    await expect(button(page, 'New Phrase')).toHaveCount(0);
    await snapshot(page, testInfo, 'review-dictation');

    // Wrong again: it comes back after the others due now, and here there are none.
    await button(page, 'Next').click();
    // The same phrase is back at once, as the word was answered right and left the queue.
    await expect(button(page, 'Listen to the Phrase')).toBeVisible();
    await button(page, 'Menu').click();
    await expect(button(page, 'Review Mistakes (1)')).toBeVisible();
    await openProgress(page);
    // The lost game and the won review make 1 of 2, while the phrase was wrong both times and
    // stands at 0 of 2.
    await expect(line(page, 'Hangman: 1 of 2 words guessed')).toBeVisible();
    await expect(line(page, 'Listening & Typing: 0 of 2 phrases right')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });

  test('a file that is not a progress file changes nothing; an exported file imports without duplicates', async ({
    app: page,
    consoleErrors,
  }) => {
    const byText = await openQuiz(page);
    await answerQuiz(page, byText, false);
    await button(page, 'Menu').click();
    await openProgress(page);

    const download = page.waitForEvent('download');
    await button(page, 'Export Progress').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('quillory-progress.json');
    // The path of the downloaded copy; the same file is handed back to the import below.
    const path = await file.path();

    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Import Progress').click();
    // Valid JSON of the wrong shape, so it is the content that gets refused and not the syntax.
    await (
      await chooser
    ).setFiles({ name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('{"a":1}') });
    await expect(line(page, 'This file is not a Quillory progress file.')).toBeVisible();
    await expect(line(page, 'Quiz: 0 of 1 answers right')).toBeVisible();

    // A wait for an event settles once, so the second chooser needs a new one, again set up before
    // the click.
    const again = page.waitForEvent('filechooser');
    await button(page, 'Import Progress').click();
    await (await again).setFiles(path);
    await expect(line(page, 'This file is not a Quillory progress file.')).toHaveCount(0);
    // Still one answer in all. Had the import added the exported answer a second time, this would
    // read 0 of 2.
    await expect(line(page, 'Quiz: 0 of 1 answers right')).toBeVisible();
    expect(consoleErrors).toEqual([]);
  });
});
