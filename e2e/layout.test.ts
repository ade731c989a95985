import type { Page } from '@playwright/test';
import { RECORDING_SPEECH } from './speech_stand_in';
import { expect, test } from './stack';

// Content comes late, as over a phone's network, so each loading view is drawn first.
test.use({
  stackOptions: { fault: 'questions:delay=400,word:delay=400,phrase:delay=400' },
  introSeen: true,
  initScript: RECORDING_SPEECH,
});

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** How many lines the text of the first match takes. */
const lineCount = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });

/**
 * The layout shift while a screen opens: every shift from the tap until the
 * screen is ready and one more second, those right after the tap included.
 */
async function openingShift(page: Page, open: () => Promise<void>, ready: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __shift: number };
    w.__shift = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__shift += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift' });
  });
  await open();
  await page.locator(ready).first().waitFor();
  await page.waitForTimeout(1000);
  return page.evaluate(() => (window as unknown as { __shift: number }).__shift);
}

for (const width of [360, 390]) {
  test.describe(`at ${width} px`, () => {
    test.use({ viewport: { width, height: 800 } });

    test('"Next Question" holds one line and the quiz column keeps its place when answered', async ({
      app: page,
    }) => {
      // Without motion, so a scroll the answer starts has ended when it is measured.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await button(page, 'Start Quiz').click();
      await page.locator('.option-button').first().waitFor();
      expect(await lineCount(page, '.quiz-actions .quiz-button:nth-child(2)')).toBe(1);
      let open = await page.locator('.quiz-column').boundingBox();
      // A wrong answer gives the longest verdict: on a right one, the next question is answered otherwise.
      await page.locator('.option-button').first().click();
      if (await page.getByText('Right answer!').count()) {
        await button(page, 'Next Question').click();
        open = await page.locator('.quiz-column').boundingBox();
        await page.locator('.option-button').nth(1).click();
      }
      // It may grow downwards (an explanation), but its place and width stay; it moves up only
      // when that pushed "Next Question" below the fold, and then just enough to show it whole.
      const next = button(page, 'Next Question');
      await expect(next).toBeInViewport({ ratio: 1 });
      const answered = await page.locator('.quiz-column').boundingBox();
      expect({ x: answered!.x, width: answered!.width }).toEqual({ x: open!.x, width: open!.width });
      const nextBox = (await next.boundingBox())!;
      const bottom = nextBox.y + nextBox.height;
      if (answered!.y !== open!.y) expect(bottom).toBeCloseTo(800 - 12, 0);
      expect(await lineCount(page, '.quiz-actions .quiz-button:nth-child(2)')).toBe(1);
    });

    test('"Wrong guesses:" and six wrong letters hold one line each', async ({ app: page }) => {
      await button(page, 'Hangman').click();
      await page.locator('.hangman-keyboard').waitFor();
      // The widest letters first; the game ends at the sixth wrong one.
      for (const letter of 'WMQGODBKHNZXJVYPUCRAFLSETI') {
        if (await page.getByText('You lost!', { exact: true }).count()) break;
        const key = button(page, letter);
        if (await key.isEnabled()) await key.click();
      }
      await expect(page.getByText('You lost!', { exact: true })).toBeVisible();
      expect((await page.locator('.hangman-wrong-letters').textContent())?.split(' - ')).toHaveLength(6);
      expect(await lineCount(page, '.hangman-wrong-title')).toBe(1);
      expect(await lineCount(page, '.hangman-wrong-letters')).toBe(1);
      // Each stays inside its half of the row.
      const half = await page.locator('.hangman-wrong').boundingBox();
      for (const selector of ['.hangman-wrong-title', '.hangman-wrong-letters']) {
        const width = await page.locator(selector).evaluate((element) => element.scrollWidth);
        expect(width).toBeLessThanOrEqual(half!.width + 1);
      }
    });

    test('opening each screen shifts the layout by at most 0.05, and nothing is missing', async ({
      app: page,
      consoleErrors,
    }) => {
      const missing: string[] = [];
      page.on('response', (response) => {
        if (response.status() === 404) missing.push(response.url());
      });
      const screens = [
        { open: 'Start Quiz', ready: '.option-button' },
        { open: 'Choose Grammar Topic', ready: '.topic-row' },
        { open: 'Hangman', ready: '.hangman-keyboard' },
        { open: 'Listening & Typing', ready: '.answer-field' },
      ];
      for (const screen of screens) {
        const shift = await openingShift(page, () => button(page, screen.open).click(), screen.ready);
        expect(shift, screen.open).toBeLessThanOrEqual(0.05);
        await page.goBack();
        await button(page, 'Start Quiz').waitFor();
      }
      await page.reload();
      await button(page, 'Start Quiz').waitFor();
      await page.waitForTimeout(1000);
      // Every shift since the navigation began.
      const menu = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            let sum = 0;
            new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) sum += (entry as unknown as { value: number }).value;
            }).observe({ type: 'layout-shift', buffered: true });
            setTimeout(() => done(sum), 100);
          }),
      );
      expect(menu, 'the menu').toBeLessThanOrEqual(0.05);
      expect(missing).toEqual([]);
      expect(consoleErrors).toEqual([]);
    });
  });
}
