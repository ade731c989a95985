/** Single-line text measurement. */
export interface TextMeasurer {
  /** The width of `text` on one line in the CSS font `font`. */
  width(text: string, font: string): number;
}

/** Measures with a canvas; without one every phrase counts as fitting. */
export function canvasMeasurer(): TextMeasurer {
  let context: CanvasRenderingContext2D | null | undefined;
  return {
    width(text, font) {
      context ??= document.createElement('canvas').getContext('2d');
      if (!context) return 0;
      context.font = font;
      return context.measureText(text).width;
    },
  };
}
