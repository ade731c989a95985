/*
 * Runs the content check as a separate process over small files and asserts what it prints and its
 * exit code, so argument handling and the process's end are tested along with the rules. The tests
 * build their records from one valid question, write them to a shared temporary folder and pass
 * the paths to the script. The report is then matched by line position or by pattern, so a change
 * to its wording or line order shows up here.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const SCRIPT = path.join(import.meta.dirname, 'content_check.ts');
const SYLLABUS = path.join(import.meta.dirname, '..', 'server', 'content', 'syllabus.json');
/**
 * Made once when the module loads and shared by the tests, so two files written under the same
 * name would overwrite each other.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillory-content-check-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Node needs the tsx loader to run the TypeScript script. With no files given, the script would
 * read the seed files instead. A run killed at the timeout has a null status, which matches
 * neither 0 nor 1 and so fails the test.
 */
function check(...files: string[]) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', SCRIPT, ...files], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

/**
 * A string is written as it stands, which allows CSV and broken JSON. Anything else goes through
 * JSON.stringify, which drops undefined fields: that is how `note_c: undefined` becomes a missing
 * field.
 */
function write(name: string, content: unknown): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

/**
 * Valid as it stands: the key is option a, so only b, c and d have notes. A second question in the
 * same file needs another sentence, or it counts as a duplicate.
 */
const question = (fields: Record<string, string | undefined> = {}) => ({
  question: 'She ___ to work by bus.',
  option_a: 'goes',
  option_b: 'go',
  option_c: 'going',
  option_d: 'goed',
  correct_option: 'a',
  item_name: 'Present Simple',
  level: 'A1',
  explanation: 'With she, add -s to the verb.',
  note_b: 'Go is for I, you, we and they.',
  note_c: 'Going needs is before it.',
  note_d: 'Goed is not a word; the verb takes -es with she.',
  point: 'a1-present-simple',
  ...fields,
});

