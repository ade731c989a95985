import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startStack, type Stack } from './harness';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.close();
});

const versionLine = (page: Page) => page.locator('.version-line');

describe('first start', () => {
  it('shows loading, then the introduction; "Let\'s Play!" leads to the menu for good', async () => {
    const { page, context, consoleErrors } = await openApp(stack);
    await page.getByRole('heading', { name: 'Welcome to Quillory!' }).waitFor();
    expect(await page.title()).toBe('Quillory');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    await page.screenshot({ path: 'test-results/intro.png', fullPage: true });

    await page.getByRole('button', { name: "Let's Play!" }).click();
    await expect.poll(() => versionLine(page).textContent()).toMatch(/^Version: \d+\.\d+\.\d+$/);
    await page.screenshot({ path: 'test-results/menu.png', fullPage: true });

    // Back from the menu must not bring the introduction back.
    await page.goBack().catch(() => undefined);
    expect(await page.getByRole('heading', { name: 'Welcome to Quillory!' }).count()).toBe(0);

    await page.goto(stack.url);
    await page.getByRole('button', { name: 'Start Quiz' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Welcome to Quillory!' }).count()).toBe(0);
    expect(consoleErrors).toEqual([]);
    await context.close();
  });

  it('draws the loading screen before the introduction', async () => {
    const { page, context } = await openApp(stack, {
      initScript: `
        window.__screens = [];
        new MutationObserver(() => {
          const root = document.getElementById('root');
          const now = root?.querySelector('.loading-screen') ? 'loading'
            : root?.querySelector('.intro') ? 'intro' : null;
          if (now && window.__screens.at(-1) !== now) window.__screens.push(now);
        }).observe(document, { childList: true, subtree: true });`,
    });
    await page.getByRole('heading', { name: 'Welcome to Quillory!' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __screens: string[] }).__screens)).toEqual([
      'loading',
      'intro',
    ]);
    await context.close();
  });
});

describe('the menu', () => {
  it.each([
    ['Start Quiz', 'quiz'],
    ['Choose Grammar Topic', 'topics'],
    ['Hangman', 'hangman'],
    ['Listening & Typing', 'listening'],
  ])('"%s" opens the %s screen; back and "Menu" return to the same menu', async (name, kind) => {
    const { page, context, consoleErrors } = await openApp(stack, { introSeen: true });
    const version = await versionLine(page).textContent();
    for (const leave of ['browser back', 'in-app'] as const) {
      await page.getByRole('button', { name, exact: true }).click();
      await page.locator(`.stack-entry[data-screen="${kind}"]:not([hidden])`).waitFor();
      expect(await page.getByRole('button', { name: 'Start Quiz' }).count()).toBe(0);
      if (leave === 'browser back' || name === 'Choose Grammar Topic') await page.goBack();
      else await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('button', { name: 'Start Quiz' }).waitFor();
      expect(await versionLine(page).textContent()).toBe(version);
      expect(await page.locator('.stack-entry').count()).toBe(1);
    }
    expect(consoleErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
    await context.close();
  });
});

describe('the installable app', () => {
  it('names itself for a phone held upright and precaches the shell, never the content', async () => {
    const manifest = await (await fetch(new URL('manifest.webmanifest', stack.url))).json();
    expect(manifest).toMatchObject({ name: 'Quillory', orientation: 'portrait', display: 'standalone' });

    const { page, context } = await openApp(stack, { introSeen: true, serviceWorkers: true });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // With the worker in charge, play a little: every game asks the server.
    for (const name of ['Hangman', 'Start Quiz']) {
      await page.getByRole('button', { name, exact: true }).click();
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      await page.getByRole('button', { name: 'Start Quiz' }).waitFor();
    }
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
    expect(cached.filter((path) => path.startsWith('/android-app/'))).toEqual([]);
    await context.close();
  });
});
