/*
 * Checks the frame around the games: the introduction on first start, the way from the menu into
 * each screen and back, and the app as installed with its service worker. The tests work on the
 * page the stack has opened and look at what is on screen, at the browser's history and at its
 * caches. Options set for each group decide whether the introduction counts as seen and whether
 * service workers may run.
 */
import type { Page } from '@playwright/test';
import { CONTENT_PREFIX } from '@quillory/contract';
import { PHONE } from '@quillory/stack';
import { expect, test } from './stack';

const versionLine = (page: Page) => page.locator('.version-line');
const introHeading = (page: Page) => page.getByRole('heading', { name: 'Welcome to Quillory!' });
const startQuiz = (page: Page) => page.getByRole('button', { name: 'Start Quiz' });

/** Nothing on the screen is wider than the phone or sticks out of its sides. */
async function expectFitsPhone(page: Page): Promise<void> {
  // Measures every element below the root inside the page. Those without width are skipped, and
  // half a pixel is allowed for rounding: in a window 400 wide, a right edge at 400.4 passes and
  // one at 400.6 is counted.
  const overflow = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    outside: [...document.querySelectorAll('#root *')]
      .map((el) => el.getBoundingClientRect())
      .filter((box) => box.width > 0 && (box.left < -0.5 || box.right > window.innerWidth + 0.5)).length,
  }));
  expect(overflow).toEqual({ scrollWidth: PHONE.width, outside: 0 });
}

test.describe('first start', () => {
  test('shows the introduction; "Let\'s Play!" leads to the menu for good', async ({
    app: page,
    consoleErrors,
  }) => {
    await expect(introHeading(page)).toBeVisible();
    await expect(page).toHaveTitle('Quillory');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
    await expectFitsPhone(page);

    await page.getByRole('button', { name: "Let's Play!" }).click();
    await expect(versionLine(page)).toHaveText(/^Version: \d+\.\d+\.\d+$/);
    await expectFitsPhone(page);

    // Back from the menu leaves the app (the introduction was replaced, not stacked).
    await page.goBack();
    // The blank page is what the tab held before the app, so reaching it with one step back shows
    // that the introduction left no entry in the history.
    await expect(page).toHaveURL('about:blank');
    await expect(introHeading(page)).toHaveCount(0);

    await page.goto('/');
    await expect(startQuiz(page)).toBeVisible();
    await expect(introHeading(page)).toHaveCount(0);
    expect(consoleErrors).toEqual([]);
  });

  test.describe(() => {
    // The observer is in place before the page's own content and notes a screen when it differs
    // from the last one noted. The loading screen is looked for first, so it would be recorded
    // even with an introduction in the document.
    test.use({
      initScript: `
        window.__screens = [];
        new MutationObserver(() => {
          const root = document.getElementById('root');
          const first = document.getElementById('first-screen');
          const now = root?.querySelector('.loading-screen') ? 'loading'
            : root?.querySelector('.intro') ? 'intro'
            : first?.querySelector('.intro') ? 'first screen: intro' : null;
          if (now && window.__screens.at(-1) !== now) window.__screens.push(now);
        }).observe(document, { childList: true, subtree: true });`,
    });
    test("the first paint is already the introduction; the app's own takes its place", async ({
      app: page,
    }) => {
      await expect(introHeading(page)).toBeVisible();
      // Compared as a whole list: a loading screen between the two, or a return to the first one,
      // would add an entry and fail.
      expect(await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens)).toEqual([
        'first screen: intro',
        'intro',
      ]);
    });
  });
});

test.describe('the menu', () => {
  test.use({ introSeen: true });
  for (const [name, kind] of [
    ['Start Quiz', 'quiz'],
    ['Choose Grammar Topic', 'topics'],
    ['Hangman', 'hangman'],
    ['Listening & Typing', 'listening'],
  ] as const) {
    test(`"${name}" opens the ${kind} screen; back and "Menu" return to the same menu`, async ({
      app: page,
      consoleErrors,
    }) => {
      // Kept from before the first visit, to compare with the line shown after each return.
      const version = await versionLine(page).textContent();
      for (const leave of ['browser back', 'in-app'] as const) {
        await page.getByRole('button', { name, exact: true }).click();
        await expect(page.locator(`.stack-entry[data-screen="${kind}"]:not([hidden])`)).toBeVisible();
        await expect(startQuiz(page)).toHaveCount(0);
        // The topics screen is left by the browser's back button in both rounds; the other three
        // use the in-app button in the second.
        if (leave === 'browser back' || name === 'Choose Grammar Topic') await page.goBack();
        else await page.getByRole('button', { name: 'Menu', exact: true }).click();
        await expect(startQuiz(page)).toBeVisible();
        await expect(versionLine(page)).toHaveText(version!);
        // One entry is left after each return, so the screen was taken off the stack and no second
        // menu was put on top.
        await expect(page.locator('.stack-entry')).toHaveCount(1);
      }
      // Messages about resources that failed to load are left out; any other console error fails
      // the test.
      expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    });
  }
});

test.describe('the installable app', () => {
  // Overrides the shared setting that blocks service workers, for this group alone.
  test.use({ introSeen: true, serviceWorkers: 'allow' });
  test('names itself for a phone held upright and precaches the shell, never the content', async ({
    app: page,
    stack,
  }) => {
    const manifest = await (await fetch(new URL('manifest.webmanifest', stack.url))).json();
    expect(manifest).toMatchObject({ name: 'Quillory', orientation: 'portrait', display: 'standalone' });

    await page.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before its worker was active is normally not controlled by it, so the page is
    // loaded once more and then polled until a controller is there.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // With the worker in charge, play a little: every game asks the server.
    for (const name of ['Hangman', 'Start Quiz']) {
      await page.getByRole('button', { name, exact: true }).click();
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await expect(startQuiz(page)).toBeVisible();
    }
    // Runs in the page, where the caches live, and gathers the paths from all of them, whatever
    // their names.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
    // The games have just asked for content with the worker in charge, so an empty list here also
    // covers what might be cached while playing, not just at install.
    expect(cached.filter((path) => path.startsWith(CONTENT_PREFIX))).toEqual([]);
  });
});
