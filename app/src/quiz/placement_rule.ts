/**
 * The placement test's rule: blocks of four questions of one level, starting at
 * A2, moving up after a pass and down after a fail, until a block settles it.
 */
import { LEVELS, type Level } from '@quillory/contract';

export const BLOCK_SIZE = 4;
export const FIRST_LEVEL: Level = 'A2';
/** Three blocks at most: every path settles by then. */
export const MOST_QUESTIONS = 12;

export interface PlacedBlock {
  readonly level: Level;
  /** How many of the block's questions were answered right. */
  readonly right: number;
}

export type PlacementDecision = { readonly next: Level } | { readonly result: Level };

const passed = (block: PlacedBlock) => block.right >= 3;
const failed = (block: PlacedBlock) => block.right <= 1;

function step(level: Level, by: 1 | -1): Level | undefined {
  return LEVELS[LEVELS.indexOf(level) + by];
}

/** What the blocks so far decide: the level of the next block, or the learner's level. */
export function decidePlacement(
  blocks: readonly PlacedBlock[],
  questionsLeft: (level: Level) => number,
): PlacementDecision {
  const decision = afterBlocks(blocks);
  if ('result' in decision || questionsLeft(decision.next) >= BLOCK_SIZE) return decision;
  const lastPassed = blocks.filter(passed).at(-1);
  return { result: lastPassed?.level ?? LEVELS[0]! };
}

function afterBlocks(blocks: readonly PlacedBlock[]): PlacementDecision {
  const last = blocks.at(-1);
  if (last === undefined) return { next: FIRST_LEVEL };
  const earlier = blocks.slice(0, -1);
  if (passed(last)) {
    const above = step(last.level, 1);
    if (above === undefined) return { result: last.level };
    if (earlier.some((b) => b.level === above && failed(b))) return { result: last.level };
    return { next: above };
  }
  if (failed(last)) {
    const below = step(last.level, -1);
    if (below === undefined) return { result: last.level };
    if (earlier.some((b) => b.level === below && passed(b))) return { result: below };
    return { next: below };
  }
  return { result: last.level };
}

/** The line under "Your level: X". */
export const LEVEL_MEANINGS: Readonly<Record<Level, string>> = {
  A1: 'A1: You can use everyday words and very simple sentences.',
  A2: 'A2: You can talk about familiar things and daily life in short, simple sentences.',
  B1: 'B1: You can handle most everyday situations and explain your opinions simply.',
  B2: 'B2: You can follow complex ideas and talk fluently about a wide range of topics.',
};
