import type { Page } from '@playwright/test';
import { ENDPOINT_PATHS, type WordReply } from '@quillory/contract';
import { expect } from './stack';

export const ALPHABET = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

// Only the app's own errors count here: Chromium reports a failed request itself.
export const appErrors = (errors: string[]) => errors.filter((e) => !e.includes('Failed to load resource'));

export const keyboard = (page: Page) => page.getByRole('group', { name: 'Letters' });
export const key = (page: Page, letter: string) =>
  keyboard(page).getByRole('button', { name: letter, exact: true });

/** Runs `action` and returns the word the server sent in reply to it, once the game shows. */
export async function nextWord(page: Page, action: () => Promise<void>): Promise<string> {
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === ENDPOINT_PATHS.word);
  await action();
  const json = (await (await reply).json()) as WordReply;
  await expect(keyboard(page)).toBeVisible();
  return json.word.toUpperCase();
}
