/*
 * Follows the way from stored flags to the first paint and on to the running app: the choice made
 * from a faked window, the chosen template cloned into the page, the handover to MyApp and the
 * loading of the entry script. The page is built from the real templates, so the handover cases
 * compare the build's markup with what MyApp renders. The cases share one global document, so the
 * hooks must undo what each case wrote to the body, the root element and the head.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import {
  APP_ENTRY_ID,
  FIRST_SCREEN_ID,
  chooseFirstScreen,
  documentFirstScreen,
  showFirstScreen,
  startAppAfterFirstFrame,
  type ChoiceWindow,
} from './first_screen';
import { firstScreenTemplates } from './first_screen_markup';
import { MyApp } from './my_app';
import { deferred } from '../testing/deferred';
import { fakeServices } from '../testing/fake_services';
import { memoryPreferences } from '../testing/fake_preferences';
import { INTRO_KEY } from '../platform/preference_keys';
import { MemoryHistory } from '../testing/memory_history';

/**
 * Without options this is a plain browser: storage answers from `items`, the contrast query does
 * not match, and the Capacitor key is absent altogether.
 */
function choiceWindow(
  items: Record<string, string>,
  options: { systemMore?: boolean; native?: boolean; refuses?: boolean } = {},
): ChoiceWindow {
  return {
    localStorage: {
      getItem: (key) => {
        // Thrown by the read itself; `stored` turns it into null, so the learner counts as new and
        // the switch as off.
        if (options.refuses) throw new Error('SecurityError');
        return items[key] ?? null;
      },
    },
    // Answers true to this exact query only, so the choice has to ask for it word for word.
    matchMedia: (query) => ({ matches: query === '(prefers-contrast: more)' && !!options.systemMore }),
    ...(options.native ? { Capacitor: { isNativePlatform: () => true } } : {}),
  };
}

/**
 * Written out in full instead of built from the prefix and key constants, so a change to either,
 * which would lose sight of stored values, fails here.
 */
const SEEN = 'CapacitorStorage.hasSeenIntro';
const CONTRAST = 'CapacitorStorage.highContrast';

describe('the first screen chosen before the app runs', () => {
  // Only the exact string 'true' counts as set, hence the row with 'false'. In the last row both
  // flags are stored, yet neither is read: the native check returns first, and contrast then rests
  // on the system query alone.
  it.each([
    ['a new learner', choiceWindow({}), 'intro', false],
    ['a returning learner', choiceWindow({ [SEEN]: 'true' }), 'menu', false],
    ['a flag stored false', choiceWindow({ [SEEN]: 'false' }), 'intro', false],
    ['storage that refuses to be read', choiceWindow({}, { refuses: true }), 'intro', false],
    ['the switch on', choiceWindow({ [SEEN]: 'true', [CONTRAST]: 'true' }), 'menu', true],
    ['the system asking for more contrast', choiceWindow({}, { systemMore: true }), 'intro', true],
    // On a device the store is native: only the loading view is certain.
    [
      'the phone app',
      choiceWindow({ [SEEN]: 'true', [CONTRAST]: 'true' }, { native: true }),
      'loading',
      false,
    ],
  ] as const)('%s', (_name, win, kind, moreContrast) => {
    expect(chooseFirstScreen(win)).toEqual({ kind, moreContrast });
  });
});

/** The body index.html is built with. */
function buildPage(): void {
  // The host starts empty and the templates' content is not rendered, so nothing shows until one
  // is cloned into the host.
  document.body.innerHTML = `<div id="${FIRST_SCREEN_ID}" inert></div>${firstScreenTemplates()}<div id="root"></div>`;
}

