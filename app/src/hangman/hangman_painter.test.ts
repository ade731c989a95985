/*
 * Checks the shapes the painter returns for a given surface and number of wrong guesses, without
 * rendering anything. The gallows and figure for 160 by 160 are written out once, and each count
 * takes its slice of the figure. Further cases cover counts above six, a wider surface and the
 * decision to repaint.
 */
import { describe, expect, it, test } from 'vitest';
import { HangmanPainter, type Shape } from './hangman_painter';

const line = (x1: number, y1: number, x2: number, y2: number): Shape => ({ kind: 'line', x1, y1, x2, y2 });

// The worked example of a 160 by 160 surface, in drawing order.
const GALLOWS = [
  line(24, 152, 56, 152),
  line(40, 152, 40, 16),
  line(40, 16, 120, 16),
  line(120, 16, 120, 32),
];
/**
 * One element per wrong guess: head, body, two arms, two legs. The head hangs from the line's end
 * at y 32, so its centre is 32 + 12.8 = 44.8. Arms reach 0.15 × 160 = 24 sideways (120 to 96 or
 * 144), legs 0.1125 × 160 = 18 (120 to 102 or 138).
 */
const FIGURE: Shape[] = [
  { kind: 'circle', cx: 120, cy: 44.8, r: 12.8 },
  line(120, 57.6, 120, 89.6),
  line(120, 65.6, 96, 81.6),
  line(120, 65.6, 144, 81.6),
  line(120, 89.6, 102, 113.6),
  line(120, 89.6, 138, 113.6),
];

/** Compares shape by shape, numbers to within rounding. */
function expectShapes(actual: Shape[], expected: Shape[]) {
  // Comparing the kinds first also fixes the number of shapes, so every index below has an
  // expected partner.
  expect(actual.map((s) => s.kind)).toEqual(expected.map((s) => s.kind));
  actual.forEach((shape, i) => {
    const want = expected[i]! as unknown as Record<string, number>;
    for (const [key, value] of Object.entries(shape)) {
      if (key !== 'kind') expect(value, `shape ${i} ${key}`).toBeCloseTo(want[key]!, 9);
    }
  });
}

describe('HangmanPainter', () => {
  test.each([0, 1, 2, 3, 4, 5, 6])(
    'on 160 by 160 with %i wrong guesses: the gallows and that many elements',
    (n) => {
      // With n = 2 this expects the four gallows lines, then the head and the body.
      expectShapes(new HangmanPainter(n).paint(160, 160), [...GALLOWS, ...FIGURE.slice(0, n)]);
    },
  );

  test.each([7, 100])('%i draws the same as 6', (n) => {
    expect(new HangmanPainter(n).paint(160, 160)).toEqual(new HangmanPainter(6).paint(160, 160));
  });

  it('moves gallows and figure sideways with the width but keeps the figure tied to the height', () => {
    // 320 wide: x doubles for the gallows and the hanging line; reaches stay 0.15 H and 0.1125 H.
    expectShapes(new HangmanPainter(6).paint(320, 160), [
      line(48, 152, 112, 152),
      line(80, 152, 80, 16),
      line(80, 16, 240, 16),
      line(240, 16, 240, 32),
      { kind: 'circle', cx: 240, cy: 44.8, r: 12.8 },
      line(240, 57.6, 240, 89.6),
      line(240, 65.6, 216, 81.6),
      line(240, 65.6, 264, 81.6),
      line(240, 89.6, 222, 113.6),
      line(240, 89.6, 258, 113.6),
    ]);
  });

  test.each([
    [2, 2, false],
    [2, 3, true],
    [6, 0, true],
  ])('repaints after %i only when the new count %i differs: %s', (before, now, repaint) => {
    // The new painter is asked and the old one is its argument. The row from 6 to 0 is the drawing
    // being cleared for a new game.
    expect(new HangmanPainter(now).shouldRepaint(new HangmanPainter(before))).toBe(repaint);
  });
});
