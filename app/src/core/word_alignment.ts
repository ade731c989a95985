/**
 * The typed answer laid against the phrase word by word, so a result view can
 * show where an answer went wrong. Judging stays with each game; this only
 * explains. Pure, so any game that checks a phrase can use it.
 */
import { diffArrays } from 'diff';

export type WordMark =
  | { readonly kind: 'right'; readonly word: string }
  | { readonly kind: 'punctuation'; readonly typed: string; readonly word: string }
  | { readonly kind: 'wrong'; readonly typed: string; readonly word: string }
  | { readonly kind: 'missing'; readonly word: string }
  | { readonly kind: 'extra'; readonly typed: string };

// The same white space as the verdict's trimming, so a right answer never splits differently.
const WHITE_SPACE = /[\p{White_Space}\uFEFF]+/u;
const END_PUNCTUATION = /^[.,!?;:"'()]+|[.,!?;:"'()]+$/g;

function words(text: string): string[] {
  return text.split(WHITE_SPACE).filter((w) => w !== '');
}

// A phone's smart punctuation types these for the plain marks: the same marks, in another shape.
const CURLY_APOSTROPHES = /[\u2018\u2019\u02BC]/g;
const CURLY_QUOTES = /[\u201C\u201D]/g;

/** `text` with typographic apostrophes and quotes as the plain ' and ". */
export function plainMarks(text: string): string {
  return text.replace(CURLY_APOSTROPHES, "'").replace(CURLY_QUOTES, '"');
}

const wordKey = (word: string) => plainMarks(word).toLowerCase();

function bare(word: string): string {
  return plainMarks(word).replace(END_PUNCTUATION, '').toLowerCase();
}

type Run = { phrase: string[]; typed: string[] };

/**
 * Walks a minimum-edit alignment of the two word lists, two words the same where their `key`s
 * are: each run of matched pairs goes to `matched`, each stretch between them to `unmatched`.
 */
function align(
  phraseWords: string[],
  typedWords: string[],
  key: (word: string) => string,
  matched: (pairs: Run) => void,
  unmatched: (run: Run) => void,
): void {
  let run: Run = { phrase: [], typed: [] };
  let p = 0;
  let t = 0;
  const flush = () => {
    if (run.phrase.length > 0 || run.typed.length > 0) unmatched(run);
    run = { phrase: [], typed: [] };
  };
  // Each word's key made once, not at every comparison. Positions are tracked here: the diff's parts hold keys.
  for (const { count, added, removed } of diffArrays(phraseWords.map(key), typedWords.map(key))) {
    if (removed) {
      run.phrase.push(...phraseWords.slice(p, (p += count)));
    } else if (added) {
      run.typed.push(...typedWords.slice(t, (t += count)));
    } else {
      flush();
      matched({ phrase: phraseWords.slice(p, (p += count)), typed: typedWords.slice(t, (t += count)) });
    }
  }
  flush();
}

/** Letter edit distance (Levenshtein), over two short words. */
function editDistance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(above + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/** How far apart two bare words are, or undefined when they do not closely resemble each other. */
function likeness(a: string, b: string): number | undefined {
  const distance = editDistance(a, b);
  return distance * 2 <= Math.max(a.length, b.length) ? distance : undefined;
}

/**
 * The pairs (phrase index, typed index) of words that closely resemble each
 * other, in order on both sides: as many as possible, then the closest. A
 * misspelt word then meets the word it was meant to be, not the one at its place.
 */
function likePairs(phrase: readonly string[], typed: readonly string[]): [number, number][] {
  const m = phrase.length;
  const n = typed.length;
  // best[i][j]: [pairs, -distance] over phrase[i..] and typed[j..]; compared as a pair.
  const pairs = new Int32Array((m + 1) * (n + 1));
  const cost = new Int32Array((m + 1) * (n + 1));
  const at = (i: number, j: number) => i * (n + 1) + j;
  const better = (p: number, c: number, k: number) => p > pairs[k]! || (p === pairs[k]! && c < cost[k]!);
  const like: (number | undefined)[] = [];
  const phraseBare = phrase.map(bare);
  const typedBare = typed.map(bare);
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      const k = at(i, j);
      const skipPhrase = at(i + 1, j);
      pairs[k] = pairs[skipPhrase]!;
      cost[k] = cost[skipPhrase]!;
      const skipTyped = at(i, j + 1);
      if (better(pairs[skipTyped]!, cost[skipTyped]!, k)) {
        pairs[k] = pairs[skipTyped]!;
        cost[k] = cost[skipTyped]!;
      }
      const d = (like[k] = likeness(typedBare[j]!, phraseBare[i]!));
      const both = at(i + 1, j + 1);
      if (d !== undefined && better(pairs[both]! + 1, cost[both]! + d, k)) {
        pairs[k] = pairs[both]! + 1;
        cost[k] = cost[both]! + d;
      }
    }
  }
  const found: [number, number][] = [];
  for (let i = 0, j = 0; i < m && j < n;) {
    const k = at(i, j);
    const both = at(i + 1, j + 1);
    const d = like[k];
    if (d !== undefined && pairs[k] === pairs[both]! + 1 && cost[k] === cost[both]! + d) {
      found.push([i++, j++]);
    } else if (pairs[k] === pairs[at(i + 1, j)] && cost[k] === cost[at(i + 1, j)]) {
      i++;
    } else {
      j++;
    }
  }
  return found;
}

