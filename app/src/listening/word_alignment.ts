/**
 * The typed answer laid against the phrase word by word, so the result view can
 * show where an answer went wrong. Judging stays where it is; this only explains.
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

const sameWord = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function bare(word: string): string {
  return word.replace(END_PUNCTUATION, '').toLowerCase();
}

type Run = { phrase: string[]; typed: string[] };

/**
 * Walks a minimum-edit alignment of the two word lists under `same`: each run of
 * matched pairs goes to `matched`, each stretch between them to `unmatched`.
 */
function align(
  phraseWords: string[],
  typedWords: string[],
  same: (a: string, b: string) => boolean,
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
  // Positions are tracked here because a common part's value comes from the typed side.
  for (const { count, added, removed } of diffArrays(phraseWords, typedWords, { comparator: same })) {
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

/**
 * A replaced run: words that differ only in end punctuation are found first, so
 * "world" still meets "world." when a word before it is missing; the rest pair
 * one to one in order, and what is left over is missing or extra.
 */
function replaced({ phrase, typed }: Run, marks: WordMark[]): void {
  align(
    phrase,
    typed,
    (a, b) => bare(a) === bare(b),
    (pairs) =>
      pairs.phrase.forEach((word, i) => marks.push({ kind: 'punctuation', typed: pairs.typed[i]!, word })),
    (run) => {
      const paired = Math.min(run.phrase.length, run.typed.length);
      run.phrase.forEach((word, i) =>
        marks.push(i < paired ? { kind: 'wrong', typed: run.typed[i]!, word } : { kind: 'missing', word }),
      );
      for (const word of run.typed.slice(paired)) marks.push({ kind: 'extra', typed: word });
    },
  );
}

/** One mark per phrase word, in phrase order, with extra typed words where they were typed. */
export function alignWords(phrase: string, typed: string): WordMark[] {
  const marks: WordMark[] = [];
  align(
    words(phrase),
    words(typed),
    sameWord,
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
