/**
 * The seed content in server/content, read through the same rules as an
 * import: the amounts a learner can count on, and the mends of the items
 * that were once faulty.
 */
import path from 'node:path';
import { LEVELS, NOTE_FIELDS, OPTION_FIELDS, type Level } from '@quillory/contract';
import { describe, expect, it } from 'vitest';
import { readSeedContent } from './content_store.js';
import { SERVER_DIR } from '../testing/fixtures.js';

/**
 * Read once while the file loads and shared by all the tests below, which only read it. If a seed
 * file is refused, this throws and no test here gets to run.
 */
const seed = readSeedContent(path.join(SERVER_DIR, 'content'));

/**
 * Each level starts at 0, so a level without items still appears in the result and fails a minimum
 * instead of being skipped. An item without a level would add 1 to undefined, leaving NaN under
 * the key "undefined", which fails a minimum too.
 */
function byLevel(items: ReadonlyArray<{ level?: Level }>): Record<Level, number> {
  const counts = Object.fromEntries(LEVELS.map((level) => [level, 0])) as Record<Level, number>;
  for (const item of items) counts[item.level!] += 1;
  return counts;
}

/**
 * Questions grouped by exact item_name, in seed order within a topic; a name spelled two ways
 * counts as two topics.
 */
const topics = new Map<string, ReadonlyArray<(typeof seed.questions)[number]>>();
for (const q of seed.questions) topics.set(q.item_name, [...(topics.get(q.item_name) ?? []), q]);

describe('the seed content passes the import rules with room to learn', () => {
  it('prints the counts per level and per topic; at least 30 topics of at least 16 questions, 560 in all', () => {
    const rows = [...topics].map(([topic, qs]) => ({ topic, questions: qs.length, ...byLevel(qs) }));
    // Printed before the expectations, so the counts are there to read even when one of them
    // fails.
    console.log(
      [
        `questions ${seed.questions.length} in ${topics.size} topics ${JSON.stringify(byLevel(seed.questions))}`,
        `phrases ${seed.phrases.length} ${JSON.stringify(byLevel(seed.phrases))}`,
        `words ${seed.words.length} ${JSON.stringify(byLevel(seed.words))}`,
        ...rows.map((r) => `  ${r.topic}: ${r.questions} (${LEVELS.map((l) => `${l} ${r[l]}`).join(', ')})`),
      ].join('\n'),
    );
    expect(topics.size).toBeGreaterThanOrEqual(30);
    for (const [topic, qs] of topics) expect(qs.length, topic).toBeGreaterThanOrEqual(16);
    expect(seed.questions.length).toBeGreaterThanOrEqual(560);
  });

  it('a year of study: 1,200 questions, 250 a level; 50 topics, each 16 and 8 at each level it is taught at', () => {
    expect(seed.questions.length).toBeGreaterThanOrEqual(1200);
    for (const [level, count] of Object.entries(byLevel(seed.questions))) {
      expect(count, level).toBeGreaterThanOrEqual(250);
    }
    expect(topics.size).toBeGreaterThanOrEqual(50);
    for (const [topic, qs] of topics) {
      expect(qs.length, topic).toBeGreaterThanOrEqual(16);
      for (const [level, count] of Object.entries(byLevel(qs))) {
        // A count of 0 means the topic is not taught at that level and is let through; 1 to 7
        // fails, 8 passes.
        if (count > 0) expect(count, `${topic} ${level}`).toBeGreaterThanOrEqual(8);
      }
    }
  });

  it('800 phrases, 200 a level, a tenth of A2 to B2 questions; 1,000 words, 250 a level', () => {
    expect(seed.phrases.length).toBeGreaterThanOrEqual(800);
    for (const [level, count] of Object.entries(byLevel(seed.phrases))) {
      expect(count, level).toBeGreaterThanOrEqual(200);
    }
    // A1 phrases are left out of both sides of the ratio: with 600 phrases above A1, at least 60
    // must end in a question mark.
    const upper = seed.phrases.filter((p) => p.level !== 'A1');
    const asked = upper.filter((p) => p.phrase_text.endsWith('?'));
    expect(asked.length / upper.length).toBeGreaterThanOrEqual(0.1);
    expect(seed.words.length).toBeGreaterThanOrEqual(1000);
    for (const [level, count] of Object.entries(byLevel(seed.words))) {
      expect(count, level).toBeGreaterThanOrEqual(250);
    }
  });

  it('every wrong option has its note, and the right one none', () => {
    // Pairs note i with option i, so the two field lists must keep the same order. A question is
    // reported when "has a note" equals "is the right option": with correct_option b, a note on
    // option b gives true === true, and none on option a gives false === false. The `in` test
    // looks for the key, whatever its value.
    const unexplained = seed.questions.filter((q) =>
      NOTE_FIELDS.some((note, i) => note in q === (OPTION_FIELDS[i] === `option_${q.correct_option}`)),
    );
    expect(unexplained).toEqual([]);
  });

  it('the topics that were missing are there', () => {
    const missing = [
      'Present Continuous',
      'Present Simple vs Continuous',
      'Past Continuous',
      'Future Forms',
      'Past Perfect',
      'Present Perfect Continuous',
      'Used To',
      'Gerunds and Infinitives',
      'Relative Clauses',
      'Adjectives and Adverbs',
      'Quantifiers',
      'There Is and There Are',
      'Linking Words',
      'Modals of Deduction',
      'Wishes',
      'Have Something Done',
      'Indirect Questions',
    ];
    expect(missing.filter((topic) => !topics.has(topic))).toEqual([]);
  });

  // These floors lie below those of the 800-phrase test, so they can fail only when that one does.
  it('at least 400 phrases, 60 of each level; at least 500 words, 80 of each level', () => {
    expect(seed.phrases.length).toBeGreaterThanOrEqual(400);
    for (const count of Object.values(byLevel(seed.phrases))) expect(count).toBeGreaterThanOrEqual(60);
    expect(seed.words.length).toBeGreaterThanOrEqual(500);
    for (const count of Object.values(byLevel(seed.words))) expect(count).toBeGreaterThanOrEqual(80);
  });

  it('every question has an explanation, and the right answers spread evenly over a to d', () => {
    // Catches an empty explanation as well as an absent one.
    expect(seed.questions.filter((q) => !q.explanation)).toEqual([]);
    const letters = new Map<string, number>();
    for (const q of seed.questions) letters.set(q.correct_option, (letters.get(q.correct_option) ?? 0) + 1);
    for (const letter of ['a', 'b', 'c', 'd']) {
      // With 1,200 questions each letter must be right more than 264 and fewer than 336 times. A
      // letter that is never right has no entry, and the resulting NaN fails as well.
      expect(letters.get(letter)! / seed.questions.length, letter).toBeGreaterThan(0.22);
      expect(letters.get(letter)! / seed.questions.length, letter).toBeLessThan(0.28);
    }
  });

  it('phrases hold nothing a listener cannot hear: only letters, single spaces and apostrophes', () => {
    // The pattern also requires exactly one closing full stop or question mark. Digits, commas,
    // hyphens, curly apostrophes and double spaces are all reported.
    const unheard = seed.phrases.filter((p) => !/^[\p{L}']+( [\p{L}']+)*[.?]$/u.test(p.phrase_text));
    expect(unheard).toEqual([]);
  });

  it('B1 and B2 phrases are longer than A1 and A2 ones', () => {
    // Mean number of words per phrase at a level; splitting on one space counts correctly because
    // the test above rules out double spaces.
    const words = (level: Level) => {
      const of = seed.phrases.filter((p) => p.level === level);
      return of.reduce((sum, p) => sum + p.phrase_text.split(' ').length, 0) / of.length;
    };
    expect(words('B1')).toBeGreaterThan(words('A2'));
    expect(words('B2')).toBeGreaterThan(words('A1'));
  });
});