/** Markup compared as the browser reads it: attributes in one order, styles in one spelling. */
function normalised(element: Element): string {
  // A copy, because the element passed in is still part of the live page and must keep its
  // attributes.
  const copy = element.cloneNode(true) as Element;
  // querySelectorAll leaves out the element it is called on, so the copy is added by hand.
  for (const el of [copy, ...copy.querySelectorAll('*')]) {
    // Reading cssText writes the declarations out afresh: "color:red" and "color: red;" both
    // become "color: red;".
    if (el instanceof HTMLElement && el.hasAttribute('style')) el.setAttribute('style', el.style.cssText);
    // Copied into an array before the removal below, since `el.attributes` is live and shrinks as
    // attributes go. Setting them again in sorted order fixes the order in outerHTML.
    const attributes = [...el.attributes].map((a) => [a.name, a.value] as const).sort();
    for (const [name] of attributes) el.removeAttribute(name);
    for (const [name, value] of attributes) el.setAttribute(name, value);
  }
  return copy.outerHTML;
}

// The contrast flag sits on the html element, which emptying the body does not reach; left behind,
// it would fail the case that expects it undefined.
afterEach(() => {
  document.body.innerHTML = '';
  delete document.documentElement.dataset.contrast;
});

describe('showing the first screen', () => {
  it('puts the chosen screen in place and shows the palette the app will show', () => {
    buildPage();
    showFirstScreen(document, choiceWindow({ [SEEN]: 'true', [CONTRAST]: 'true' }));
    const host = document.getElementById(FIRST_SCREEN_ID)!;
    expect(host.querySelector('[data-screen="menu"]')).not.toBeNull();
    expect(host.textContent).toContain('Start Quiz');
    // The version query has not run: the line says so, as the app's own menu does at first.
    expect(host.textContent).toContain('Version: Loading...');
    // The screen goes inside the host and the host's own attributes stay, so buttons without
    // handlers cannot be pressed or focused.
    expect(host.hasAttribute('inert')).toBe(true);
    expect(document.documentElement.dataset.contrast).toBe('more');
  });

  // Being stored is not enough: 'C1' does not pass `isLevel`, so the button stays, just as with
  // nothing stored.
  it.each([
    ['no level stored', {}, true],
    ['a level stored', { 'CapacitorStorage.level': 'B1' }, false],
    ['something else stored', { 'CapacitorStorage.level': 'C1' }, true],
  ])('offers "Find My Level" on the menu as the app will: %s', (_name, stored, offered) => {
    buildPage();
    showFirstScreen(document, choiceWindow({ [SEEN]: 'true', ...stored }));
    const host = document.getElementById(FIRST_SCREEN_ID)!;
    expect(host.textContent?.includes('Find My Level')).toBe(offered);
  });

  it('does nothing on a page built without the templates', () => {
    document.body.innerHTML = '<div id="root"></div>';
    showFirstScreen(document, choiceWindow({ [SEEN]: 'true', [CONTRAST]: 'true' }));
    expect(document.body.innerHTML).toBe('<div id="root"></div>');
    // The missing template makes the function return before it touches the palette, although the
    // switch is stored as on.
    expect(document.documentElement.dataset.contrast).toBeUndefined();
  });
});

