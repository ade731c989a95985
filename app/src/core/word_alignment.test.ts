/*
 * Checks the word-by-word alignment of a typed answer with its phrase, first on worked examples,
 * then on generated texts. Examples turn the marks into label strings, so one list comparison
 * covers the kind, the words and the order of every mark. The legend, the count line and the
 * spacing hint are computed from the same marks. The verdict function is run beside the alignment
 * because a right verdict must go with right marks only, while right marks alone may still go with
 * a wrong verdict. The generated cases compare the result with simple helpers written here, which
 * do not use the module's own splitting or diff.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isRightAnswer } from '../listening/english_listening_typing_state';
import { alignWords, LEGEND, markLabel, marksLegend, spacingLine, wordsRightLine } from './word_alignment';

// "sun" left out and "is" misspelt: the misspelling meets "is", the word it resembles.
const SUN_LABELS = [
  'right: The',
  'missing: sun',
  'wrong: ix, should be is',
  'right: shining',
  'right: over',
  'right: the',
  'right: hills.',
];

describe('alignWords', () => {
  it.each([
    {
      phrase: 'Hello world.',
      typed: 'Hello world',
      labels: ['right: Hello', 'punctuation: world, should be world.'],
      line: '1 of 2 words right.',
    },
    {
      phrase: 'The cat sat on the mat.',
      typed: 'the cat sat on mat.',
      labels: ['right: The', 'right: cat', 'right: sat', 'right: on', 'missing: the', 'right: mat.'],
      line: '5 of 6 words right.',
    },
    {
      phrase: 'I like dogs.',
      typed: 'I like big dogs.',
      labels: ['right: I', 'right: like', 'extra: big', 'right: dogs.'],
      line: '3 of 3 words right.',
    },
    {
      phrase: 'Hello world.',
      typed: '  hello   WORLD.  ',
      labels: ['right: Hello', 'right: world.'],
      line: '2 of 2 words right.',
    },
    {
      phrase: 'I drink tea.',
      typed: '',
      labels: ['missing: I', 'missing: drink', 'missing: tea.'],
      line: '0 of 3 words right.',
    },
    {
      phrase: '',
      typed: 'only extra words',
      labels: ['extra: only', 'extra: extra', 'extra: words'],
      line: '0 of 0 words right.',
    },
    {
      phrase: 'We walk to school.',
      typed: 'We ride a bus to school.',
      labels: [
        'right: We',
        'wrong: ride, should be walk',
        'extra: a',
        'extra: bus',
        'right: to',
        'right: school.',
      ],
      line: '3 of 4 words right.',
    },
    {
      phrase: 'I said no no no.',
      typed: 'I said no.',
      labels: ['right: I', 'right: said', 'missing: no', 'missing: no', 'right: no.'],
      line: '3 of 5 words right.',
    },
    {
      phrase: 'Failed to connect to the server.',
      typed: 'failed to connect',
      labels: [
        'right: Failed',
        'right: to',
        'right: connect',
        'missing: to',
        'missing: the',
        'missing: server.',
      ],
      line: '3 of 6 words right.',
    },
    {
      // Inside a replaced run, a word that lacks only its period still meets its phrase word.
      phrase: 'The cat sat on the mat.',
      typed: 'the cat sat on mat',
      labels: [
        'right: The',
        'right: cat',
        'right: sat',
        'right: on',
        'missing: the',
        'punctuation: mat, should be mat.',
      ],
      line: '4 of 6 words right.',
    },
    {
      phrase: 'Hello world.',
      typed: 'Hello big world',
      labels: ['right: Hello', 'extra: big', 'punctuation: world, should be world.'],
      line: '1 of 2 words right.',
    },
    {
      // U+0085 is trimmed by the verdict, so it must split words here too.
      phrase: 'Good night.',
      typed: '\u0085good\u0085night.\u0085',
      labels: ['right: Good', 'right: night.'],
      line: '2 of 2 words right.',
    },
    {
      phrase: 'Error fetching phrase. Status: 500',
      typed: 'Error fetching phrase status 500',
      labels: [
        'right: Error',
        'right: fetching',
        'punctuation: phrase, should be phrase.',
        'punctuation: status, should be Status:',
        'right: 500',
      ],
      line: '3 of 5 words right.',
    },
    {
      // A misspelt word meets the word it resembles, past the word that was left out.
      phrase: 'The sun is shining over the hills.',
      typed: 'The ix shining over the hills.',
      labels: SUN_LABELS,
      line: '5 of 7 words right.',
    },
    {
      // Words that resemble none still pair in order.
      phrase: 'The big black dog barks.',
      typed: 'The small dog barks.',
      labels: ['right: The', 'wrong: small, should be big', 'missing: black', 'right: dog', 'right: barks.'],
      line: '3 of 5 words right.',
    },
    {
      phrase: 'She walks to the station every morning.',
      typed: 'She wolks to station evry mornin.',
      labels: [
        'right: She',
        'wrong: wolks, should be walks',
        'right: to',
        'missing: the',
        'right: station',
        'wrong: evry, should be every',
        'wrong: mornin., should be morning.',
      ],
      line: '3 of 7 words right.',
    },
    {
      // Extra words around a misspelling stay extra; the misspelling meets its word.
      phrase: 'I need a taxi.',
      typed: 'I really need a big taxy.',
      labels: [
        'right: I',
        'extra: really',
        'right: need',
        'right: a',
        'extra: big',
        'wrong: taxy., should be taxi.',
      ],
      line: '3 of 4 words right.',
    },
    {
      phrase: '"Stop," she said.',
      typed: 'stop she said',
      labels: ['punctuation: stop, should be "Stop,"', 'right: she', 'punctuation: said, should be said.'],
      line: '1 of 3 words right.',
    },
  ])('$typed for $phrase', ({ phrase, typed, labels, line }) => {
    // For "We ride a bus to school." the equal words "We", "to" and "school." match first. That
    // leaves "walk" against "ride", "a", "bus"; none is close to "walk", so they pair in order:
    // "ride" is wrong, "a" and "bus" are extra.
    const marks = alignWords(phrase, typed);
    expect(marks.map(markLabel)).toEqual(labels);
    // The total counts phrase words only, so extra words never raise it and an empty phrase gives
    // "0 of 0". A punctuation mark is not a right one: "Hello world" scores 1 of 2.
    expect(wordsRightLine(marks)).toBe(line);
  });
});

// Few words, in several cases and with end punctuation, so that runs of equal and unequal words both occur.
const wordArb = fc.constantFrom('the', 'The', 'cat', 'cat.', 'sat', 'on', 'mat', 'mat.', 'no', 'No!', '(no)');
/**
 * Each of these is matched by `\s`, which `wordsOf` splits on. U+0085 is not, so adding it here
 * would make `wordsOf` disagree with `alignWords`.
 */