describe('the items once faulty are mended', () => {
  // Numbers are 1-based positions in the seed, so q(32) is index 31. Adding or removing an item
  // before a checked one shifts it, and these tests would then look at another item.
  const q = (n: number) => seed.questions[n - 1]!;
  const p = (n: number) => seed.phrases[n - 1]!.phrase_text;
  const hint = (n: number) => seed.words[n - 1]!.hint;

  // The text is a function so that the lookup runs inside its own case: a number past the end
  // fails that case alone, not the collecting of the whole file.
  it.each([
    ['Q32 no longer says "on time"', () => q(32).question, /on time/],
    ['Q46 no longer pairs "ever" with "new"', () => q(46).question, /\bnew\b/],
    ['Q191 is not a quantity word', () => q(191).question, /carton/],
    ['Q192 is not a quantity word', () => q(192).question, /piece of cake/],
    ['Q102 is spelled the American way', () => q(102).question, /apologise/],
    ['P97 has no "cannot"', () => p(97), /cannot/],
    ['P122 has no "learned"', () => p(122), /learned/],
    ['P12 has no "every day"', () => p(12), /every ?day/i],
  ])('%s', (_name, text, fault) => {
    expect(text()).not.toMatch(fault);
  });

  it('Q139, Q141 and Q144 are filed under Relative Clauses', () => {
    expect([139, 141, 144].map((n) => q(n).item_name)).toEqual(Array(3).fill('Relative Clauses'));
  });

  it('the near-duplicate pairs are no longer alike', () => {
    for (const [one, other] of [
      [12, 50],
      [102, 111],
      [167, 175],
    ] as const) {
      // The first three words, compared exactly: "She has lived here" gives "She has lived".
      const opening = (n: number) => q(n).question.split(' ').slice(0, 3).join(' ');
      expect(opening(one)).not.toBe(opening(other));
      expect(q(one).option_a).not.toBe(q(other).option_a);
    }
  });

  it('the hints that gave a word away, fit another word or were wrong are new', () => {
    // The word boundaries matter: /\b(bath|room)\b/ refuses "room" but lets "bathroom" through,
    // while /jungle/ has none and refuses "jungles" too.
    const mended: ReadonlyArray<[number, RegExp]> = [
      [26, /\broom\b/i],
      [125, /\bday\b/i],
      [161, /\bwork\b/i],
      [218, /\bball\b/i],
      [307, /\b(bath|room)\b/i],
      [325, /\bsun\b/i],
      [326, /\brain\b/i],
      [66, /five fingers/i],
      [91, /jungle/i],
    ];
    for (const [n, fault] of mended) expect(hint(n), `W${n}`).not.toMatch(fault);
  });
});
