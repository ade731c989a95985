/*
 * Checks where the offline worker may register and when. The first suite asks wantsServiceWorker
 * directly; the second runs registerServiceWorker on a fake window that notes registered URLs and
 * holds back load listeners until the test fires them.
 */
import { describe, expect, it } from 'vitest';
import { registerServiceWorker, wantsServiceWorker } from './service_worker';

describe('where the offline worker registers', () => {
  // Only https together with a loopback host is refused; either one alone still registers.
  it.each([
    ['https:', 'localhost', false],
    ['https:', '127.0.0.1', false],
    ['https:', '[::1]', false],
    ['http:', '127.0.0.1', true],
    ['http:', 'localhost', true],
    ['https:', 'quillory.example', true],
  ])('%s//%s: %s', (protocol, hostname, expected) => {
    expect(wantsServiceWorker({ protocol, hostname })).toBe(expected);
  });
});

describe('registering the offline worker', () => {
  function page(readyState: DocumentReadyState) {
    const registered: string[] = [];
    const listeners: Array<() => void> = [];
    const win = {
      location: { protocol: 'http:', hostname: '127.0.0.1' },
      navigator: {
        serviceWorker: {
          register: async (url: string) => {
            // Noted before the promise settles, so the tests can look right after registering
            // without awaiting.
            registered.push(url);
            return {};
          },
        },
      },
      document: { readyState },
      addEventListener: (type: string, listener: () => void) => {
        if (type === 'load') listeners.push(listener);
      },
    } as unknown as Parameters<typeof registerServiceWorker>[0];
    // Registration runs inside page(), so the ready state must be chosen beforehand.
    registerServiceWorker(win);
    return { registered, load: () => listeners.forEach((l) => l()) };
  }

  it('waits for the load event of a page still loading', () => {
    const { registered, load } = page('interactive');
    expect(registered).toEqual([]);
    load();
    expect(registered).toEqual(['/sw.js']);
  });

  // The app starts after the first frame, which may be after the load event.
  it('registers at once when the page has already loaded', () => {
    // load() is not called here: waiting for an event already past would leave the list empty.
    expect(page('complete').registered).toEqual(['/sw.js']);
  });
});
