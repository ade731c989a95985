/**
 * Colours as 32-bit ARGB values, alpha first, and their CSS form. A colour that
 * carries meaning is drawn through the palette (`palette.css`): `ink` as text or
 * lines, `fill` as a surface under the white label; each falls back to its own
 * value, which is the default palette's.
 */
import type { Verdict } from '../core/verdict';

export const Colours = {
  blue: 0xff2196f3,
  green: 0xff4caf50,
  red: 0xfff44336,
  menuBlue: 0xff007bff,
  keyBlue: 0xff3498db,
  topicBlue: 0xff1976d2,
  optionIdle: 0xffeceff1,
  optionRight: 0xffa5d6a7,
  optionWrong: 0xffef9a9a,
  black: 0xff000000,
} as const;

const NAMES = new Map<number, string>([
  [Colours.blue, 'blue'],
  [Colours.green, 'green'],
  [Colours.red, 'red'],
  [Colours.menuBlue, 'menu-blue'],
  [Colours.keyBlue, 'key-blue'],
  [Colours.topicBlue, 'topic-blue'],
  [Colours.optionIdle, 'option-idle'],
  [Colours.optionRight, 'option-right'],
  [Colours.optionWrong, 'option-wrong'],
  [Colours.black, 'black'],
]);

export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
}

function paint(use: 'ink' | 'fill', argb: number, name = NAMES.get(argb >>> 0)): string {
  return name ? `var(--${use}-${name}, ${css(argb)})` : css(argb);
}

/** `argb` as text or lines, in the palette shown; a feature's own colour gives its palette name. */
export const ink = (argb: number, name?: string): string => paint('ink', argb, name);

/** A verdict's ink: green when right, red when wrong, none before one is given. */
export function verdictInk(verdict: Verdict | undefined): string | undefined {
  if (verdict === undefined) return undefined;
  return ink(verdict === 'right' ? Colours.green : Colours.red);
}

/** `argb` as a surface, in the palette shown. */
export const fill = (argb: number): string => paint('fill', argb);
