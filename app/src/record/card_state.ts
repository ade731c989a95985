/**
 * A review card's life beyond its schedule: the misses that make it a leech, and the learner's
 * "I know this", which takes it out of Review until it is missed again.
 */
import type { ReviewItem } from './learning_items';
import type { StoredAnswer, StoredCard } from './record_database';
import { scheduleAnswer } from './scheduling';

/** Missed this often, a card comes back with its answer shown first. */
export const LEECH_MISSES = 8;
/** A card taken out of Review is due never: the due-time index leaves it out of every query. */
export const KNOWN_DUE = Number.POSITIVE_INFINITY;

export const isLeech = (card: Pick<StoredCard, 'misses'>): boolean => (card.misses ?? 0) >= LEECH_MISSES;
export const isKnown = (card: Pick<StoredCard, 'knownAt'>): boolean => card.knownAt !== undefined;

/**
 * The card after an answer. A card the learner knows stays out of Review while they answer it
 * right; a miss brings it back, due at once.
 */
export function cardAfter(
  card: StoredCard | undefined,
  key: string,
  item: ReviewItem,
  answer: Pick<StoredAnswer, 'at' | 'right'>,
): StoredCard | undefined {
  const fsrs = scheduleAnswer(card?.fsrs, answer.at, answer.right);
  if (fsrs === undefined) return undefined;
  const misses = (card?.misses ?? 0) + (answer.right ? 0 : 1);
  const knownAt = answer.right ? card?.knownAt : undefined;
  const due = knownAt === undefined ? fsrs.due.getTime() : KNOWN_DUE;
  return {
    key,
    due,
    item,
    fsrs,
    ...(misses > 0 ? { misses } : {}),
    ...(knownAt === undefined ? {} : { knownAt }),
  };
}

/** The card of `key` after its whole history, taken out of Review at `knownAt` if it was. */
export function replayedCard(
  key: string,
  history: readonly StoredAnswer[],
  knownAt?: number,
): StoredCard | undefined {
  let card: StoredCard | undefined;
  let marked = knownAt === undefined;
  for (const answer of [...history].sort((a, b) => a.at - b.at)) {
    if (!marked && answer.at > knownAt!) {
      card = card && markedKnown(card, knownAt!);
      marked = true;
    }
    card = cardAfter(card, key, answer.item, answer);
  }
  return !marked && card ? markedKnown(card, knownAt!) : card;
}

export function markedKnown(card: StoredCard, at: number): StoredCard {
  return { ...card, due: KNOWN_DUE, knownAt: at };
}

/** Back in Review, due now. */
export function broughtBack(card: StoredCard, now: number): StoredCard {
  const { knownAt: _, ...rest } = card;
  return { ...rest, due: now };
}