describe('npm run content:check', () => {
  it('prints the counts per kind, topic and syllabus point, each by level, and the thin points, and exits 0 on a clean file', () => {
    const file = write('clean.json', [
      question(),
      question({
        question: 'He ___ coffee every morning.',
        option_a: 'drinks',
        item_name: 'Habits',
        level: 'A2',
        point: 'a2-present-simple-vs-continuous',
      }),
      { phrase_text: 'Where do you live?', level: 'B1' },
      { phrase_text: "I don't like rain.", level: 'A1' },
      { word: 'OWL', hint: 'A bird that is awake at night.', level: 'A2' },
    ]);
    const { code, out } = check(file);
    const lines = out.split('\n');
    // "points under 5 questions" starts the same way, but find() takes the first match, which is
    // the line with the total.
    const points = lines.indexOf(lines.find((l) => l.startsWith('points '))!);
    expect(lines.slice(0, points)).toEqual([
      'questions 2 (A1 1, A2 1, B1 0, B2 0)',
      'phrases 2 (A1 1, A2 0, B1 1, B2 0)',
      'words 1 (A1 0, A2 1, B1 0, B2 0)',
      'topics 2',
      '  Present Simple: 1 (A1 1, A2 0, B1 0, B2 0)',
      '  Habits: 1 (A1 0, A2 1, B1 0, B2 0)',
    ]);
    // Read from the syllabus itself, so the expected totals follow its edits; only the ids spelled
    // out below are fixed.
    const syllabus = JSON.parse(fs.readFileSync(SYLLABUS, 'utf8')) as Array<{ id: string; level: string }>;
    const of = (level: string) => syllabus.filter((p) => p.level === level).length;
    expect(lines[points]).toBe(
      `points ${syllabus.length} (A1 ${of('A1')}, A2 ${of('A2')}, B1 ${of('B1')}, B2 ${of('B2')})`,
    );
    expect(lines).toContain('  a1-present-simple: 1 (A1 1, A2 0, B1 0, B2 0)');
    expect(lines).toContain('  a2-present-simple-vs-continuous: 1 (A1 0, A2 1, B1 0, B2 0)');
    // A point without questions is still listed, with zeros.
    expect(lines).toContain('  a1-be-present: 0 (A1 0, A2 0, B1 0, B2 0)');
    // Every point is thin in a file of two questions, each level's listed in the syllabus's order.
    const thin = lines.findIndex((l) => l.startsWith('points under 5 questions '));
    expect(lines[thin]).toBe(
      `points under 5 questions ${syllabus.length} (A1 ${of('A1')}, A2 ${of('A2')}, B1 ${of('B1')}, B2 ${of('B2')})`,
    );
    expect(lines[thin + 1]).toMatch(/^ {2}A1: a1-be-present 0, .*a1-present-simple 1, /);
    // The heading at `thin` is followed by four level lines, so the problems start at thin + 5.
    // The last empty string comes from the final newline.
    expect(lines.slice(thin + 5)).toEqual(['problems 0', '']);
    // Thin points leave the exit code at 0.
    expect(code).toBe(0);
  });

  it('names every problem with its item and exits 1', () => {
    // Records are numbered from 1 in this order, so inserting one shifts the patterns below.
    // Record 3 repeats record 1's sentence but is reported only for its missing note, because
    // refused records never reach the duplicate check. For BEDROOM the four-letter parts are BEDR,
    // EDRO, DROO and ROOM, and only the last is in "mushroom".
    const file = write('faulty.json', [
      question(),
      // The same sentence once the key is in the blank.
      question({ question: 'She goes to work by ___.', option_a: 'bus', option_b: 'car' }),
      question({ note_c: undefined }),
      question({ question: 'My ___ is nice.', option_a: 'house', note_b: 'x'.repeat(201) }),
      { phrase_text: 'Where do you live?', level: 'B1' },
      { phrase_text: 'Where do YOU live.', level: 'B2' },
      { phrase_text: 'Wait, please.', level: 'A1' },
      { phrase_text: 'We love our mum.', level: 'A1' },
      { word: 'BEDROOM', hint: 'A mushroom grows in it.', level: 'A1' },
      { word: 'OWL', hint: 'A bird.', level: 'A1' },
      { word: 'OWL', hint: 'Awake at night.', level: 'A2' },
      question({ question: 'My ___ is nice.', option_a: 'neighbour' }),
      question({ question: 'He ___ to work by bus.', point: undefined }),
      question({ question: 'We ___ to work by bus.', point: 'a1-present-simpel' }),
    ]);
    const { code, out } = check(file);
    const problems = out.slice(out.indexOf('problems ')).split('\n');
    expect(problems[0]).toBe('problems 11');
    // The heading, eleven problems and the empty string after the final newline; an extra problem
    // would fail here.
    expect(problems).toHaveLength(11 + 2);
    for (const expected of [
      /faulty\.json record 2: is the same sentence, with its key filled in, as faulty\.json record 1/,
      /faulty\.json record 3: .*field "note_c" is missing/,
      /faulty\.json record 4: .*field "note_b" has 201 characters; at most 200/,
      /faulty\.json record 6: is the same phrase, case and punctuation aside, as faulty\.json record 5/,
      /faulty\.json record 7: phrase "Wait, please\." has a mark a listener cannot hear/,
      /faulty\.json record 8: not US English spelling: "mum"/,
      /faulty\.json record 9: hint "A mushroom grows in it\." holds letters of its word BEDROOM \(ROOM\)/,
      /faulty\.json record 11: is the same word as faulty\.json record 10/,
      /faulty\.json record 12: not US English spelling: "neighbour"/,
      /faulty\.json record 13: field "point" is missing; every question names the syllabus point it tests/,
      /faulty\.json record 14: point "a1-present-simpel" is not a point of the syllabus/,
    ]) {
      // Order is left open, since refused records are printed before the other checks' findings.
      // The second argument names the pattern that found no line.
      expect(
        problems.some((line) => expected.test(line)),
        String(expected),
      ).toBe(true);
    }
    expect(code).toBe(1);
  });

  it('reads CSV through the same rules, where the right option has an empty note cell', () => {
    // The first row's key is a and the second's is c, so the empty cell moves from note_a to
    // note_c. The quotes keep the comma inside the explanation.
    const file = write(
      'questions.csv',
      'question,option_a,option_b,option_c,option_d,correct_option,item_name,level,explanation,note_a,note_b,note_c,note_d,point\n' +
        'I like the ___ red.,color,colour,colors,colored,a,Spelling,A1,"One color, the noun.",,Not US.,A plural.,A past form.,a1-countable-uncountable\n' +
        'The ___ is big.,theatre,houses,house,housed,c,Nouns,A1,"One house, a noun.",The UK way.,A plural.,,A verb.,a1-plural-nouns\n',
    );
    const { code, out } = check(file);
    expect(out).toMatch(/^questions 2 \(A1 2, A2 0, B1 0, B2 0\)$/m);
    // A wrong option may be the mistake it teaches, "colour" and "theatre" too; the right one may not.
    expect(out).toMatch(/problems 0/);
    expect(code).toBe(0);
  });

  it('a file that cannot be read is a problem of its own', () => {
    // Two bad files in one run show that the first failure does not stop the second from being
    // read.
    const { code, out } = check(path.join(dir, 'missing.json'), write('broken.json', '[{"word": '));
    expect(out).toMatch(/missing\.json: Cannot read .*missing\.json \(ENOENT/);
    expect(out).toMatch(/broken\.json the file: /);
    // An uncaught error would also exit with 1, so the two output matches above are what prove the
    // failures were reported.
    expect(code).toBe(1);
  });
});
