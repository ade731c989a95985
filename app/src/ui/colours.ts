/** Colours as 32-bit ARGB values, alpha first, and their CSS form. */
export const Colours = {
  blue: 0xff2196f3,
  green: 0xff4caf50,
  red: 0xfff44336,
  menuBlue: 0xff007bff,
} as const;

export function css(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+a.toFixed(3)})`;
}
