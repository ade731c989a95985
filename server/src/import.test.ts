/*
 * Tests the content import from file to database, both by calling `importContentFile` in this
 * process and by running the import script as a child process. A fresh temporary directory, seed
 * content and database are set up before each test, and tests share them through the variables
 * assigned in `beforeEach`. Refusals are mostly proved by taking a `snapshot` of the database
 * before the import and comparing it with one taken afterwards. Tests that spawn the script close
 * the store first and, where they look at the result, open it again. Limits and the questions
 * reply are measured through a separate `ContentStore` reader.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readCsvRecords } from './records/csv.js';
import { ContentRefusedError } from './records/problems.js';
import { parseContent } from './records/read.js';
import { ContentImporter } from './store/content_importer.js';
import { ContentStore } from './store/content_store.js';
import { StartupError } from './errors.js';
import { buildQuestionsReply } from './store/questions_reply_bytes.js';
import { importContentFile } from './import.js';
import { SMALL_SEED, tempDir, writeSeed } from './testing/fixtures.js';
import { spawnScript } from './testing/processes.js';

/**
 * The good records pass all the rules and are not in the seed, so a refusal in a file that mixes
 * them with a bad record comes from the bad one. Many bad records are made from them by spreading
 * one and changing a single field.
 */
const GOOD_PHRASE = { phrase_text: 'We read every night.', level: 'A1' };
const GOOD_WORD = { word: 'TIGER', hint: 'A big striped cat.', level: 'A1' };
/**
 * The right option is a, so there are notes for b, c and d and none for a. A test that moves
 * `correct_option` to another real option has to move the notes too: with d as the answer,
 * `note_a` must be added and `note_d` taken out.
 */
const GOOD_QUESTION = {
  question: 'He ___ a doctor.',
  option_a: 'is',
  option_b: 'are',
  option_c: 'am',
  option_d: 'be',
  correct_option: 'a',
  item_name: 'Verb "to be"',
  level: 'A1',
  explanation: 'With he, the verb to be is is.',
  note_b: 'Are goes with you, we and they, not he.',
  note_c: 'Am goes only with I.',
  note_d: 'Be is the base form; after he use is.',
  point: 'a1-be-present',
};

