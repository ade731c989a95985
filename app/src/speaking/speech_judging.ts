/**
 * The verdict on a phrase said: each of the recogniser's alternatives laid
 * against the phrase word by word, and the one with the most words right judged.
 */
import type { WordMark } from '../core/word_alignment';
import { spokenWords, wordReadings } from './speech_words';

export type SpeechVerdict =
  | { readonly kind: 'nothing' }
  | {
      readonly kind: 'judged';
      readonly right: boolean;
      /** The alternative judged, as the recogniser wrote it. */
      readonly heard: string;
      /**
       * One mark a phrase word, in phrase order, with extra words where they were
       * said: Listening's marks, `typed` holding the word heard. Never 'punctuation'.
       */
      readonly marks: readonly WordMark[];
    };

/** "I am" may be said as "I'm", "one hundred" as "100": a match joins up to this many words on one side. */
const MOST_JOINED = 3;

interface Word {
  readonly text: string;
  readonly readings: ReadonlySet<string>;
}

/** The written words that are said (a lone dash is not), each with its readings. */
function sayable(text: string): Word[] {
  return text
    .split(/\s+/u)
    .filter((w) => spokenWords(w).length > 0)
    .map((w) => ({ text: w, readings: new Set(wordReadings(w)) }));
}

/** The readings of a run of words said one after another. */
function runReadings(words: readonly Word[]): string[] {
  return words.reduce<string[]>(
    (sofar, word) =>
      sofar.flatMap((before) => [...word.readings].map((r) => (before ? `${before} ${r}` : r))),
    [''],
  );
}

function sameSaid(phrase: readonly Word[], heard: readonly Word[]): boolean {
  if (phrase.length === 1 && heard.length === 1) {
    return [...phrase[0]!.readings].some((r) => heard[0]!.readings.has(r));
  }
  const said = new Set(runReadings(heard));
  return runReadings(phrase).some((r) => said.has(r));
}

/** The ways one phrase run may meet one heard run: one word against up to `MOST_JOINED`. */
const SPANS: readonly [number, number][] = [
  [1, 1],
  ...Array.from({ length: MOST_JOINED - 1 }, (_, k): [number, number][] => [
    [1, k + 2],
    [k + 2, 1],
  ]).flat(),
];

/**
 * The most phrase words that can be matched in order (like a longest common
 * subsequence, a match joining words on one side), for every pair of suffixes.
 */
function matchTable(phrase: readonly Word[], heard: readonly Word[]): Int32Array {
  const m = phrase.length;
  const n = heard.length;
  const at = (i: number, j: number) => i * (n + 1) + j;
  const best = new Int32Array((m + 1) * (n + 1));
  for (let i = m - 1; i >= 0; i--) {
    for (let j = n - 1; j >= 0; j--) {
      let score = Math.max(best[at(i + 1, j)]!, best[at(i, j + 1)]!);
      for (const [a, b] of SPANS) {
        if (i + a > m || j + b > n) continue;
        if (sameSaid(phrase.slice(i, i + a), heard.slice(j, j + b))) {
          score = Math.max(score, a + best[at(i + a, j + b)]!);
        }
      }
      best[at(i, j)] = score;
    }
  }
  return best;
}

/** Words between two matches: paired in order as wrong, the rest missing or extra. */
function unmatched(phrase: readonly Word[], heard: readonly Word[], marks: WordMark[]): void {
  phrase.forEach((word, k) =>
    marks.push(
      k < heard.length
        ? { kind: 'wrong', typed: heard[k]!.text, word: word.text }
        : { kind: 'missing', word: word.text },
    ),
  );
  for (const word of heard.slice(phrase.length)) marks.push({ kind: 'extra', typed: word.text });
}

/** The marks of one alternative against the phrase. */
export function markSpoken(phraseText: string, heardText: string): WordMark[] {
  const phrase = sayable(phraseText);
  const heard = sayable(heardText);
  const best = matchTable(phrase, heard);
  const at = (i: number, j: number) => i * (heard.length + 1) + j;
  const marks: WordMark[] = [];
  let gap = { i: 0, j: 0 };
  let i = 0;
  let j = 0;
  const matchAt = (): [number, number] | undefined =>
    SPANS.find(
      ([a, b]) =>
        i + a <= phrase.length &&
        j + b <= heard.length &&
        best[at(i, j)] === a + best[at(i + a, j + b)]! &&
        sameSaid(phrase.slice(i, i + a), heard.slice(j, j + b)),
    );
  while (i < phrase.length && j < heard.length) {
    const span = matchAt();
    if (span) {
      unmatched(phrase.slice(gap.i, i), heard.slice(gap.j, j), marks);
      for (const word of phrase.slice(i, i + span[0])) marks.push({ kind: 'right', word: word.text });
      i += span[0];
      j += span[1];
      gap = { i, j };
    } else if (best[at(i, j)] === best[at(i + 1, j)]) {
      i++;
    } else {
      j++;
    }
  }
  unmatched(phrase.slice(gap.i), heard.slice(gap.j), marks);
  return marks;
}

const rightCount = (marks: readonly WordMark[]) => marks.filter((m) => m.kind === 'right').length;
const offCount = (marks: readonly WordMark[]) => marks.length - rightCount(marks);

/**
 * The verdict on what the recogniser heard: the alternative with the most
 * phrase words right (then the fewest words off, then the recogniser's own
 * order). Right means every word right and nothing extra; case and punctuation
 * never count.
 */
export function judgeSpeech(phrase: string, alternatives: readonly string[]): SpeechVerdict {
  let chosen: { heard: string; marks: WordMark[] } | undefined;
  for (const heard of alternatives) {
    if (spokenWords(heard).length === 0) continue;
    const marks = markSpoken(phrase, heard);
    if (
      chosen === undefined ||
      rightCount(marks) > rightCount(chosen.marks) ||
      (rightCount(marks) === rightCount(chosen.marks) && offCount(marks) < offCount(chosen.marks))
    ) {
      chosen = { heard, marks };
    }
  }
  if (chosen === undefined) return { kind: 'nothing' };
  return { kind: 'judged', right: offCount(chosen.marks) === 0, ...chosen };
}
