/*
 * Plays short answer histories through the card functions and checks the miss count, due time and
 * known mark that come out. `play` folds answers into a card one by one, while the replay test
 * hands the same answers to `replayedCard` in one go. Answers lie a minute apart, which leaves
 * room to place a mark between two of them.
 */
import { describe, expect, it } from 'vitest';
import { broughtBack, cardAfter, isKnown, isLeech, KNOWN_DUE, markedKnown, replayedCard } from './card_state';
import type { ReviewItem } from './learning_items';
import type { StoredAnswer, StoredCard } from './record_database';

const item: ReviewItem = { game: 'hangman', word: 'ZOO', hint: 'Animals live there.' };
const KEY = 'zoo';
const minute = (n: number) => new Date(2027, 0, 3, 9, n).getTime();
const answers = (rights: boolean[]): StoredAnswer[] =>
  rights.map((right, i) => ({ uid: `u${i}`, at: minute(i), key: KEY, item, right }));

function play(rights: boolean[], card?: StoredCard): StoredCard | undefined {
  for (const answer of answers(rights)) card = cardAfter(card, KEY, item, answer);
  return card;
}

describe('a card beyond its schedule', () => {
  // Right answers do not reset the count: seven misses stay under LEECH_MISSES, and a right answer
  // followed by one more miss makes 8.
  it.each([
    [[true], undefined, false],
    [[false, true, false], 2, false],
    [Array(7).fill(false), 7, false],
    [[...Array(7).fill(false), true, false], 8, true],
  ])('after %j it counts %s misses; a leech: %s', (rights, misses, leech) => {
    const card = play(rights);
    // Undefined fits both no card and a card never missed, as `cardAfter` leaves `misses` off at
    // 0.
    expect(card?.misses).toBe(misses);
    expect(card ? isLeech(card) : false).toBe(leech);
  });

  it('stays out of Review while answered right after "I know this", and comes back due at once on a miss', () => {
    const known = markedKnown(play([false])!, minute(1));
    expect([isKnown(known), known.due]).toEqual([true, KNOWN_DUE]);
    const stillKnown = cardAfter(known, KEY, item, { at: minute(2), right: true })!;
    expect(stillKnown.due).toBe(KNOWN_DUE);
    // This miss adds to the one from `play`, and dropping `knownAt` lets the schedule set the due
    // time again.
    const missed = cardAfter(stillKnown, KEY, item, { at: minute(3), right: false })!;
    expect([isKnown(missed), missed.due, missed.misses]).toEqual([false, minute(3), 2]);
  });

  it('replays a history to the same card the answers made one by one, "I know this" in its place', () => {
    const history = answers([false, true, false, true]);
    expect(replayedCard(KEY, history)).toEqual(play([false, true, false, true]));
    // Known after the second answer: the miss at minute 2 brought it back.
    expect(isKnown(replayedCard(KEY, history, minute(1) + 1)!)).toBe(false);
    // Known after the third: the right answer after it keeps it out.
    const known = replayedCard(KEY, history, minute(2) + 1)!;
    // The mark falls just after the miss at minute 2, so only the right answer at minute 3 follows
    // it; the misses at minutes 0 and 2 both count.
    expect([known.due, known.knownAt, known.misses]).toEqual([KNOWN_DUE, minute(2) + 1, 2]);
    // Known after them all.
    expect(replayedCard(KEY, history, minute(9))!.due).toBe(KNOWN_DUE);
  });

  it('brings a card back into Review due now', () => {
    const back = broughtBack(markedKnown(play([false])!, minute(1)), minute(5));
    expect([isKnown(back), back.due]).toEqual([false, minute(5)]);
  });
});
