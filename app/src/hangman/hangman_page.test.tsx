/*
 * Renders the whole page with a fake request and checks what a player sees and what a screen
 * reader is told. Replies are queued in open() and each is held back until the test calls
 * answer(), so the loading view can be inspected before the game or error view replaces it.
 * Letters are then tapped through user-event, and the results are read from the text, the roles
 * and the shapes in the drawing.
 */
import { describe, expect, it, test, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ContentReply } from '../content/content_request';
import { HangmanPage } from './hangman_page';

/**
 * The body is JSON text, not an object, because the page does the parsing. The default hint serves
 * tests that do not look at it.
 */
const ok = (word: string, hint = 'A place to live'): ContentReply => ({
  status: 200,
  body: JSON.stringify({ word, hint }),
});

/** The page with a request that answers the given replies in turn, each when the test says. */
function open(...replies: ContentReply[]) {
  // Release functions of the requests still out, oldest first.
  const waiting: (() => void)[] = [];
  const request = () =>
    new Promise<ContentReply>((resolve) => {
      // The reply is taken when the request is made, so replies go out in request order. With none
      // left, releasing does nothing and that request stays pending.
      const reply = replies.shift();
      waiting.push(() => (reply ? resolve(reply) : undefined));
    });
  const onBackToMenu = vi.fn();
  const log = vi.fn();
  const view = render(<HangmanPage onBackToMenu={onBackToMenu} services={{ request, log }} />);
  // Releases the oldest request. The async act lets the promise steps after it and the redraw they
  // cause finish before the test looks at the page.
  const answer = () => act(async () => waiting.shift()?.());
  return { ...view, answer, onBackToMenu, log, user: userEvent.setup() };
}

async function playing(word = 'HOUSE', hint?: string) {
  const page = open(ok(word, hint));
  await page.answer();
  return page;
}

// A used key is out of the accessibility tree, so keys are found by their letter.
const key = (letter: string) => screen.getByText(letter, { selector: 'button' });
/**
 * The status paragraph is mounted in every view, so this finds exactly one element whether the
 * page is loading, failed or playing.
 */
const status = () => screen.getByRole('status');

async function tap(user: ReturnType<typeof userEvent.setup>, letters: string) {
  // Each key is looked up afresh by its accessible name. A used key has none to find, so the
  // letters must be distinct and not yet tapped, or the lookup throws.
  for (const letter of letters) await user.click(screen.getByRole('button', { name: letter }));
}