const spaceArb = fc.constantFrom(' ', '  ', '\t', '\u00a0');
/**
 * Eight spaces are drawn for at most eight words, so `spaces[i]` exists for every word; the first
 * word takes none. No words at all gives an empty text, which the properties must also hold for.
 */
const textArb = fc
  .tuple(fc.array(wordArb, { maxLength: 8 }), fc.array(spaceArb, { minLength: 8, maxLength: 8 }))
  .map(([words, spaces]) => words.map((w, i) => (i === 0 ? w : spaces[i]! + w)).join(''));

/**
 * Splitting an empty text yields one empty string; the filter drops it, so the text has no words.
 */
const wordsOf = (text: string) => text.split(/\s+/u).filter((w) => w !== '');
/**
 * Equals the alignment's own matching only while `wordArb` has no curly quotes or apostrophes,
 * which `alignWords` also makes plain.
 */
const lower = (words: string[]) => words.map((w) => w.toLowerCase());

describe('marksLegend', () => {
  // Sentences come in the order of the `LEGEND` keys, not of the marks: in the "ix" row the
  // missing word is marked before the wrong one, yet the wrong sentence leads. Two extra words
  // still give one sentence.
  it.each([
    ['Hello world.', 'hello world.', ''],
    ['I like dogs.', 'I like big dogs.', LEGEND.extra],
    ['Hello world.', 'Hello world', LEGEND.punctuation],
    ['I drink tea.', 'I tea.', LEGEND.missing],
    [
      'The sun is shining over the hills.',
      'The ix shining over the hills.',
      `${LEGEND.wrong} ${LEGEND.missing}`,
    ],
    [
      'We walk to school.',
      'We ride a bus to school',
      `${LEGEND.wrong} ${LEGEND.punctuation} ${LEGEND.extra}`,
    ],
  ])('%s typed as %s', (phrase, typed, legend) => {
    expect(marksLegend(alignWords(phrase, typed))).toBe(legend);
  });

  it('gives each kind a sentence of its own', () => {
    // A set drops duplicates, so the sizes differ as soon as two kinds share a sentence.
    expect(new Set(Object.values(LEGEND)).size).toBe(Object.keys(LEGEND).length);
  });
});

