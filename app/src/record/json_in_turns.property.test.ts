/*
 * Holds `parseInTurns` to the result of JSON.parse, on small generated texts and on one large
 * progress file. The generators build a root from spaced keys and values, `damage` may then break
 * the text, and `attempt` reduces each parser's outcome to a value or a refusal so that the two
 * can be compared. The large file checks that the page gets its turns at the default slice.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseInTurns } from './json_in_turns';
import { progressFileText } from './progress_file';
import { CHEAP_RUNS } from '../testing/reply_arbitraries';

const KEYS = ['items', 'answers'];

type Parsed = { ok: true; value: unknown } | { ok: false };

/**
 * Awaiting the result lets one helper serve both the promise of `parseInTurns` and the plain value
 * of JSON.parse.
 */
async function attempt(parse: () => unknown): Promise<Parsed> {
  try {
    return { ok: true, value: await parse() };
  } catch (error) {
    // Only a SyntaxError counts as a refusal; any other error fails the test here instead of
    // passing as agreement.
    expect(error).toBeInstanceOf(SyntaxError);
    return { ok: false };
  }
}

const space = fc.constantFrom('', '', ' ', '\n  ', '\t', '\r\n');
/**
 * Elements that could mislead a scanner: brackets, commas and quotes inside strings, escapes,
 * nesting; and none at all, for a comma too many.
 */
const element = fc.oneof(
  fc.constantFrom(
    '',
    '"]"',
    '","',
    '"\\""',
    '"\\\\"',
    '"\\\\\\"],"',
    '"a\\u005d\\u0022"',
    '"{[,"',
    '[]',
    '{}',
    '[[1,[2]],{"a":[3,"]"]}]',
    '{"answers":[1,2],"items":{}}',
    '1e400',
    '-0',
    'null',
  ),
  fc.jsonValue({ maxDepth: 2 }).map((value) => JSON.stringify(value)),
);
/**
 * With no elements the brackets hold just space, the case where a run has one fewer element than
 * its marks suggest. Two empty elements give `[,]`, which both parsers must refuse.
 */
const arrayText = fc
  .tuple(fc.array(fc.tuple(space, element, space), { maxLength: 6 }), space)
  .map(([elements, inside]) =>
    elements.length === 0 ? `[${inside}]` : `[${elements.map((e) => e.join('')).join(',')}]`,
  );
/** The keys read in turns, also spelt with escapes and named twice; others beside them. */
const key = fc.constantFrom(
  '"answers"',
  '"answers"',
  '"items"',
  '"answ\\u0065rs"',
  '"format"',
  '"__proto__"',
  '"x"',
);
/**
 * Arrays outweigh other values three to one, since only an array under one of KEYS is read in
 * turns.
 */
const member = fc
  .tuple(space, key, space, fc.oneof({ weight: 3, arbitrary: arrayText }, { weight: 1, arbitrary: element }))
  .map(([before, name, after, value]) => `${before}${name}${after}:${after}${value}${before}`);
/**
 * A root that is an array takes the other path, where the text is parsed whole.
 */
const root = fc.oneof(
  { weight: 6, arbitrary: fc.array(member, { maxLength: 4 }).map((members) => `{${members.join(',')}}`) },
  { weight: 1, arbitrary: arrayText },
);

/**
 * A text broken as a file can be: cut short, a character in, out or for another, a bracket
 * closed as the other kind, a mark before or after.
 */
const damage = fc.oneof(
  { weight: 3, arbitrary: fc.constant((text: string) => text) },
  fc.nat().map((at) => (text: string) => text.slice(0, at % (text.length + 1))),
  fc
    .tuple(
      fc.nat(),
      fc.constantFrom(0, 1),
      fc.constantFrom('', '[', ']', '{', '}', ',', ':', '"', '\\', 'x', ' '),
    )
    .map(([at, out, c]) => (text: string) => {
      // The root brings at least two brackets, so the length is never 0 and the remainder is a
      // valid index.
      const where = at % text.length;
      // With `out` 0 the character is put in; with 1 it replaces the one at `where`, or deletes it
      // when `c` is empty.
      return text.slice(0, where) + c + text.slice(where + out);
    }),
  fc.nat().map((n) => (text: string) => {
    // A closing bracket of the other kind.
    const closings = [...text.matchAll(/[\]}]/g)].map((match) => match.index);
    // Without a closing bracket this looks up index 0 of an empty list, and the undefined `at`
    // leaves the text as it was.
    const at = closings[n % Math.max(1, closings.length)];
    return at === undefined ? text : text.slice(0, at) + (text[at] === ']' ? '}' : ']') + text.slice(at + 1);
  }),
  fc.constantFrom('\uFEFF', ' ', ']', ',{}', '  \n').map((mark) => (text: string) => mark + text),
  fc.constantFrom(' ', '}', ',', '{}', 'x').map((mark) => (text: string) => text + mark),
);

describe('JSON read in turns', () => {
  it('gives what JSON.parse gives of the whole text, or refuses it alike, for any text', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.tuple(space, root, space),
        damage,
        fc.integer({ min: 1, max: 40 }),
        async (parts, damaged, slice) => {
          const text = damaged(parts.join(''));
          const pause = () => Promise.resolve();
          // Slices of 1 to 40 characters make turns end between elements, inside nested values and
          // around keys, which the default slice would never do on texts this short.
          const inTurns = await attempt(() => parseInTurns(text, KEYS, pause, slice));
          expect(inTurns).toStrictEqual(await attempt(() => JSON.parse(text)));
        },
      ),
      { ...CHEAP_RUNS, numRuns: 2_000 },
    );
  });

  it('gives the page its turns through a large progress file', async () => {
    const answers = Array.from({ length: 20_000 }, (_, i) => ({
      uid: `u${i}`,
      at: i,
      key: `hangman:WORD${i % 50}`,
      item: { game: 'hangman' as const, word: `WORD${i % 50}`, hint: 'A word, "quoted" [sic].' },
      right: i % 3 !== 0,
    }));
    const text = progressFileText(answers);
    let turns = 0;
    const pause = () => {
      turns++;
      return Promise.resolve();
    };
    expect(await parseInTurns(text, KEYS, pause)).toStrictEqual(JSON.parse(text));
    // There is one pause after each scan step, so more than two means the text outgrew two slices
    // of 262,144 characters.
    expect(turns).toBeGreaterThan(2);
  });
});