/** Each bad record, put second in a file between good ones, and the reason it must be refused with. */
const BAD_RECORDS: Array<[string, unknown, RegExp]> = [
  [
    'a word with a symbol',
    { word: 'CAT!', hint: 'A pet.' },
    /word "CAT!" has characters other than A to Z \("!"\), so it could never be won/,
  ],
  ['a word in small letters', { word: 'cat', hint: 'A pet.' }, /other than A to Z \("c", "a", "t"\)/],
  ['a word with an accent', { word: 'CAFÉ', hint: 'Drink coffee here.' }, /other than A to Z \("É"\)/],
  ['a word with a space', { word: 'ICE CREAM', hint: 'Cold and sweet.' }, /other than A to Z \(" "\)/],
  ['a word with a hyphen', { word: 'T-SHIRT', hint: 'You wear it.' }, /other than A to Z \("-"\)/],
  [
    'a hint that contains its word',
    { word: 'CAT', hint: 'A cat says meow.', level: 'A1' },
    /hint "A cat says meow\." contains its word "CAT"/,
  ],
  [
    'a hint that contains its word in capitals',
    { word: 'SUN', hint: 'The SUNshine star.', level: 'A1' },
    /contains its word "SUN"/,
  ],
  [
    'a hint with part of its word',
    { word: 'BEDROOM', hint: 'The room where you sleep.', level: 'A1' },
    /hint "The room where you sleep\." gives part of its word "BEDROOM" away \(ROOM\)/,
  ],
  ['an empty hint', { word: 'DOG', hint: '', level: 'A1' }, /field "hint" is empty/],
  ['an empty word', { word: '', hint: 'Nothing.' }, /field "word" is empty/],
  ['a hint of white space only', { word: 'DOG', hint: '   ', level: 'A1' }, /field "hint" is empty/],
  ['a missing hint', { word: 'DOG' }, /field "hint" is missing/],
  ['a word that is a number', { word: 42, hint: 'A number.' }, /field "word" must be text, not a number/],
  ['a hint that is null', { word: 'DOG', hint: null }, /field "hint" must be text, not null/],
  ['an empty phrase', { phrase_text: '', level: 'A1' }, /field "phrase_text" is empty/],
  [
    'a phrase with white space at its start',
    { phrase_text: ' I like tea.', level: 'A1' },
    /white space at its start, so it could never be typed right/,
  ],
  [
    'a phrase with white space at its end',
    { phrase_text: 'I like tea. ', level: 'A1' },
    /white space at its end/,
  ],
  [
    'a phrase with a newline at its end',
    { phrase_text: 'I like tea.\n', level: 'A1' },
    /white space at its end/,
  ],
  [
    'a phrase with a no-break space at its end',
    { phrase_text: 'I like tea.\u00a0', level: 'A1' },
    /white space at its end/,
  ],
  [
    'a phrase without a capital letter',
    { phrase_text: 'i like tea.', level: 'A1' },
    /does not begin with a capital letter/,
  ],
  [
    'a phrase beginning with a digit',
    { phrase_text: '3 cats sleep.', level: 'A1' },
    /does not begin with a capital letter/,
  ],
  ['a phrase without a period', { phrase_text: 'I like tea', level: 'A1' }, /does not end with a period/],
  [
    'a phrase ending in an exclamation mark',
    { phrase_text: 'I like tea!', level: 'A1' },
    /does not end with a period or a question mark/,
  ],
  [
    'a question with three options',
    { ...GOOD_QUESTION, option_d: undefined },
    /has fewer than four options \(option_a, option_b, option_c\); a question has exactly four/,
  ],
  [
    'a question with five options',
    { ...GOOD_QUESTION, option_e: 'been' },
    /has more than four options \(option_a, option_b, option_c, option_d, option_e\)/,
  ],
  [
    'a question with two equal options',
    { ...GOOD_QUESTION, option_c: 'is' },
    /option_c is the same as option_a \("is"\)/,
  ],
  [
    'a question with options equal but for case',
    { ...GOOD_QUESTION, option_d: 'IS' },
    /option_d is the same as option_a/,
  ],
  [
    'a correct letter e',
    { ...GOOD_QUESTION, correct_option: 'e' },
    /correct_option "e" is not one of a, b, c, d/,
  ],
  [
    'a correct letter in capitals',
    { ...GOOD_QUESTION, correct_option: 'A' },
    /correct_option "A" is not one of a, b, c, d/,
  ],
  [
    'a correct option naming the answer',
    { ...GOOD_QUESTION, correct_option: 'is' },
    /correct_option "is" is not one of a, b, c, d/,
  ],
  ['an empty topic', { ...GOOD_QUESTION, item_name: '' }, /field "item_name" \(the topic\) is empty/],
  ['a topic of spaces', { ...GOOD_QUESTION, item_name: '  ' }, /\(the topic\) is empty/],
  ['an empty option', { ...GOOD_QUESTION, option_b: '' }, /field "option_b" is empty/],
  ['an empty question text', { ...GOOD_QUESTION, question: '' }, /field "question" is empty/],
  ['a question without a topic', { ...GOOD_QUESTION, item_name: undefined }, /field "item_name" is missing/],
  ['a record with an id', { id: 7, ...GOOD_WORD }, /unknown field "id" .*ids are given by the database/],
  ['a record with an unknown field', { ...GOOD_PHRASE, topic: 'Food' }, /unknown field "topic"/],
  ['a phrase without a level', { phrase_text: 'I like tea.' }, /field "level" is missing/],
  ['a word without a level', { word: 'DOG', hint: 'A pet that barks.' }, /field "level" is missing/],
  ['a question without a level', { ...GOOD_QUESTION, level: undefined }, /field "level" is missing/],
  [
    'a question without a point',
    { ...GOOD_QUESTION, point: undefined },
    /field "point" is missing; every question names the syllabus point it tests/,
  ],
  [
    'a question with a point the syllabus does not have',
    { ...GOOD_QUESTION, point: 'a1-time-travel' },
    /point "a1-time-travel" is not a point of the syllabus/,
  ],
  ['a question with an empty point', { ...GOOD_QUESTION, point: ' ' }, /field "point" is empty/],
  ['a level beyond the four', { ...GOOD_WORD, level: 'C1' }, /level "C1" is not one of A1, A2, B1, B2/],
  ['a level in small letters', { ...GOOD_PHRASE, level: 'b1' }, /level "b1" is not one of A1, A2, B1, B2/],
  ['a level that is a number', { ...GOOD_PHRASE, level: 1 }, /field "level" must be text, not a number/],
  [
    'a question without an explanation',
    { ...GOOD_QUESTION, explanation: undefined },
    /field "explanation" is missing/,
  ],
  ['an empty explanation', { ...GOOD_QUESTION, explanation: ' ' }, /field "explanation" is empty/],
  [
    'an explanation of 301 characters',
    { ...GOOD_QUESTION, explanation: 'a'.repeat(301) },
    /explanation has 301 characters; at most 300/,
  ],
  [
    'a note on the right option',
    { ...GOOD_QUESTION, note_a: 'Is is right.' },
    /field "note_a" is a note on the right option \(a\); only the three wrong options have notes/,
  ],
  [
    'a wrong option without a note',
    { ...GOOD_QUESTION, note_c: undefined },
    /field "note_c" is missing; every wrong option needs a note saying why it is wrong/,
  ],
  [
    'a question without notes, as stored before notes',
    { ...GOOD_QUESTION, note_b: undefined, note_c: undefined, note_d: undefined },
    /field "note_b" is missing.*field "note_c" is missing.*field "note_d" is missing/,
  ],
  [
    'a note of 201 characters, counted in code points',
    { ...GOOD_QUESTION, note_d: '\u{1F600}'.repeat(201) },
    /field "note_d" has 201 characters; at most 200 are allowed/,
  ],
  ['an empty note', { ...GOOD_QUESTION, note_b: ' ' }, /field "note_b" is empty/],
  ['a note for a fifth option', { ...GOOD_QUESTION, note_e: 'No.' }, /unknown field "note_e"/],
  [
    'an explanation of 301 emoji',
    { ...GOOD_QUESTION, explanation: '😀'.repeat(301) },
    /explanation has 301 characters; at most 300/,
  ],
  ['a record of no kind', { text: 'Hello.' }, /fits no kind of content/],
  ['a text instead of a record', 'Hello.', /is string, not a record/],
  ['a list instead of a record', ['Hello.'], /is a list, not a record/],
  [
    'a phrase of 201 characters',
    { phrase_text: `I${'a'.repeat(199)}.` },
    /field "phrase_text" has 201 characters; at most 200/,
  ],
  [
    'a word of 31 letters',
    { word: 'A'.repeat(31), hint: 'Long.' },
    /field "word" has 31 characters; at most 30/,
  ],
  [
    'a hint of 201 characters',
    { word: 'CAT', hint: 'h'.repeat(201) },
    /field "hint" has 201 characters; at most 200/,
  ],
  [
    'a question of 501 characters',
    { ...GOOD_QUESTION, question: 'q'.repeat(501) },
    /field "question" has 501 characters; at most 500/,
  ],
  [
    'an option of 501 characters',
    { ...GOOD_QUESTION, option_c: 'o'.repeat(501) },
    /field "option_c" has 501 characters; at most 500/,
  ],
  [
    'a topic of 61 characters',
    { ...GOOD_QUESTION, item_name: 't'.repeat(61) },
    /field "item_name" has 61 characters; at most 60/,
  ],
  [
    'a phrase with a NUL',
    { phrase_text: 'I like\u0000 tea.' },
    /field "phrase_text" holds a control character \(U\+0000\)/,
  ],
  ['a phrase with an ESC', { phrase_text: 'I like \u001b[31mtea.' }, /control character \(U\+001B\)/],
  [
    'a phrase with a tab',
    { phrase_text: 'I like\ttea.' },
    /control character \(U\+0009\), which could never be typed/,
  ],
  [
    'a hint with a line break',
    { word: 'CAT', hint: 'A pet\nthat purrs.' },
    /field "hint" holds a control character \(U\+000A\)/,
  ],
  [
    'a phrase with a right-to-left override',
    { phrase_text: 'I like \u202etea.' },
    /invisible or direction-changing character \(U\+202E\)/,
  ],
  [
    'a topic with a zero-width space',
    { ...GOOD_QUESTION, item_name: 'Verbs\u200b' },
    /field "item_name" holds an invisible or direction-changing character \(U\+200B\)/,
  ],
  ['an option with a byte order mark inside', { ...GOOD_QUESTION, option_b: 'a\ufeffre' }, /\(U\+FEFF\)/],
];

