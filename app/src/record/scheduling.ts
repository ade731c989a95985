/** FSRS with its default parameters: a miss makes or lapses a card, due at once. */
import { createEmptyCard, fsrs, generatorParameters, Rating, type Card } from 'ts-fsrs';

const scheduler = fsrs(generatorParameters());

/**
 * The card after an answer at `at`: an item never missed gets none; a wrong
 * answer rates Again and is due at once; a right one to a carded item rates Good.
 */
export function scheduleAnswer(card: Card | undefined, at: number, right: boolean): Card | undefined {
  if (card === undefined && right) return undefined;
  const now = new Date(at);
  const next = scheduler.next(card ?? createEmptyCard(now), now, right ? Rating.Good : Rating.Again).card;
  return right ? next : { ...next, due: now };
}
