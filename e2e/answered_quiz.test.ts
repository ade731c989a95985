/** The answered quiz on a phone: what the learner chose, and the way on within sight. */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './stack';

// One question whose explanation and notes are long enough to push the buttons down a small phone.
test.use({
  stackOptions: { env: { CONTENT_DIR: resolve(import.meta.dirname, 'fixtures/answered_quiz') } },
  introSeen: true,
});

/**
 * Unset, as in a plain run, the screenshots are skipped; the assertions outside the SHOTS blocks
 * run either way.
 */
const SHOTS = process.env.QUILLORY_SHOTS_DIR;
const option = (page: Page, name: RegExp) =>
  page.getByRole('group', { name: 'Options' }).getByRole('button', { name });
const nextButton = (page: Page) => page.getByRole('button', { name: 'Next Question' });
/**
 * The offset belongs to the stack entry, which scrolls itself, and the last entry in the document
 * is the one read. It is a single reading with no retry, so wait for the page to settle before
 * calling it.
 */
const scrollTop = (page: Page) =>
  page
    .locator('.stack-entry')
    .last()
    .evaluate((el) => el.scrollTop);

/**
 * Returns only once the verdict shows, so callers measure a page that has already taken the
 * answer.
 */
async function answerWrong(page: Page) {
  await page.getByRole('button', { name: 'Start Quiz' }).click();
  await option(page, /^C\) has already left$/).click();
  await expect(page.getByText('Wrong answer!')).toBeVisible();
}

test('at 360×740, "Your answer" stands beside the option tapped and Next Question comes into sight', async ({
  app: page,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 360, height: 740 });
  await answerWrong(page);
  const tapped = option(page, /^C\) has already left$/);
  const mark = page.getByText('Your answer', { exact: true });
  await expect(mark).toHaveCount(1);
  await expect(tapped).toHaveAccessibleDescription('Your answer');
  // Right of the button, outside it, on the same row (both measured at once: the page may be scrolling).
  const place = await tapped.evaluate((button) => {
    // A button from 300 to 348 and a mark 16 high at top 316 give a middle of 324, which lies
    // between them: the same row. Comparing middles lets the two differ in height.
    const b = button.getBoundingClientRect();
    const m = button.nextElementSibling!.getBoundingClientRect();
    const middle = m.top + m.height / 2;
    return { outside: m.left >= b.right, sameRow: middle > b.top && middle < b.bottom };
  });
  expect(place).toEqual({ outside: true, sameRow: true });
  // The explanation and the note put it below the fold; the answer brought it up.
  await expect(nextButton(page)).toBeInViewport({ ratio: 1 });
  // Being in view is not enough: an offset above 0 shows that the page had to scroll to bring the
  // button up.
  expect(await scrollTop(page)).toBeGreaterThan(0);
  if (SHOTS) {
    await page.screenshot({ path: `${SHOTS}/quiz-answered-360.png` });
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(nextButton(page)).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `${SHOTS}/quiz-answered-390.png` });
  }
  expect(consoleErrors).toEqual([]);
});

test('where Next Question is already in sight, an answer leaves the page still', async ({
  app: page,
  consoleErrors,
}) => {
  await page.setViewportSize({ width: 390, height: 1400 });
  await answerWrong(page);
  // Waiting for the focus comes first, because focusing an element can scroll it into view. An
  // offset of 0 read before the focus moved would prove nothing.
  await expect(nextButton(page)).toBeFocused();
  await expect(nextButton(page)).toBeInViewport({ ratio: 1 });
  expect(await scrollTop(page)).toBe(0);
  expect(consoleErrors).toEqual([]);
});

for (const media of [{ colorScheme: 'dark' }, { colorScheme: 'light', contrast: 'more' }] as const) {
  test(`${JSON.stringify(media)}: the quiz and the topic chooser show that palette's banner`, async ({
    app: page,
  }) => {
    await page.emulateMedia(media);
    const banner = () =>
      page.getByRole('img', { name: 'Quillory' }).evaluate((img: HTMLImageElement) => {
        // CSS `content: url(...)` replaces the picture while `currentSrc` still names the
        // element's own source, so the computed content is looked at first.
        const content = getComputedStyle(img).content;
        const src = content.startsWith('url(') ? content : img.currentSrc;
        // `[^/]` keeps the match within one path segment. A name such as quillory-dark.png gives
        // 'dark', and quillory.png, with neither suffix, gives 'default'.
        return /quillory[^/]*?-(dark|contrast)/.exec(src)?.[1] ?? 'default';
      });
    const expected = media.colorScheme === 'dark' ? 'dark' : 'contrast';
    await page.getByRole('button', { name: 'Choose Grammar Topic' }).click();
    await expect.poll(banner).toBe(expected);
    await page.getByRole('button', { name: 'Past Perfect' }).click();
    await expect(option(page, /^A\)/)).toBeVisible();
    await expect.poll(banner).toBe(expected);
    if (SHOTS && media.colorScheme === 'dark') {
      await option(page, /^A\)/).click();
      await expect(nextButton(page)).toBeInViewport({ ratio: 1 });
      for (const [width, height] of [
        [390, 844],
        [360, 740],
      ] as const) {
        await page.setViewportSize({ width, height });
        await page.screenshot({ path: `${SHOTS}/quiz-dark-${width}.png` });
      }
    }
  });
}