/** `n` in letters (0 is a, 26 is ba): phrases may hold no digits. */
function spelled(n: number): string {
  // The number is written in base 26 and its digits are mapped to letters: 27 is "11" in base 26
  // and becomes "bb", 25 is "p" and becomes "z". Different numbers give different letters, so a
  // long run of generated phrases never trips the check for repeated records.
  return [...n.toString(26)].map((digit) => String.fromCharCode(97 + parseInt(digit, 26))).join('');
}

/**
 * A field set to undefined in a test record stands for a field left out, and the round trip
 * through JSON removes it. Null survives, so a null hint and a missing hint stay two separate
 * cases. The value itself must not be undefined, since `JSON.parse` would then throw.
 */
function withoutUndefined(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value));
}

/**
 * Replaced before each test, so no test sees rows stored by another. A test that closes `store` to
 * run the script assigns a newly opened one to the same variable, and `afterEach` closes whichever
 * it finds.
 */
let work: ReturnType<typeof tempDir>;
let store: ContentImporter;
/**
 * Kept apart from `store` because tests open further connections to the same database, pass the
 * path to the script, or copy the file.
 */
let dbPath: string;
let contentDir: string;

beforeEach(() => {
  work = tempDir();
  // The seed has to be on disk before the store is opened: the database does not exist yet, and
  // `open` fills it from the content directory.
  contentDir = writeSeed(work.dir);
  dbPath = path.join(work.dir, 'content.db');
  store = ContentImporter.open({ dbPath, contentDir });
});

afterEach(() => {
  // Closed before the directory goes, so no open database file lies in what is being removed. The
  // test for a missing file leaves its store closed, so `close` must put up with a second call.
  store.close();
  work.remove();
});

