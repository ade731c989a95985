/**
 * JSON.parse of a large text in turns, the page given its turn (`pause`) between two: the
 * arrays under `keys` of the root object are parsed some elements at a time, as the scan
 * reaches them. Written here, not taken from a streaming parser: JSON.parse still does every
 * parse, so nothing but a small scanner has to be shown to agree with it.
 *
 * Why this is JSON.parse of the whole text, its value and its refusals alike: the scanner
 * reads strings (a quote, escapes, a quote) and brackets as JSON does, so over a valid text it
 * is exact. The root is parsed with each such array as `[]`, and each run of an array's
 * elements as an array of its own, which must hold as many elements as the scanner counted. A
 * valid text makes every piece valid, and the pieces give its value. Valid pieces make a valid
 * text: the runs join into the array's elements, and an array in place of a `[]` that the root
 * took as a member's value keeps the root valid. A text whose root is not an object, or whose
 * root names one of `keys` twice (JSON.parse keeps the last), is parsed whole.
 */

/** Characters scanned in a turn, and their elements parsed: a few milliseconds' work. */
export const SCAN_SLICE = 256 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

const refused = (what: string) => new SyntaxError(`Not JSON: ${what}`);

/** One array under a key of the root, as far as it is scanned and parsed. */
interface RootArray {
  readonly key: string;
  readonly start: number;
  end: number;
  /** Where the last run ended (at first the opening bracket), then each comma since, and the closing bracket. */
  marks: number[];
  readonly elements: unknown[];
}

export async function parseInTurns(
  text: string,
  keys: readonly string[],
  pause: () => Promise<void>,
  slice = SCAN_SLICE,
): Promise<unknown> {
  const scan = new RootScan(text, keys);
  if (!scan.isObject) return JSON.parse(text);
  while (!scan.ended) {
    scan.step(slice);
    for (const array of scan.arrays) parseRun(text, array);
    await pause();
  }
  if (scan.twice) return JSON.parse(text);
  let rootText = '';
  let from = 0;
  for (const { start, end } of scan.arrays) {
    rootText += `${text.slice(from, start)}[]`;
    from = end + 1;
  }
  const root = JSON.parse(rootText + text.slice(from)) as Record<string, unknown>;
  for (const { key, elements } of scan.arrays) root[key] = elements;
  return root;
}

/** Parses the elements of `array` scanned since its last run. */
function parseRun(text: string, array: RootArray): void {
  const { marks } = array;
  const count = marks.length - 1;
  if (count <= 0) return;
  const first = marks[0]!;
  const last = marks[count]!;
  const run: unknown = JSON.parse(`[${text.slice(first + 1, last)}]`);
  // `[ ]` holds no element: the one way a run may hold fewer than its commas and one.
  const empty = first === array.start && last === array.end && count === 1;
  if (!Array.isArray(run) || (run.length !== count && !(empty && run.length === 0))) {
    throw refused('an array element');
  }
  for (const element of run) array.elements.push(element);
  array.marks = [last];
}

/** The index of the quote that closes the string opened at `open`, or -1. */
function stringEnd(text: string, open: number): number {
  let at = open;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(at - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return at;
  }
}

function skipSpaces(text: string, at: number): number {
  while (isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** A scan of the root object, resumed a slice at a time, finding the arrays under `keys`. */
class RootScan {
  readonly isObject: boolean;
  ended = false;
  /** Whether the root names one of the keys twice. */
  twice = false;
  readonly arrays: RootArray[] = [];
  private at: number;
  private depth = 0;
  private open: RootArray | undefined;
  private readonly named = new Set<string>();
  private nextArray: { at: number; key: string } | undefined;

  constructor(
    private readonly text: string,
    private readonly keys: readonly string[],
  ) {
    this.at = skipSpaces(text, 0);
    this.isObject = text.charCodeAt(this.at) === OPEN_OBJECT;
  }

  /** Scans some `length` characters further: a string is always read to its end. */
  step(length: number): void {
    const { text } = this;
    const stop = Math.min(text.length, this.at + length);
    let at = this.at;
    while (at < stop && !this.ended) {
      const c = text.charCodeAt(at);
      if (c === QUOTE) {
        const close = stringEnd(text, at);
        if (close < 0) throw refused('an unclosed string');
        if (this.depth === 1) this.readKey(at, close);
        at = close;
      } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
        this.depth++;
        if (at === this.nextArray?.at) this.openArray(at, this.nextArray.key);
      } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
        this.depth--;
        if (this.depth === 1 && this.open) this.closeArray(at, c);
        this.ended = this.depth === 0;
      } else if (c === COMMA && this.depth === 2 && this.open) {
        this.open.marks.push(at);
      }
      at++;
    }
    this.at = at;
    if (!this.ended && at >= text.length) throw refused('an unclosed root');
  }

  /** Where a string of the root is a key: one of `keys` with an array for its value is noted. */
  private readKey(open: number, close: number): void {
    const { text } = this;
    const colon = skipSpaces(text, close + 1);
    if (text.charCodeAt(colon) !== COLON) return;
    const quoted = text.slice(open, close + 1);
    const key = quoted.includes('\\') ? (JSON.parse(quoted) as string) : quoted.slice(1, -1);
    if (!this.keys.includes(key)) return;
    if (this.named.has(key)) this.twice = true;
    this.named.add(key);
    const value = skipSpaces(text, colon + 1);
    if (text.charCodeAt(value) === OPEN_ARRAY) this.nextArray = { at: value, key };
  }

  private openArray(at: number, key: string): void {
    this.open = { key, start: at, end: -1, marks: [at], elements: [] };
    this.arrays.push(this.open);
  }

  private closeArray(at: number, c: number): void {
    if (c !== CLOSE_ARRAY) throw refused('an array closed as an object');
    this.open!.end = at;
    this.open!.marks.push(at);
    this.open = undefined;
  }
}
