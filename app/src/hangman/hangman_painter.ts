/**
 * The gallows and, one element per wrong guess, the hanged figure, as shapes in
 * the surface's own units (origin top left, y downward). Sideways positions
 * follow the width; the figure's own proportions follow the height only.
 */

export type Shape =
  | {
      readonly kind: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
    }
  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number };

/** One pen for every element: black outlines, width 4, round ends. */
export const PEN = { colour: 0xff000000, width: 4, cap: 'round' } as const;

/** The surface's preferred size; on the screen it is this high and as wide as its half of the row. */
export const SURFACE_SIZE = 160;

const line = (x1: number, y1: number, x2: number, y2: number): Shape => ({ kind: 'line', x1, y1, x2, y2 });

export class HangmanPainter {
  constructor(readonly wrongGuesses: number) {}

  /** The shapes to draw on a surface of `width` by `height`, in drawing order. */
  paint(width: number, height: number): Shape[] {
    const W = width;
    const H = height;
    const r = 0.08 * H;
    const g = 0.2 * H;
    const L = 0.15 * H;
    const X = 0.75 * W;
    const neck = g + 2 * r;
    const shoulders = neck + 0.25 * g;
    const hands = neck + 0.75 * g;
    const hips = neck + g;
    const feet = hips + L;

    const shapes: Shape[] = [
      line(0.15 * W, 0.95 * H, 0.35 * W, 0.95 * H), // base
      line(0.25 * W, 0.95 * H, 0.25 * W, 0.1 * H), // post
      line(0.25 * W, 0.1 * H, X, 0.1 * H), // beam
      line(X, 0.1 * H, X, g), // rope
    ];
    const figure: Shape[] = [
      { kind: 'circle', cx: X, cy: g + r, r }, // head
      line(X, neck, X, hips), // body
      line(X, shoulders, X - L, hands), // left arm
      line(X, shoulders, X + L, hands), // right arm
      line(X, hips, X - 0.75 * L, feet), // left leg
      line(X, hips, X + 0.75 * L, feet), // right leg
    ];
    const shown = Math.max(0, Math.min(figure.length, Math.floor(this.wrongGuesses)));
    return [...shapes, ...figure.slice(0, shown)];
  }

  /** True exactly when the previous drawing showed a different number of wrong guesses. */
  shouldRepaint(previous: HangmanPainter): boolean {
    return previous.wrongGuesses !== this.wrongGuesses;
  }
}
