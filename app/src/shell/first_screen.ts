/**
 * The screen shown before the app's code has run. The build writes the menu,
 * the introduction and the loading view into index.html as templates; a small
 * classic script (first_screen_entry.ts) picks one from what the app stored
 * and shows it, so the first paint is already the right screen. It is markup
 * only and inert: the app removes it in the same frame as its own first screen
 * appears in its place.
 */
import { MORE_CONTRAST_QUERY, showMoreContrast } from '../platform/high_contrast';
import { isLevel } from '@quillory/contract';
import { HIGH_CONTRAST_KEY, INTRO_KEY, LEVEL_KEY, WEB_STORE_PREFIX } from '../platform/preference_keys';
import { APP_ENTRY_ID, FIRST_SCREEN_ID } from './first_screen_ids';

export { APP_ENTRY_ID, FIRST_SCREEN_ID };

export type FirstScreenKind = 'menu' | 'intro' | 'loading';

export const FIRST_SCREEN_KINDS: readonly FirstScreenKind[] = ['menu', 'intro', 'loading'];
export const templateId = (kind: FirstScreenKind) => `${FIRST_SCREEN_ID}-${kind}`;

/** What the choice reads of the window; on a device Capacitor's bridge is there before any script. */
export interface ChoiceWindow {
  readonly localStorage?: Pick<Storage, 'getItem'>;
  readonly matchMedia?: (query: string) => { matches: boolean };
  readonly Capacitor?: { isNativePlatform?: () => boolean };
}

export interface FirstScreenChoice {
  readonly kind: FirstScreenKind;
  /** The high-contrast palette, as the app will show it. */
  readonly moreContrast: boolean;
}

/** The menu's placement button, which the app shows only while no level is stored. */
export const FIND_LEVEL_SELECTOR = '[data-find-level]';

function stored(win: ChoiceWindow, key: string): string | null {
  try {
    return win.localStorage?.getItem(WEB_STORE_PREFIX + key) ?? null;
  } catch {
    return null; // storage refused (private mode, policy): nothing is known
  }
}

/**
 * The screen the app will open on. On a device the store is native and out of
 * reach here, so only the loading view is certain.
 */
export function chooseFirstScreen(win: ChoiceWindow): FirstScreenChoice {
  const systemMore = win.matchMedia?.(MORE_CONTRAST_QUERY).matches ?? false;
  if (win.Capacitor?.isNativePlatform?.()) return { kind: 'loading', moreContrast: systemMore };
  return {
    kind: stored(win, INTRO_KEY) === 'true' ? 'menu' : 'intro',
    moreContrast: systemMore || stored(win, HIGH_CONTRAST_KEY) === 'true',
  };
}

/** Whether a level is stored, so the menu leaves "Find My Level" out. */
export function levelIsStored(win: ChoiceWindow): boolean {
  return isLevel(stored(win, LEVEL_KEY));
}

/** Puts the chosen screen's template into the first-screen element; without them it does nothing. */
export function showFirstScreen(doc: Document, win: ChoiceWindow): void {
  const host = doc.getElementById(FIRST_SCREEN_ID);
  const choice = chooseFirstScreen(win);
  const template = doc.getElementById(templateId(choice.kind));
  if (!host || !(template instanceof HTMLTemplateElement)) return;
  if (choice.moreContrast) showMoreContrast(doc.documentElement, true);
  const screen = template.content.cloneNode(true) as DocumentFragment;
  if (levelIsStored(win)) screen.querySelector(FIND_LEVEL_SELECTOR)?.remove();
  host.append(screen);
}

/** A page in the background draws no frame; the app starts without waiting for one then. */
const NO_FRAME_MS = 250;

/**
 * Starts the app's code (fetched already by the entry's modulepreload link)
 * once the first frame is drawn: evaluating it first would hold that frame
 * back by as long as the evaluation takes.
 */
export function startAppAfterFirstFrame(
  doc: Document,
  win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'>,
): void {
  const entry = doc.getElementById(APP_ENTRY_ID);
  if (!(entry instanceof HTMLLinkElement)) return;
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = doc.createElement('script');
    script.type = 'module';
    // The same request as the preload's, so the browser uses what it fetched.
    script.setAttribute('crossorigin', entry.getAttribute('crossorigin') ?? '');
    script.src = entry.getAttribute('href')!;
    doc.head.append(script);
  };
  win.requestAnimationFrame(() => win.setTimeout(start, 0));
  win.setTimeout(start, NO_FRAME_MS);
}

/** The app's side: whether a first screen is showing, and its removal once the app's own is ready. */
export interface FirstScreen {
  readonly shown: boolean;
  remove(): void;
}

export function documentFirstScreen(doc: Document): FirstScreen {
  const host = doc.getElementById(FIRST_SCREEN_ID);
  return {
    shown: host !== null && host.childElementCount > 0,
    remove() {
      host?.remove();
      for (const kind of FIRST_SCREEN_KINDS) doc.getElementById(templateId(kind))?.remove();
    },
  };
}
