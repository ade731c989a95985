import { describe, expect, it } from 'vitest';
import { failedModuleUrl, retryingImport } from './module_again';

const CHUNK = 'http://127.0.0.1:8080/assets/hangman_page-D5kFFj28.js';

describe('a module asked for again', () => {
  it.each([
    ['Chromium', `Failed to fetch dynamically imported module: ${CHUNK}`, CHUNK],
    ['Firefox', `error loading dynamically imported module: ${CHUNK}`, CHUNK],
    [
      'a URL with a query',
      `Failed to fetch dynamically imported module: ${CHUNK}?retry=2`,
      `${CHUNK}?retry=2`,
    ],
    ['Safari, which names none', 'Importing a module script failed.', undefined],
    ['a stylesheet', 'Unable to preload CSS for http://127.0.0.1:8080/assets/hangman_page-C.css', undefined],
  ])('%s: the failed module is %s', (_engine, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url);
  });

  // The first import fails every time with the same bare URL, so only the attempt counter kept
  // between calls of load tells the retries apart: retry=1, then retry=2.
  it('comes from a URL of its own at each try while the engine answers the old one from memory', async () => {
    const asked: string[] = [];
    let up = false;
    const load = retryingImport(
      () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${CHUNK}`)),
      async (url) => {
        asked.push(url);
        if (!up) throw new TypeError(`Failed to fetch dynamically imported module: ${url}`);
        return { HangmanPage: 'the screen' };
      },
    );
    // This rejection comes from the second import; its message holds CHUNK because the fresh URL
    // merely appends a query.
    await expect(load()).rejects.toThrow(CHUNK);
    up = true;
    expect(await load()).toEqual({ HangmanPage: 'the screen' });
    expect(asked).toEqual([`${CHUNK}?retry=1`, `${CHUNK}?retry=2`]);
  });

  it('asks nothing more of a load that works, and passes on a failure that names no module', async () => {
    const asked: string[] = [];
    const again = async (url: string) => asked.push(url);
    expect(await retryingImport(async () => 'module', again)()).toBe('module');
    const failure = new TypeError('Importing a module script failed.');
    // toBe demands the very same error object, so wrapping or copying it would fail here.
    await expect(retryingImport(() => Promise.reject(failure), again)()).rejects.toBe(failure);
    expect(asked).toEqual([]);
  });
});
