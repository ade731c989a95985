/*
 * Holds every word ink to 4.5:1 contrast against white and to a value of its own.
 */
import { describe, expect, it } from 'vitest';
import { WORD_INK } from './word_by_word';

// WCAG 2 relative luminance and contrast ratio.
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}
/**
 * White's luminance is 1, hence 1 + 0.05 on top.
 */
const contrastOnWhite = (argb: number) => 1.05 / (luminance(argb) + 0.05);

describe('the word-by-word ink', () => {
  it.each(Object.entries(WORD_INK))('%s reads at AA on the white card', (_, colour) => {
    expect(contrastOnWhite(colour)).toBeGreaterThanOrEqual(4.5);
  });

  it('tells the struck word from the one beside it by more than a shade', () => {
    // Palette names are looked up by colour value, so two kinds sharing one would get the same
    // name.
    expect(new Set(Object.values(WORD_INK)).size).toBe(Object.keys(WORD_INK).length);
  });
});