describe('HangmanPage', () => {
  it('shows the loading view first, then the game', async () => {
    const page = open(ok('HOUSE'));
    expect(screen.getByText('Searching for a word from the server...')).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toEqual([]);

    await page.answer();
    expect(screen.getByText('_ _ _ _ _')).toBeInTheDocument();
    expect(screen.getByRole('img', { name: /gallows/i })).toBeInTheDocument();
  });

  test.each([
    [{ status: 404, body: '' }, 'Failed to fetch the word. Status: 404'],
    [{ status: 200, body: '{"word":"cat"}' }, 'Invalid API response format.'],
    [{ status: 200, body: 'not json' }, 'Connection error: Check the URL and your internet connection.'],
  ])('a failed fetch (%j) shows "%s" under "Error:", and Try Again loads again', async (reply, message) => {
    // The first load takes the failing reply and Try Again takes the good one.
    const page = open(reply, ok('HOUSE'));
    await page.answer();

    expect(screen.getByText('Error:')).toBeInTheDocument();
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(status()).toHaveTextContent(`Error: ${message}`);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Try Again']);

    await page.user.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Searching for a word from the server...')).toBeInTheDocument();
    await page.answer();
    expect(screen.getByText('_ _ _ _ _')).toBeInTheDocument();
  });

  it('shows the hint as literal text, never as markup', async () => {
    await playing('CAT', '<img src=x onerror="alert(1)"> & <b>pet</b>');
    // The label sits in a span of its own, so the search finds that span; the paragraph around it
    // holds the label and the hint together.
    const hint = screen.getByText(/^Hint:/).closest('p')!;
    expect(hint).toHaveTextContent('Hint: <img src=x onerror="alert(1)"> & <b>pet</b>');
    expect(hint.querySelector('img, b')).toBeNull();
  });

  it('hides a used key in its place, lists wrong letters in order and reveals right ones', async () => {
    const { user } = await playing('HOUSE');
    const keyboard = screen.getByRole('group', { name: 'Letters' });
    // Used keys are aria-hidden, so `hidden: true` is needed to count them; without it the list
    // would shrink with each tap.
    const order = () =>
      within(keyboard)
        .getAllByRole('button', { hidden: true })
        .map((b) => b.textContent);
    expect(order()).toEqual([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ']);
    // A plain string is matched as a substring, so the anchored pattern is what shows the line to
    // be empty.
    expect(screen.getByText('Wrong guesses:').nextElementSibling).toHaveTextContent(/^$/);

    // X and Q are not in HOUSE and O is, so the wrong list should read "X - Q" and only the second
    // blank should fill.
    await tap(user, 'XOQ');
    expect(order()).toEqual([...'ABCDEFGHIJKLMNOPQRSTUVWXYZ']);
    for (const used of 'XOQ') {
      expect(key(used)).toBeDisabled();
      expect(key(used)).toHaveStyle({
        backgroundColor: 'rgba(15, 252, 204, 0)',
        color: 'rgba(15, 246, 102, 0)',
      });
      expect(screen.queryByRole('button', { name: used })).toBeNull();
    }
    expect(key('A')).toBeEnabled();
    expect(key('A')).toHaveStyle({
      backgroundColor: 'var(--fill-key-blue, rgb(52, 152, 219))',
      color: 'var(--on-fill, #fff)',
    });
    expect(screen.getByText('Wrong guesses:').nextElementSibling).toHaveTextContent(/^X - Q$/);
    expect(screen.getByText('_ O _ _ _')).toBeInTheDocument();
  });

  it('ends a lost game with the word in quotation marks, Play Again and Menu', async () => {
    const { user, onBackToMenu } = await playing('HOUSE');
    // Six letters that are not in HOUSE; E is skipped because it would be a right guess. The sixth
    // miss ends the game.
    await tap(user, 'ABCDFG');

    expect(screen.getByText('You lost!')).toBeInTheDocument();
    expect(screen.getByText('The word was "HOUSE"')).toBeInTheDocument();
    expect(status()).toHaveTextContent('You lost! The word was "HOUSE"');
    expect(screen.queryByRole('group', { name: 'Letters' })).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Play Again', 'Menu']);
    const gallows = screen.getByRole('img', { name: /gallows/i });
    // Four lines of gallows plus five for the body, arms and legs make 9; the head is the one
    // circle.
    expect(gallows.querySelectorAll('line')).toHaveLength(9);
    expect(gallows.querySelectorAll('circle')).toHaveLength(1);

    await user.click(screen.getByRole('button', { name: 'Menu' }));
    expect(onBackToMenu).toHaveBeenCalledTimes(1);
  });

  it('ends a won game with Parabéns!, and Play Again starts a clean one', async () => {
    const page = open(ok('HOUSE'), ok('CAT'));
    await page.answer();
    // Z is a miss made on purpose: it leaves a wrong letter and a drawn head that Play Again has
    // to clear.
    await tap(page.user, 'ZHOUSE');

    expect(screen.getByText('H O U S E')).toBeInTheDocument();
    expect(screen.getByText('Parabéns!')).toBeInTheDocument();
    expect(screen.getByText('You guessed the word!')).toBeInTheDocument();
    expect(status()).toHaveTextContent('Parabéns! You guessed the word!');
    expect(screen.queryByRole('group', { name: 'Letters' })).toBeNull();

    await page.user.click(screen.getByRole('button', { name: 'Play Again' }));
    expect(screen.getByText('Searching for a word from the server...')).toBeInTheDocument();
    await page.answer();
    expect(screen.getByText('_ _ _')).toBeInTheDocument();
    // A search by role skips hidden keys, so finding 26 shows that none is still marked as used.
    expect(screen.getAllByRole('button', { name: /^[A-Z]$/ })).toHaveLength(26);
    expect(screen.getByText('Wrong guesses:').nextElementSibling).toHaveTextContent(/^$/);
    // Four shapes are the gallows alone, with no part of the figure.
    expect(screen.getByRole('img', { name: /gallows/i }).querySelectorAll('line, circle')).toHaveLength(4);
    expect(status()).toHaveTextContent(/^$/);
  });

  it('counts a double tap on a key once', async () => {
    const { user } = await playing('HOUSE');
    // The first click uses up Z, so the second meets a disabled key without a click handler and
    // adds no second Z.
    await user.dblClick(key('Z'));
    expect(screen.getByText('Wrong guesses:').nextElementSibling).toHaveTextContent(/^Z$/);
    expect(screen.getByRole('img', { name: /gallows/i }).querySelectorAll('circle')).toHaveLength(1);
  });

  it('the Menu under the keyboard leaves, and leaving while loading raises no error', async () => {
    // React reports its warnings through console.error, so the spy both catches them and keeps
    // them out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = await playing('HOUSE');
    await first.user.click(screen.getByRole('button', { name: 'Menu' }));
    expect(first.onBackToMenu).toHaveBeenCalledTimes(1);
    first.unmount();

    const second = open(ok('HOUSE'));
    // The page goes before its reply is released, so the reply reaches a record whose screen is no
    // longer there.
    second.unmount();
    await second.answer();
    expect(errors).not.toHaveBeenCalled();
    expect(second.log).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