/** Words that resemble none pair one to one in order; what is left over is missing or extra. */
function inOrder(phrase: readonly string[], typed: readonly string[], marks: WordMark[]): void {
  const paired = Math.min(phrase.length, typed.length);
  phrase.forEach((word, i) =>
    marks.push(i < paired ? { kind: 'wrong', typed: typed[i]!, word } : { kind: 'missing', word }),
  );
  for (const word of typed.slice(paired)) marks.push({ kind: 'extra', typed: word });
}

/** The words of a run that differ: like with like first, the rest in order between them. */
function differing({ phrase, typed }: Run, marks: WordMark[]): void {
  let p = 0;
  let t = 0;
  for (const [i, j] of likePairs(phrase, typed)) {
    inOrder(phrase.slice(p, i), typed.slice(t, j), marks);
    marks.push({ kind: 'wrong', typed: typed[j]!, word: phrase[i]! });
    p = i + 1;
    t = j + 1;
  }
  inOrder(phrase.slice(p), typed.slice(t), marks);
}

/**
 * A replaced run: words that differ only in end punctuation are found first, so
 * "world" still meets "world." when a word before it is missing; then the words
 * that differ.
 */
function replaced({ phrase, typed }: Run, marks: WordMark[]): void {
  align(
    phrase,
    typed,
    bare,
    (pairs) =>
      pairs.phrase.forEach((word, i) => marks.push({ kind: 'punctuation', typed: pairs.typed[i]!, word })),
    (run) => differing(run, marks),
  );
}

/** One mark per phrase word, in phrase order, with extra typed words where they were typed. */
export function alignWords(phrase: string, typed: string): WordMark[] {
  const marks: WordMark[] = [];
  align(
    words(phrase),
    words(typed),
    wordKey,
    (pairs) => pairs.phrase.forEach((word) => marks.push({ kind: 'right', word })),
    (run) => replaced(run, marks),
  );
  return marks;
}

/** The accessible name of one mark. */
export function markLabel(mark: WordMark): string {
  switch (mark.kind) {
    case 'right':
      return `right: ${mark.word}`;
    case 'missing':
      return `missing: ${mark.word}`;
    case 'extra':
      return `extra: ${mark.typed}`;
    default:
      return `${mark.kind}: ${mark.typed}, should be ${mark.word}`;
  }
}

/** "N of M words right.", M counting the phrase's words. */
export function wordsRightLine(marks: readonly WordMark[]): string {
  const phraseWords = marks.filter((m) => m.kind !== 'extra').length;
  const right = marks.filter((m) => m.kind === 'right').length;
  return `${right} of ${phraseWords} words right.`;
}

export const SPACING_LINE = 'All words right: check the spaces between them.';

/**
 * Under the count when the verdict is wrong though every word is right: only
 * the spaces between the words can differ then.
 */
export function spacingLine(marks: readonly WordMark[], right: boolean): string | undefined {
  return !right && marks.length > 0 && marks.every((m) => m.kind === 'right') ? SPACING_LINE : undefined;
}

/**
 * What each kind of mark looks like, in the words of the legend; a right word is plain.
 * Worded for a word typed or said alike: Listening and Speaking show the same legend.
 */
export const LEGEND: Readonly<Record<Exclude<WordMark['kind'], 'right'>, string>> = {
  wrong: 'Struck through: a wrong word, with the right word in bold.',
  punctuation: 'Wavy underline: the punctuation differs, with the right form in bold.',
  missing: 'Dashed box: a word you missed.',
  extra: 'In brackets: a word the phrase does not have.',
};

/**
 * What the marks on show mean, one sentence a kind that appears, or '' when
 * every word is right.
 */
export function marksLegend(marks: readonly WordMark[]): string {
  return (Object.keys(LEGEND) as (keyof typeof LEGEND)[])
    .filter((kind) => marks.some((m) => m.kind === kind))
    .map((kind) => LEGEND[kind])
    .join(' ');
}