// What a phone types: smart punctuation, and a second space after a word.
describe('a typed answer judged and marked alike', () => {
  it.each([
    {
      phrase: "I don't like coffee.",
      typed: 'I don\u2019t like coffee.',
      right: true,
      labels: ['right: I', "right: don't", 'right: like', 'right: coffee.'],
    },
    {
      phrase: "It's Sam's.",
      typed: 'It\u02BCs Sam\u2018s.',
      right: true,
      labels: ["right: It's", "right: Sam's."],
    },
    {
      phrase: '"Stop," she said.',
      typed: '\u201CStop,\u201D she said.',
      right: true,
      labels: ['right: "Stop,"', 'right: she', 'right: said.'],
    },
    {
      phrase: "Don't stop.",
      typed: 'Dont\u2019 stop.',
      right: false,
      labels: ["wrong: Dont\u2019, should be Don't", 'right: stop.'],
    },
    {
      phrase: 'Hello world.',
      typed: 'Hello  world.',
      right: false,
      labels: ['right: Hello', 'right: world.'],
      spacing: 'All words right: check the spaces between them.',
    },
    {
      phrase: 'Do you like cats?',
      typed: 'Do you like cats.',
      right: false,
      labels: ['right: Do', 'right: you', 'right: like', 'punctuation: cats., should be cats?'],
    },
  ])('$typed for $phrase', ({ phrase, typed, right, labels, spacing }) => {
    const marks = alignWords(phrase, typed);
    // The typed answer goes first here but second in `alignWords`. Both are strings, so the type
    // checker does not notice a swap.
    expect(isRightAnswer(typed, phrase)).toBe(right);
    expect(marks.map(markLabel)).toEqual(labels);
    // Rows without `spacing` expect undefined, either because the verdict is right or because some
    // word is not.
    expect(spacingLine(marks, right)).toBe(spacing);
  });
});

describe('alignWords on a long pasted answer', () => {
  it('keeps the phrase words right and pairs a misspelling with its word', () => {
    // Five hundred each of four words, none equal to a phrase word, so all of them should end up
    // extra.
    const filler = Array.from({ length: 2000 }, (_, i) => ['word', 'other', 'thing', 'wrod'][i % 4]!).join(
      ' ',
    );
    const marks = alignWords(
      'The sun is shining over the hills.',
      `The ix shining ${filler} over the hills.`,
    );
    expect(marks.filter((m) => m.kind !== 'extra').map(markLabel)).toEqual(SUN_LABELS);
    // Together with the labels above, this shows that no filler word was taken as the misspelling
    // of a phrase word.
    expect(marks.filter((m) => m.kind === 'extra')).toHaveLength(2000);
  });
});

describe('alignWords, for any phrase and answer', () => {
  it('keeps every phrase word and every typed word once, each side in its order', () => {
    fc.assert(
      fc.property(textArb, textArb, (phrase, typed) => {
        const marks = alignWords(phrase, typed);
        // Only an extra mark has no phrase word, so the rest must give back the phrase exactly,
        // case included.
        const phraseSide = marks.flatMap((m) => (m.kind === 'extra' ? [] : [m.word]));
        // A right mark carries the phrase's spelling and not the typed one, which is why the typed
        // side is compared in lower case.
        const typedSide = marks.flatMap((m) =>
          m.kind === 'missing' ? [] : [m.kind === 'right' ? m.word : m.typed],
        );
        expect(phraseSide).toEqual(wordsOf(phrase));
        expect(lower(typedSide)).toEqual(lower(wordsOf(typed)));
      }),
    );
  });

  // The common words need not be adjacent, only in the same order. An alignment with the fewest
  // insertions and deletions keeps the most matches, so the two counts must agree.
  it('marks as many words right as the longest common run of words allows', () => {
    const longestCommon = (a: string[], b: string[]) => {
      const row = new Array<number>(b.length + 1).fill(0);
      for (const x of a) {
        // `diagonal` is the previous row's value one column back, saved before it is overwritten.
        // For "the cat" against "cat the" the row goes from 0 0 1 to 0 1 1, so the answer is 1.
        let diagonal = 0;
        for (let j = 1; j <= b.length; j++) {
          const above = row[j]!;
          row[j] = x === b[j - 1] ? diagonal + 1 : Math.max(above, row[j - 1]!);
          diagonal = above;
        }
      }
      return row[b.length]!;
    };
    fc.assert(
      fc.property(textArb, textArb, (phrase, typed) => {
        const right = alignWords(phrase, typed).filter((m) => m.kind === 'right').length;
        expect(right).toBe(longestCommon(lower(wordsOf(phrase)), lower(wordsOf(typed))));
      }),
    );
  });

  it('marks every word right when the verdict is right', () => {
    // The answer is derived from the phrase, since two independent texts would seldom be equal.
    // The variants change only case and outer white space; inner spaces stay as they are, because
    // a doubled one makes the verdict wrong.
    const rightAnswerArb = textArb.chain((phrase) =>
      fc
        .constantFrom(phrase, ` ${phrase.toUpperCase()}\u0085`, `\t${phrase.toLowerCase()}  `)
        .map((typed) => ({ phrase, typed })),
    );
    fc.assert(
      fc.property(rightAnswerArb, ({ phrase, typed }) => {
        expect(isRightAnswer(typed, phrase)).toBe(true);
        // Comparing whole lists also rules out missing and extra marks; an empty phrase expects no
        // marks.
        expect(alignWords(phrase, typed).map((m) => m.kind)).toEqual(wordsOf(phrase).map(() => 'right'));
      }),
    );
  });
});