describe("the app's first screen taking its place", () => {
  it.each([
    ['the menu', true, 'menu'],
    ['the introduction', undefined, 'intro'],
  ] as const)('%s: markup the same, swapped in one commit', async (_name, seen, kind) => {
    buildPage();
    showFirstScreen(document, choiceWindow(seen ? { [SEEN]: 'true' } : {}));
    const shown = document.querySelector(`#${FIRST_SCREEN_ID} [data-screen="${kind}"]`)!;
    const before = normalised(shown);

    // Two promises the test settles itself: the flag decides when the app can choose its screen,
    // the version when the menu's last line changes.
    const flag = deferred<string | undefined>();
    const version = deferred<string>();
    const store = memoryPreferences();
    // The intro flag is held back; the other stored choices answer at once.
    const preferences = {
      ...store,
      getString: (key: string) => (key === INTRO_KEY ? flag.promise : store.getString(key)),
    };
    const services = {
      ...fakeServices({
        preferences,
        packageInfo: { getVersion: () => version.promise },
        history: new MemoryHistory(),
      }),
      firstScreen: documentFirstScreen(document),
    };
    const root = document.getElementById('root')!;
    // Rendered into the page's own root, beside the first screen, as main() does it.
    render(<MyApp services={services} />, { container: root });
    // Lets the answers that are ready come through while the flag is still pending.
    await act(async () => undefined);
    // While the app reads its store, the first screen stays and the app draws nothing beside it.
    expect(document.getElementById(FIRST_SCREEN_ID)).toBe(shown.parentElement);
    expect(root.childElementCount).toBe(0);

    // For the introduction the flag resolves to undefined, as for a key that was never stored. The
    // removal and the app's own screen both fall within this one act.
    await act(async () => flag.resolve(seen === undefined ? undefined : String(seen)));
    expect(document.getElementById(FIRST_SCREEN_ID)).toBeNull();
    // `remove()` takes the unused templates away together with the host.
    expect(document.querySelectorAll('template')).toHaveLength(0);
    expect(normalised(root.querySelector(`[data-screen="${kind}"]`)!)).toBe(before);
    // Held until after the comparison: a known version would replace "Loading..." in the menu, and
    // the markup would no longer equal `before`.
    await act(async () => version.resolve('1.2.3'));
  });

  it('without a first screen, the app shows its own loading view', () => {
    document.body.innerHTML = '<div id="root"></div>';
    const firstScreen = documentFirstScreen(document);
    expect(firstScreen.shown).toBe(false);
    // The handle holds a null host here, so removal has to be harmless on a page that never had a
    // first screen.
    expect(() => firstScreen.remove()).not.toThrow();
  });
});

describe('starting the app after the first frame', () => {
  // Collects frame and timer callbacks instead of running them, so each case decides which fire
  // and in what order.
  function page(withEntry = true) {
    document.head.innerHTML = withEntry
      ? `<link rel="modulepreload" crossorigin href="/assets/index-X.js" id="${APP_ENTRY_ID}">`
      : '';
    const frames: Array<() => void> = [];
    const timers: Array<{ run: () => void; ms: number }> = [];
    const win = {
      requestAnimationFrame: (run: () => void) => frames.push(run),
      setTimeout: (run: () => void, ms: number) => timers.push({ run, ms }),
    } as unknown as Pick<Window, 'requestAnimationFrame' | 'setTimeout'>;
    // After this call there is one frame callback and the 250 ms fallback; the 0 ms timer is added
    // only when the frame callback runs.
    startAppAfterFirstFrame(document, win);
    const scripts = () => [...document.head.querySelectorAll('script')];
    return { frames, timers, scripts };
  }

  it('loads the entry once, right after the first frame', () => {
    const { frames, timers, scripts } = page();
    expect(scripts()).toHaveLength(0);
    // Has to come before the timers are filtered, because running the frame is what queues the 0
    // ms timer.
    frames.forEach((run) => run());
    timers.filter((t) => t.ms === 0).forEach((t) => t.run());
    // Read with getAttribute, since the `src` property would give the resolved absolute address.
    // The link's bare crossorigin attribute reads as '', and that is what is copied to the script.
    expect(scripts().map((s) => [s.type, s.getAttribute('src'), s.getAttribute('crossorigin')])).toEqual([
      ['module', '/assets/index-X.js', ''],
    ]);
    // The no-frame fallback then finds it started.
    timers.filter((t) => t.ms > 0).forEach((t) => t.run());
    expect(scripts()).toHaveLength(1);
  });

  it('loads it anyway when no frame comes (a page in the background)', () => {
    const { timers, scripts } = page();
    // The frame callback is left unrun, so the fallback alone starts the app.
    timers.filter((t) => t.ms > 0).forEach((t) => t.run());
    expect(scripts()).toHaveLength(1);
  });

  it('does nothing without an entry link', () => {
    const { frames, timers, scripts } = page(false);
    expect(frames).toHaveLength(0);
    expect(timers).toHaveLength(0);
    expect(scripts()).toHaveLength(0);
  });

  // The link and the script live in the head, which the hook at the top of the file does not
  // empty.
  afterEach(() => {
    document.head.innerHTML = '';
    vi.restoreAllMocks();
  });
});