/**
 * Takes whole rows with their ids, not just counts, so a changed, replaced or renumbered row shows
 * up as well as an added one. The content version is included, so an import that stored nothing
 * but still raised the version would fail the comparison. `ORDER BY id` fixes the row order, which
 * SQL otherwise leaves open.
 */
function snapshot(s: ContentImporter) {
  return {
    counts: s.counts(),
    version: s.contentVersion(),
    phrases: s.db.prepare('SELECT * FROM phrases ORDER BY id').all(),
    words: s.db.prepare('SELECT * FROM words ORDER BY id').all(),
    questions: s.db.prepare('SELECT * FROM questions ORDER BY id').all(),
  };
}

/**
 * Returns the path for calls made in this process. Script tests pass the bare name instead and set
 * `INIT_CWD` to the same directory, which tests how the command resolves a relative path.
 */
function writeFile(name: string, content: string): string {
  const file = path.join(work.dir, name);
  fs.writeFileSync(file, content);
  return file;
}

describe('the import refuses bad records, naming the record and the reason, and stores nothing', () => {
  it.each(BAD_RECORDS)('%s', (_name, bad, reason) => {
    // Taken before the file is read, so the comparison at the end also covers the good records
    // around the bad one: neither the phrase before it nor the word and question after it may be
    // stored.
    const before = snapshot(store);
    const file = writeFile(
      'bad.json',
      JSON.stringify([GOOD_PHRASE, withoutUndefined(bad), GOOD_WORD, GOOD_QUESTION]),
    );
    // The error is caught by hand because several of its properties are checked. If the import
    // lets the file through, this stays undefined and the class check below fails.
    let refused: unknown;
    try {
      importContentFile(store, file);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(ContentRefusedError);
    const problems = (refused as ContentRefusedError).problems;
    // Problems are counted per record, not per broken rule. The question without notes lacks three
    // of them, yet must give one problem whose reason names `note_b`, `note_c` and `note_d`
    // together.
    expect(problems).toHaveLength(1);
    // Records are counted from 1, so the second entry of the array is 2. A JSON record is located
    // by its number alone, while a CSV record also carries its line.
    expect(problems[0]!.index).toBe(2);
    expect(problems[0]!.where).toBe('record 2');
    // The patterns are not anchored, so a record may break further rules besides the one its row
    // is about. The word "CAT!", for instance, has no level either.
    expect(problems[0]!.reason).toMatch(reason);
    expect((refused as Error).message).toContain(file);
    expect(snapshot(store)).toEqual(before);
  });

  // Checking must go on after the first failure. Records 1, 3 and 4 are bad and record 2 is good,
  // so the expected list also shows that good records keep their place in the numbering.
  it('lists every bad record of a file, not only the first', () => {
    const file = writeFile(
      'many.json',
      JSON.stringify([
        { word: 'cat', hint: 'x' },
        GOOD_WORD,
        { phrase_text: 'no capital.', level: 'A1' },
        { ...GOOD_QUESTION, correct_option: 'z' },
      ]),
    );
    try {
      importContentFile(store, file);
      // Reached if the import accepts the file. It throws into the catch below, where the error
      // has no `problems` to map, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect((error as ContentRefusedError).problems.map((p) => p.index)).toEqual([1, 3, 4]);
    }
  });

  it('names the CSV line of a bad record', () => {
    const file = writeFile(
      'bad.csv',
      'word,hint,level\nAPPLE,A fruit.,A1\n"PEAR","A fruit,\nshaped like a bell.",A1\nPLUM!,Purple fruit.,A1\n',
    );
    try {
      importContentFile(store, file);
      expect.unreachable();
    } catch (error) {
      // The quoted line break is read as one field (and refused), so the next record starts on line 5.
      const [pear, plum] = (error as ContentRefusedError).problems;
      expect(pear!.where).toBe('record 2 (line 3)');
      expect(pear!.reason).toMatch(/field "hint" holds a control character \(U\+000A\)/);
      expect(plum!.where).toBe('record 3 (line 5)');
      expect(plum!.reason).toMatch(/"PLUM!" has characters other than A to Z/);
    }
  });

  // Here the fault mostly lies in the file as a whole, such as broken syntax or a bad header, so
  // the pattern is matched against the complete error message and not against one record's reason.
  it.each([
    ['not JSON', 'x.json', '[{"phrase_text": "Hi."', /is not valid JSON/],
    [
      'JSON that is not an array',
      'x.json',
      '{"phrase_text": "Hi."}',
      /must be a JSON array of records, not an object/,
    ],
    ['an empty array', 'x.json', '[]', /holds no records/],
    [
      'CSV with a short row',
      'x.csv',
      'word,hint\nAPPLE\n',
      /record 1 \(line 2\): has 1 fields, but the header row names 2 columns/,
    ],
    [
      'CSV with an unclosed quote',
      'x.csv',
      'word,hint\n"APPLE,A fruit.\n',
      /quoted field that is never closed/,
    ],
    ['CSV with a doubled column', 'x.csv', 'word,word\nA,B\n', /names the column "word" twice/],
    ['CSV of an unknown kind', 'x.csv', 'name,age\nAnna,3\n', /fits no kind of content/],
    [
      'CSV with too many options',
      'x.csv',
      'question,option_a,option_b,option_c,option_d,option_e,correct_option,item_name\nQ?,a,b,c,d,e,a,T\n',
      /more than four options/,
    ],
  ])('refuses %s', (_name, fileName, content, reason) => {
    const before = snapshot(store);
    const file = writeFile(fileName, content);
    expect(() => importContentFile(store, file)).toThrow(reason);
    expect(snapshot(store)).toEqual(before);
  });
});

describe('limits, encoding and duplicates', () => {
  // The phrase is one É, 198 é and a period: 200 characters but 399 bytes in UTF-8, so a limit
  // counted in bytes would refuse it. The word, hint, question, option and topic also sit exactly
  // on their limits, one below the lengths refused in `BAD_RECORDS`.
  it('takes fields at their limits, counted in characters, not bytes', () => {
    const records = [
      { phrase_text: `É${'é'.repeat(198)}.`, level: 'A1' },
      { word: 'A'.repeat(30), hint: 'h'.repeat(200), level: 'A1' },
      { ...GOOD_QUESTION, question: 'q'.repeat(500), option_a: 'o'.repeat(500), item_name: 't'.repeat(60) },
      // 300 characters that are 600 UTF-16 units: the explanation counts as every other limit does.
      { ...GOOD_QUESTION, question: 'Which face?', explanation: '😀'.repeat(300) },
    ];
    const batch = importContentFile(store, writeFile('limits.json', JSON.stringify(records)));
    // `toHaveLength` counts UTF-16 units, which equals the character count here because é takes
    // one unit.
    expect(batch.phrases[0]!.phrase_text).toHaveLength(200);
    // The batch groups records by kind, so the fourth record of the file is the second question.
    expect(batch.questions[1]!.explanation).toBe('😀'.repeat(300));
  });

  it('refuses a byte that is not UTF-8, naming its line, and stores nothing', () => {
    const before = snapshot(store);
    const bytes = Buffer.concat([
      Buffer.from('word,hint\nAPPLE,A fruit.\nPEAR,A '),
      Buffer.from([0xff]),
      Buffer.from('fruit.\n'),
    ]);
    const file = path.join(work.dir, 'latin1.csv');
    fs.writeFileSync(file, bytes);
    expect(() => importContentFile(store, file)).toThrow(/line 3: has a byte \(0xFF\) that is not UTF-8/);
    // Nothing is replaced on the way in: an overlong form is refused the same way.
    fs.writeFileSync(
      file,
      Buffer.concat([Buffer.from('[{"phrase_text": "I '), Buffer.from([0xc0, 0xae]), Buffer.from('."}]')]),
    );
    // 0xC0 0xAE is a two-byte spelling of the period, which UTF-8 forbids because one byte is
    // enough. The first byte of the pair is the one named. The file holds JSON under a .csv name,
    // yet the complaint is about the byte, so encoding is checked before the format matters.
    expect(() => importContentFile(store, file)).toThrow(/line 1: has a byte \(0xC0\)/);
    expect(snapshot(store)).toEqual(before);
  });

  it('refuses what the database holds already, and a file that repeats itself; --allow-duplicates keeps them', () => {
    const file = writeFile('again.csv', 'word,hint,level\nZEBRA,A striped horse.,A2\n');
    importContentFile(store, file);
    // Taken after the first import, so ZEBRA is part of the state that the three refusals below
    // must leave alone.
    const before = snapshot(store);
    expect(() => importContentFile(store, file)).toThrow(/record 1 \(line 2\): is already in the database/);
    // The good phrase is new and the seed phrase is not, so the refusal must name record 2 and not
    // the file's first record.
    const seedPhrase = writeFile('seed-phrase.json', JSON.stringify([GOOD_PHRASE, SMALL_SEED.phrases[0]]));
    expect(() => importContentFile(store, seedPhrase)).toThrow(/record 2: is already in the database/);
    const twice = writeFile('twice.json', JSON.stringify([GOOD_WORD, GOOD_PHRASE, GOOD_WORD]));
    // `GOOD_WORD` is not in the database, so this refusal comes from comparing the file with
    // itself. The later copy is the one named.
    expect(() => importContentFile(store, twice)).toThrow(/record 3: repeats an earlier record of this file/);
    expect(snapshot(store)).toEqual(before);

    importContentFile(store, file, { allowDuplicates: true });
    // One more than after the first import: the same word is now stored twice.
    expect(store.counts().words).toBe(before.counts.words + 1);
  });
});

describe('the bounds of an import', () => {
  // The two texts differ, so the check for repeated records, which runs before the size check,
  // lets them through.
  const questions = [
    { ...GOOD_QUESTION, question: 'First ___ of two?' },
    { ...GOOD_QUESTION, question: 'Second ___ of two?' },
  ];

  it('a file may take the questions reply up to its limit, not a byte past it', () => {
    const file = writeFile('two.json', JSON.stringify(questions));
    const before = snapshot(store);
    // The reply's length with the file stored, measured on a copy of the database.
    const copy = path.join(work.dir, 'copy.db');
    // Importing into a copy gives the exact reply length the real import would lead to, while the
    // real database still lacks the questions and can be used for both sides of the limit.
    fs.copyFileSync(dbPath, copy);
    const trial = ContentImporter.open({ dbPath: copy, contentDir });
    importContentFile(trial, file);
    trial.close();
    const reader = ContentStore.open({ dbPath: copy, contentDir, readOnly: true });
    const after = reader.questionsReplyLength();
    reader.close();

    // Gives back the caught error, or undefined if the import went through, which the class check
    // then rejects.
    const refused = (() => {
      try {
        // The limit itself is allowed: with a reply of `after` bytes, a limit of `after - 1`
        // refuses the file and a limit of `after` takes it.
        importContentFile(store, file, { maxQuestionsBytes: after - 1 });
      } catch (error) {
        return error;
      }
    })();
    // The store signals this case with `ReplyTooLargeError`. `storeBatch` turns it into a
    // `StartupError` that names the file, the number of questions and the limit, and passes other
    // errors on unchanged.
    expect(refused).toBeInstanceOf(StartupError);
    expect((refused as Error).message).toMatch(
      new RegExp(
        `two\\.json was refused: its 2 questions would take the questions reply over ${after - 1} bytes`,
      ),
    );
    expect(snapshot(store)).toEqual(before);
    // The same file goes through without `allowDuplicates`, which also shows that the refused
    // attempt left no questions behind: they would now be reported as already in the database.
    importContentFile(store, file, { maxQuestionsBytes: after });
    expect(store.counts().questions).toBe(before.counts.questions + 2);
  });

  it.each([
    [
      'a file that would take the questions reply past --max-questions-bytes',
      (file: string) => fs.writeFileSync(file, JSON.stringify(questions)),
      // Room for ten bytes more than the reply holds now.
      (length: number) => ['--max-questions-bytes', String(length + 10)],
      /^Nothing was imported: .*big\.json was refused: its 2 questions would take the questions reply over \d+ bytes/,
    ],
    [
      'a file over 64 MB',
      (file: string) => {
        fs.writeFileSync(file, '');
        // Extends the empty file to 67108865 bytes, one more than 64 MB, without writing that much
        // from the test. One byte over still rounds to the 64.0 MB in the expected message.
        fs.truncateSync(file, 64 * 1024 * 1024 + 1);
      },
      () => [],
      /^Nothing was imported: .*big\.json is 64\.0 MB, more than the 64 MB a content file may be; split it/,
    ],
  ] as const)(
    'refuses %s, with exit code 1 and nothing stored',
    async (_name, write, args, message) => {
      const before = snapshot(store);
      // Closed so that the script works on the database without this connection open beside it.
      store.close();
      const reader = ContentStore.open({ dbPath, contentDir, readOnly: true });
      // The present reply length is needed to build the arguments: the first case allows ten bytes
      // more than this, far less than two questions take up. The second case ignores it.
      const length = reader.questionsReplyLength();
      reader.close();
      write(path.join(work.dir, 'big.json'));
      const result = await spawnScript('import.ts', ['big.json', ...args(length)], {
        DB_PATH: dbPath,
        INIT_CWD: work.dir,
      }).done;
      // Code 1 means that a file was refused or the import failed. A wrong command line gives 2,
      // so this also shows that the arguments were understood.
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(message);
      // A single line means that the user gets the reason and no stack trace.
      expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
      // Opened again for the comparison and so that `afterEach` has a live store to close.
      store = ContentImporter.open({ dbPath, contentDir });
      expect(snapshot(store)).toEqual(before);
    },
    30_000,
  );
});

describe('a good file is stored whole, exactly as given', () => {
  it('JSON with all three kinds', () => {
    const before = snapshot(store);
    // Questions and options keep white space at their ends, which would refuse a phrase. The
    // second question has d as its answer, so it carries `note_a` and drops `note_d`.
    const records = [
      GOOD_PHRASE,
      { phrase_text: "Élodie isn't at the café.", level: 'B2' },
      GOOD_WORD,
      GOOD_QUESTION,
      {
        ...GOOD_QUESTION,
        question: 'Which is right?  ',
        option_a: ' leading space',
        correct_option: 'd',
        // 200 code points, 400 UTF-16 units: at the limit.
        note_a: '\u{1F600}'.repeat(200),
        note_d: undefined,
      },
      { phrase_text: 'Do you like tea?', level: 'A1' },
    ];
    const file = writeFile('good.json', JSON.stringify(records));
    const batch = importContentFile(store, file);
    expect(batch.phrases).toHaveLength(3);
    const after = snapshot(store);
    expect(after.counts).toEqual({
      phrases: before.counts.phrases + 3,
      words: before.counts.words + 1,
      questions: before.counts.questions + 2,
    });
    // The version goes up by one for the import as a whole, though six records were stored.
    expect(after.version).toBe(before.version + 1);
    // Phrases keep the order they have in the file even though other kinds stand between them, and
    // their ids carry on from the seed without a gap.
    expect(after.phrases.slice(-3)).toEqual([
      { id: before.counts.phrases + 1, ...GOOD_PHRASE },
      { id: before.counts.phrases + 2, phrase_text: "Élodie isn't at the café.", level: 'B2' },
      { id: before.counts.phrases + 3, phrase_text: 'Do you like tea?', level: 'A1' },
    ]);
    // The white space and the emoji come back unchanged, and the note left out for the right
    // option is stored as null.
    expect(after.questions.at(-1)).toMatchObject({
      question: 'Which is right?  ',
      option_a: ' leading space',
      correct_option: 'd',
      note_a: '\u{1F600}'.repeat(200),
      note_d: null,
    });
  });

  it('CSV with quoted commas and quotes, CRLF and a BOM', () => {
    const before = snapshot(store);
    // A mark left in front of the header would make the first column an unknown name, and a
    // carriage return left at a line's end would spoil the last column, `point`. Rows have a cell
    // for each column, so an empty cell is how the right option goes without a note: b in the
    // first row, a in the second.
    const csv =
      '\ufeffquestion,option_a,option_b,option_c,option_d,correct_option,item_name,level,explanation,note_a,note_b,note_c,note_d,point\r\n' +
      '"Pick the ""right"" one, please:",a,b,c,d,b,Articles,A1,"Because ""b"", as always.",Not a.,,"Not ""c"".",Not d.,a1-a-an\r\n' +
      '"Two, ""quoted"" and plain?",yes,no,maybe,never,a,"Topic, with comma",B2,Yes.,,No.,Maybe not.,Never.,b2-articles\r\n';
    const file = writeFile('good.csv', csv);
    importContentFile(store, file);
    const after = snapshot(store);
    expect(after.counts.questions).toBe(before.counts.questions + 2);
    // Doubled quotes inside a quoted field come back as single ones, and commas there do not split
    // the field. The empty `note_b` cell is stored as null, not as empty text.
    expect(after.questions.slice(-2)).toMatchObject([
      {
        question: 'Pick the "right" one, please:',
        correct_option: 'b',
        item_name: 'Articles',
        level: 'A1',
        explanation: 'Because "b", as always.',
        note_a: 'Not a.',
        note_b: null,
        note_c: 'Not "c".',
        point: 'a1-a-an',
      },
      {
        question: 'Two, "quoted" and plain?',
        item_name: 'Topic, with comma',
        level: 'B2',
        explanation: 'Yes.',
      },
    ]);
  });

  it('the questions reply shows the import at once, serialised once for the new version', async () => {
    // The server's reader, on a connection of its own, with no shared snapshot to wait out.
    const builds = vi.fn(buildQuestionsReply);
    const reader = ContentStore.open({ dbPath, contentDir, snapshotMs: 0, buildReply: builds });
    try {
      const first = await reader.questionsReply();
      // Not awaited on purpose: a reply that is ready for the current version is handed back as
      // the same object, not as a promise or a new build.
      expect(reader.questionsReply()).toBe(first);
      // The count so far serves as the base, so the check below measures just what the import
      // caused.
      const serialised = builds.mock.calls.length;
      importContentFile(store, writeFile('q.json', JSON.stringify([GOOD_QUESTION])));
      const second = await reader.questionsReply();
      await reader.questionsReply();
      // Two calls follow the import but only one build is allowed: the first notices the new
      // version and the second reuses its reply.
      expect(builds.mock.calls.length).toBe(serialised + 1);
      expect(JSON.parse(second.identity.toString()).data).toHaveLength(SMALL_SEED.questions.length + 1);
    } finally {
      reader.close();
    }
  });
});

describe('CSV reading', () => {
  it('keeps empty cells as empty text and skips blank lines', () => {
    const records = readCsvRecords('x.csv', 'word,hint\n\nAPPLE,\n\n');
    expect(records).toEqual([{ index: 1, line: 3, value: { word: 'APPLE', hint: '' } }]);
  });

  it('reads a file without a final newline', () => {
    // The end of the text closes the last record just as a newline would. `parseContent` takes the
    // name and the text directly, so no file is needed.
    expect(parseContent('x.csv', 'phrase_text,level\nI sing.,A1').phrases).toEqual([
      { phrase_text: 'I sing.', level: 'A1' },
    ]);
  });
});

describe('the import command', () => {
  it('stores a good file and says what it stored', async () => {
    store.close();
    const file = writeFile(
      'words.csv',
      'word,hint,level\nZEBRA,A striped horse.,A2\nLION,The king of animals.,A1\n',
    );
    const run = spawnScript('import.ts', ['words.csv'], { DB_PATH: dbPath, INIT_CWD: work.dir });
    const result = await run.done;
    // Checked before the exit code, so a failed run shows its own error text in the test report.
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/Imported 2 records from .*words\.csv .*0 phrases, 2 words, 0 questions/);
    store = ContentImporter.open({ dbPath, contentDir });
    expect(store.counts().words).toBe(SMALL_SEED.words.length + 2);
    // The import reads its source file and leaves it in place.
    expect(fs.existsSync(file)).toBe(true);
  }, 30_000);

  it('refuses a bad file with exit code 1, naming each record and reason', async () => {
    const before = snapshot(store);
    store.close();
    writeFile(
      'bad.json',
      JSON.stringify([GOOD_WORD, { word: 'ZOO', hint: 'Animals live in a zoo.', level: 'A1' }]),
    );
    // The database is given with `--db` here and not through `DB_PATH`, so both ways of naming it
    // are used in this group.
    const result = await spawnScript('import.ts', ['bad.json', '--db', dbPath], { INIT_CWD: work.dir }).done;
    expect(result.code).toBe(1);
    // The pattern is anchored at both ends, so nothing else may be printed: one line for the file,
    // then one indented line for the bad record. The good word before it is not mentioned.
    expect(result.stderr).toMatch(
      /^Nothing was imported: .*bad\.json was refused \(1 problem\)\.\n {2}record 2: hint "Animals live in a zoo\." contains its word "ZOO"\n$/,
    );
    store = ContentImporter.open({ dbPath, contentDir });
    expect(snapshot(store)).toEqual(before);
  }, 30_000);

  it('refuses a second import of the same file, and stores it with --allow-duplicates', async () => {
    store.close();
    writeFile('words.csv', 'word,hint,level\nZEBRA,A striped horse.,A2\n');
    const env = { DB_PATH: dbPath, INIT_CWD: work.dir };
    expect((await spawnScript('import.ts', ['words.csv'], env).done).code).toBe(0);
    const again = await spawnScript('import.ts', ['words.csv'], env).done;
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/record 1 \(line 2\): is already in the database/);
    expect((await spawnScript('import.ts', ['words.csv', '--allow-duplicates'], env).done).code).toBe(0);
    store = ContentImporter.open({ dbPath, contentDir });
    // The seed plus two: the first and third runs each stored ZEBRA, and the refused second run
    // added nothing.
    expect(store.counts().words).toBe(SMALL_SEED.words.length + 2);
  }, 30_000);

  it('a missing file is a clear message and exit code 1', async () => {
    store.close();
    // The script reads the file before it opens the database, so a wrong name ends the run without
    // touching the stored content.
    const result = await spawnScript('import.ts', ['nope.json'], { DB_PATH: dbPath, INIT_CWD: work.dir })
      .done;
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/^Nothing was imported: Cannot read .*nope\.json \(ENOENT/);
  }, 30_000);

  it('killed midway, it leaves the database exactly as it was', async () => {
    const before = snapshot(store);
    store.close();
    // Enough records for the pause to fall in the middle, at 2500 of 5000. Their texts all differ,
    // so the check for repeated records does not stop the import before it begins to store.
    const many = Array.from({ length: 5000 }, (_, i) => ({
      phrase_text: `Phrase number ${spelled(i)}.`,
      level: 'A1',
    }));
    writeFile('many.json', JSON.stringify(many));
    const run = spawnScript('import.ts', ['many.json'], {
      DB_PATH: dbPath,
      INIT_CWD: work.dir,
      QUILLORY_FAULT: 'import:pause=2500',
    });
    // The line is printed from inside the transaction, just before the script blocks its own
    // thread for good. Waiting for it ensures that the kill lands neither before the first write
    // nor after the commit.
    await run.waitFor(/Import paused after 2500 records/);
    // Half the records are written into the open transaction: kill it there.
    run.child.kill('SIGKILL');
    const result = await run.done;
    // Shows that the process died from the kill and did not end by itself with an error, in which
    // case an unchanged database would prove nothing about a crash.
    expect(result.signal).toBe('SIGKILL');
    store = ContentImporter.open({ dbPath, contentDir });
    // An intact database file and unchanged content are separate claims: this asks SQLite to check
    // the structure, and the snapshot then compares the rows and the version.
    expect(store.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(snapshot(store)).toEqual(before);
  }, 30_000);
});
