/*
 * Checks decidePlacement on hand-written lists of finished blocks, with no screen, request or
 * question bank. The first table gives each level ample questions, so the scores alone decide. The
 * second leaves one level short, so the shortage ends the test.
 */
import type { Level } from '@quillory/contract';
import { describe, expect, it } from 'vitest';
import { decidePlacement, type PlacedBlock } from './placement_rule';

/**
 * Far above the four questions a block needs, so the shortage rule stays out of the first table.
 */
const plenty = () => 50;

describe('decidePlacement', () => {
  it.each<[string, PlacedBlock[], ReturnType<typeof decidePlacement>]>([
    ['starts at A2', [], { next: 'A2' }],
    ['a pass goes up', [{ level: 'A2', right: 3 }], { next: 'B1' }],
    ['4 right is a pass too', [{ level: 'A2', right: 4 }], { next: 'B1' }],
    ['a fail goes down', [{ level: 'A2', right: 1 }], { next: 'A1' }],
    ['0 right is a fail too', [{ level: 'A2', right: 0 }], { next: 'A1' }],
    ['2 right settles at the block', [{ level: 'A2', right: 2 }], { result: 'A2' }],
    [
      'up to B2, and a pass there is B2',
      [
        { level: 'A2', right: 4 },
        { level: 'B1', right: 3 },
        { level: 'B2', right: 4 },
      ],
      { result: 'B2' },
    ],
    [
      'a fail at B2 after a pass at B1 is B1',
      [
        { level: 'A2', right: 4 },
        { level: 'B1', right: 3 },
        { level: 'B2', right: 0 },
      ],
      { result: 'B1' },
    ],
    [
      'a pass then a fail settles at the passed level',
      [
        { level: 'A2', right: 4 },
        { level: 'B1', right: 1 },
      ],
      { result: 'A2' },
    ],
    [
      'a fail then a pass settles at the passed level',
      [
        { level: 'A2', right: 1 },
        { level: 'A1', right: 3 },
      ],
      { result: 'A1' },
    ],
    [
      'down to A1, and a fail there is A1',
      [
        { level: 'A2', right: 0 },
        { level: 'A1', right: 1 },
      ],
      { result: 'A1' },
    ],
    [
      '2 right after a move settles there',
      [
        { level: 'A2', right: 3 },
        { level: 'B1', right: 2 },
      ],
      { result: 'B1' },
    ],
  ])('%s', (_, blocks, decision) => {
    // The whole object is compared, so { next: 'A2' } does not pass for { result: 'A2' }. That
    // matters where a pass at A2 is followed by a fail at B1: A2 is then the result, not another
    // block.
    expect(decidePlacement(blocks, plenty)).toEqual(decision);
  });

  it.each<[string, PlacedBlock[], Level, ReturnType<typeof decidePlacement>]>([
    ['no A2 to start with: A1', [], 'A2', { result: 'A1' }],
    ['B1 runs out after a pass at A2: A2', [{ level: 'A2', right: 4 }], 'B1', { result: 'A2' }],
    [
      'B2 runs out after passes: the last level passed',
      [
        { level: 'A2', right: 3 },
        { level: 'B1', right: 4 },
      ],
      'B2',
      { result: 'B1' },
    ],
    ['A1 runs out after a fail, none passed: A1', [{ level: 'A2', right: 0 }], 'A1', { result: 'A1' }],
  ])('a level with fewer than 4 questions left ends the test: %s', (_, blocks, short, decision) => {
    // The short level reports 3, one below a block. With 4 right at A2 and B1 short, the rule asks
    // for B1, finds 3 < 4 and falls back to A2, the last level passed; with nothing passed it
    // gives A1.
    expect(decidePlacement(blocks, (level) => (level === short ? 3 : 50))).toEqual(decision);
  });
});
