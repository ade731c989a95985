/*
 * Pins down how `judgeSpeech` treats what a recogniser may write for a phrase: spellings it must
 * accept, mistakes it must mark, the choice between alternatives, and hearings with no words. The
 * tables go through `told`, which turns a verdict into labels that read like the screen's list,
 * and `allRight` builds the labels of a faultless attempt.
 */
import { describe, expect, it } from 'vitest';
import { markLabel, wordsRightLine } from '../core/word_alignment';
import { judgeSpeech } from './speech_judging';

/** The verdict as the screen tells it: right or not, and the labels of the list. */
function told(phrase: string, alternatives: string[]) {
  const verdict = judgeSpeech(phrase, alternatives);
  // A bare string, so the cases without words can be compared with `toBe`.
  if (verdict.kind === 'nothing') return 'nothing';
  return { right: verdict.right, heard: verdict.heard, labels: verdict.marks.map(markLabel) };
}

/**
 * Right marks carry the phrase's own text, so case and punctuation stay in the labels even when
 * the heard words differ.
 */
const allRight = (phrase: string) => phrase.split(' ').map((w) => `right: ${w}`);

describe('judging a phrase said', () => {
  it.each([
    ['case and punctuation', 'Their house is near here.', 'their house is near here'],
    ['words that sound the same', 'Their house is near here.', 'there house is near hear'],
    ["they're for their", "They're here, too.", 'their hear two'],
    ['write for right', 'You are right.', 'you are write'],
    ['a contraction said in full', "I'm sure it's fine.", 'I am sure it is fine'],
    ['the full form said as a contraction', 'I do not know.', "I don't no"],
    ['cannot and can not', 'I cannot swim.', "I can't swim"],
    ["won't", 'She will not wait.', "she won't wait"],
    ["it's for its", 'The dog wagged its tail.', "the dog wagged it's tail"],
    ['a curly apostrophe', 'We’re late.', "we're late"],
    ['digits for a number in words', 'I have two cats.', 'I have 2 cats'],
    ['a number with a hyphen', 'She is twenty-one.', 'she is 21'],
    ['digits for two words', 'He is one hundred years old.', 'he is 100 years old'],
    ['four said as for', 'We need 4 chairs.', 'we need for chairs'],
  ])('%s is right', (_, phrase, heard) => {
    expect(told(phrase, [heard])).toEqual({ right: true, heard, labels: allRight(phrase) });
  });

  // "Their" reads only as "there", never "they are", so "they" pairs with it as wrong and "are" is
  // extra. Digits gain a reading in words only up to 100, so "101" stays as it is and three heard
  // words face one.
  it.each([
    [
      'a missing word',
      'I like green apples.',
      'I like apples',
      ['right: I', 'right: like', 'missing: green', 'right: apples.'],
    ],
    [
      'a wrong word',
      'I like green apples.',
      'I like red apples',
      ['right: I', 'right: like', 'wrong: red, should be green', 'right: apples.'],
    ],
    [
      'an extra word',
      'I like apples.',
      'I like the apples',
      ['right: I', 'right: like', 'extra: the', 'right: apples.'],
    ],
    [
      'a full form that is no sound-alike',
      'Their car is red.',
      'they are car is red',
      ['wrong: they, should be Their', 'extra: are', 'right: car', 'right: is', 'right: red.'],
    ],
    [
      'a number past one hundred',
      'It costs 101 dollars.',
      'it costs one hundred one dollars',
      [
        'right: It',
        'right: costs',
        'wrong: one, should be 101',
        'extra: hundred',
        'extra: one',
        'right: dollars.',
      ],
    ],
  ])('%s is not right, and the list shows it', (_, phrase, heard, labels) => {
    expect(told(phrase, [heard])).toEqual({ right: false, heard, labels });
  });

  it('judges the alternative with the most words right, then the fewest off, then the first', () => {
    const phrase = 'Can you write it down?';
    // "ride" leaves 4 of 5 words right; "right" and "write" both give 5 with none off, so the
    // earlier of the two is kept.
    expect(told(phrase, ['can you ride it down', 'can you right it down', 'can you write it down'])).toEqual({
      right: true,
      heard: 'can you right it down',
      labels: allRight(phrase),
    });
    // Right and off counts are 2 and 2, 3 and 2, then 3 and 1: the last ties on words right and
    // wins with fewer off.
    const verdict = judgeSpeech('I like green apples.', [
      'I bike green',
      'I like the green',
      'I like mean apples',
    ]);
    expect(verdict).toMatchObject({ right: false, heard: 'I like mean apples' });
    // The `kind` check narrows the union to reach `marks`; were it false, `toBe` would fail too.
    expect(verdict.kind === 'judged' && wordsRightLine(verdict.marks)).toBe('3 of 4 words right.');
  });

  it('counts nothing heard as no attempt', () => {
    expect(told('Good morning.', [])).toBe('nothing');
    // "." loses its punctuation and leaves no word, so it is passed over like the blanks.
    expect(told('Good morning.', ['', ' ', '.'])).toBe('nothing');
    // A blank alternative is skipped without ending the search, so the next one is still judged.
    expect(told('Good morning.', ['', 'good morning'])).toMatchObject({ right: true });
  });
});
