/*
 * Drives ReviewPageState without a page, over services that return fixed cards and log the keys
 * marked as known. Each test loads a queue through reviewOf, then plays it by calling finished and
 * next in turn, as the page would. The checks cover the order of cards, the position text, the
 * verdict and the study step.
 */
import { describe, expect, it } from 'vitest';
import { ReviewPageState } from './review_state';
import type { StoredCard } from '../record/record_database';

const card = (word: string, due: number, misses?: number) =>
  ({ key: word, due, item: { game: 'hangman', word, hint: '' }, fsrs: {}, misses }) as unknown as StoredCard;
/**
 * A zero timeout runs after the promise callbacks already waiting, so the load begun by start has
 * finished by then.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));
const shown = (state: ReviewPageState) => (state.current?.item as { word: string } | undefined)?.word;

async function reviewOf(...cards: StoredCard[]) {
  const known: string[] = [];
  const state = new ReviewPageState({
    dueCards: async () => cards,
    setKnown: async (key) => void known.push(key),
  });
  state.start();
  await settle();
  // Adds the log to the record itself: a spread copy would lose the getters and methods on its
  // prototype.
  return Object.assign(state, { known });
}

describe('the review queue', () => {
  it('plays the cards in the order given, a missed one again after the others', async () => {
    const state = await reviewOf(card('ONE', 1), card('TWO', 2), card('THREE', 3));
    const seen: (string | undefined)[] = [];
    for (const right of [false, true, true, true]) {
      // Noted before the answer. At first round is 0 with 3 cards left: "1 of 3". After the miss
      // round is 1 and 3 are still left: "2 of 4".
      seen.push(`${shown(state)} ${state.position}`);
      state.finished(right);
      state.next();
    }
    // The missed card, coming back, is one more to play.
    expect(seen).toEqual(['ONE 1 of 3', 'TWO 2 of 4', 'THREE 3 of 4', 'ONE 4 of 4']);
    expect(state.current).toBeUndefined();
    expect(state.position).toBeUndefined();
  });

  it('moves on only after the card was played, and keeps its first verdict', async () => {
    const state = await reviewOf(card('ONE', 1));
    // No verdict yet, so this call must change nothing.
    state.next();
    expect(shown(state)).toBe('ONE');
    state.finished(false);
    state.finished(true);
    expect(state.verdict).toBe(false);
    // With one card in the queue, a miss puts the same card back in front; only the round tells
    // the two showings apart.
    const round = state.round;
    state.next();
    expect([shown(state), state.verdict, state.round]).toEqual(['ONE', undefined, round + 1]);
  });

  it('has nothing to show with nothing due', async () => {
    const state = await reviewOf();
    expect(state.queue).toEqual({ status: 'done', value: [] });
    expect(state.current).toBeUndefined();
  });

  it('"I know this" takes the card on show out, telling the record, and moves on', async () => {
    const state = await reviewOf(card('ONE', 1), card('TWO', 2));
    state.iKnowThis();
    // One card has gone and one is left, so the position is 1 + 1 of 1 + 1. No verdict was needed
    // to move on.
    expect([shown(state), state.position, state.known]).toEqual(['TWO', '2 of 2', ['ONE']]);
  });

  it('shows a card missed eight times with its answer first, then its question, each time it comes back', async () => {
    // The two cards sit on either side of the limit: eight misses make a leech, seven do not.
    const state = await reviewOf(card('LEECH', 1, 8), card('FRESH', 2, 7));
    expect(state.studying).toBe(true);
    state.toQuestion();
    expect(state.studying).toBe(false);
    state.finished(false);
    state.next();
    expect([shown(state), state.studying]).toEqual(['FRESH', false]);
    state.finished(true);
    state.next();
    expect([shown(state), state.studying]).toEqual(['LEECH', true]);
  });
});
