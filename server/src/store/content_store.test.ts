/*
 * These tests drive the content database through real files: making it from the seed, upgrading
 * older layouts, refusing unusable files, picking at random and building the questions reply.
 * Before each test a new folder gets a small seed, and the shared `contentDir` and `dbPath` point
 * into it, so a test can change the seed or plant a database file before `ContentStore.open`
 * looks. Reads go through the store, while imports go through a `ContentImporter` on a second
 * connection, as two processes would have it. What a store sees of an import therefore depends on
 * when its snapshot ends, and several tests control that moment.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentBatch } from '../records/records.js';
import { ContentImporter } from './content_importer.js';
import { LEVELS, type Level } from '@quillory/contract';
import {
  ContentStore,
  PICK_PHRASE_SQL,
  PICK_WORD_SQL,
  QUESTIONS_SQL,
  createDatabase,
} from './content_store.js';
import { APPLICATION_ID, SCHEMA_V1, SCHEMA_VERSION, upgradeToV2, upgradeToV3 } from './database.js';
import { buildQuestionsReply } from './questions_reply_bytes.js';
import { withoutNulls } from './rows.js';
import { StartupError } from '../errors.js';
import { SMALL_SEED, asReplied, tempDir, writeSeed } from '../testing/fixtures.js';

let work: ReturnType<typeof tempDir>;
let contentDir: string;
let dbPath: string;

// `dbPath` lies in a `data` folder that is not made here, so a first open has to make it. Tests
// that plant a file themselves call `mkdirSync` first.
beforeEach(() => {
  work = tempDir();
  contentDir = writeSeed(work.dir);
  dbPath = path.join(work.dir, 'data', 'content.db');
});

afterEach(() => work.remove());

/** Imports as the import command does, on a connection of its own; the reader sees it at its next read. */
function importBatch(store: ContentStore, batch: ContentBatch): void {
  // A store that has read may still hold its snapshot, and would go on seeing the content as it
  // was before the import. Ending it first makes the next read start from the new commit.
  store.endSnapshot();
  const importer = ContentImporter.open({ dbPath: store.dbPath, contentDir });
  try {
    importer.importBatch(batch);
  } finally {
    importer.close();
  }
}

/**
 * Runs an action that must fail and hands back its error, so the caller can check the message. The
 * last throw stands outside the `try`; inside, the `catch` would take it and report a wrong error
 * type instead of a missing error.
 */
function startupError(action: () => unknown): StartupError {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(StartupError);
    return error as StartupError;
  }
  throw new Error('expected a StartupError');
}

describe('making and reusing the database', () => {
  it('is made from the seed content on first open and reused after', () => {
    const first = ContentStore.open({ dbPath, contentDir });
    expect(first.created).toBe(true);
    expect(first.counts()).toEqual({ phrases: 3, words: 2, questions: 2 });
    // One row more than the seed has: 3 + 1 = 4 phrases tell a reused database from one made
    // again.
    first.db.prepare("INSERT INTO phrases (phrase_text) VALUES ('Added later.')").run();
    first.close();
    // The inode identifies the file itself, so an equal number at the end shows that the second
    // open did not put a new file in its place, even one with the same rows.
    const inode = fs.statSync(dbPath).ino;

    // The seed changes; the database already exists, so it is not read again.
    fs.writeFileSync(path.join(contentDir, 'phrases.json'), '[]');
    const second = ContentStore.open({ dbPath, contentDir });
    expect(second.created).toBe(false);
    expect(second.counts().phrases).toBe(4);
    second.close();
    expect(fs.statSync(dbPath).ino).toBe(inode);
  });

  it('deleted between two starts, it is made again from the seed content', () => {
    const first = ContentStore.open({ dbPath, contentDir });
    first.db.prepare("INSERT INTO words (word, hint) VALUES ('EXTRA', 'More.')").run();
    first.close();
    fs.rmSync(dbPath);
    const second = ContentStore.open({ dbPath, contentDir });
    expect(second.created).toBe(true);
    expect(second.counts()).toEqual({ phrases: 3, words: 2, questions: 2 });
    second.close();
  });

  it('journal files left by a deleted database are not applied to the new one', () => {
    const first = ContentStore.open({ dbPath, contentDir });
    // Leave a -wal file with frames in it, as a killed server would.
    first.db.pragma('wal_autocheckpoint = 0');
    first.db.prepare("INSERT INTO phrases (phrase_text) VALUES ('Only in the wal.')").run();
    // The copy has to be taken before `close`: when the last connection closes, SQLite moves the
    // frames into the database and removes the -wal file.
    fs.copyFileSync(`${dbPath}-wal`, path.join(work.dir, 'saved-wal'));
    first.close();
    fs.rmSync(dbPath);
    // Now a -wal file lies beside a missing database. Its frames belong to the deleted file, and
    // replaying them over the new one would overwrite pages with foreign content.
    fs.copyFileSync(path.join(work.dir, 'saved-wal'), `${dbPath}-wal`);
    const second = ContentStore.open({ dbPath, contentDir });
    expect(second.db.pragma('integrity_check', { simple: true })).toBe('ok');
    // 3 is the seed alone; 4 would mean that the phrase from the old journal had come back.
    expect(second.counts().phrases).toBe(3);
    second.close();
  });

  // The first word is good and the second is not, so the refusal comes after a record has already
  // passed. The message counts records from 1, hence "record 2".
  it('the file is never half made: a refused seed leaves no database', () => {
    fs.writeFileSync(
      path.join(contentDir, 'words.json'),
      JSON.stringify([
        { word: 'OK', hint: 'Fine.', level: 'A1' },
        { word: 'NO!', hint: 'x', level: 'A1' },
      ]),
    );
    const error = startupError(() => ContentStore.open({ dbPath, contentDir }));
    expect(error.message).toMatch(
      /^The seed content in .* was refused, so no database was made: words\.json record 2: word "NO!" has characters other than A to Z/,
    );
    expect(fs.existsSync(dbPath)).toBe(false);
    // The refused start may or may not have made the folder, and `readdirSync` throws on a missing
    // one. The prefix filter also catches leftovers such as a journal or a temporary file named
    // after the database.
    const left = fs.existsSync(path.dirname(dbPath)) ? fs.readdirSync(path.dirname(dbPath)) : [];
    expect(left.filter((f) => f.startsWith('content.db'))).toEqual([]);
  });

  it('a seed file of the wrong kind is refused', () => {
    // The words are well formed as records; what is refused is their place in the phrases file.
    fs.writeFileSync(path.join(contentDir, 'phrases.json'), JSON.stringify(SMALL_SEED.words));
    const error = startupError(() => ContentStore.open({ dbPath, contentDir }));
    expect(error.message).toMatch(/phrases\.json record 1: is a word, but this file holds only a phrases/);
  });

  it('a missing seed file is a clear message', () => {
    fs.rmSync(path.join(contentDir, 'questions.json'));
    const error = startupError(() => ContentStore.open({ dbPath, contentDir }));
    expect(error.message).toMatch(/^Cannot read the seed content file .*questions\.json \(ENOENT/);
  });
});

describe('a database of layout 1, made before levels and explanations', () => {
  /** A layout-1 file: the old seed's rows and a learner's own import. */
  function writeLayout1(): void {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    const old = new Database(dbPath);
    old.pragma(`application_id = ${APPLICATION_ID}`);
    old.pragma('user_version = 1');
    old.exec(SCHEMA_V1);
    // The seed question is spliced into the SQL text below, so its row matches the seed field for
    // field. A single quote in one of these fixture fields would end the SQL string early and
    // break the insert.
    const q = SMALL_SEED.questions[0]!;
    old.exec(`
      INSERT INTO phrases (phrase_text) VALUES ('I like tea.'), ('My very own phrase.');
      INSERT INTO words (word, hint) VALUES ('HOUSE', 'You live in it.'), ('OWN', 'Mine, not yours.');
      INSERT INTO questions (question, option_a, option_b, option_c, option_d, correct_option, item_name) VALUES
        ('${q.question}', '${q.option_a}', '${q.option_b}', '${q.option_c}', '${q.option_d}', '${q.correct_option}', '${q.item_name}'),
        ('My ___ question?', 'w', 'x', 'y', 'z', 'd', 'Mine');
    `);
    old.close();
  }

  // Each table holds one row whose text is in the seed and one that is not. Levels are given by
  // matching content: 'I like tea.' gets A1 from the seed, 'My very own phrase.' stays null.
  it('is brought to the latest layout in place: every row kept, seed rows given their level, the others none', async () => {
    writeLayout1();
    const store = ContentStore.open({ dbPath, contentDir });
    try {
      expect(store.created).toBe(false);
      expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(store.db.prepare('SELECT id, phrase_text, level FROM phrases ORDER BY id').all()).toEqual([
        { id: 1, phrase_text: 'I like tea.', level: 'A1' },
        { id: 2, phrase_text: 'My very own phrase.', level: null },
      ]);
      expect(store.db.prepare('SELECT word, level FROM words ORDER BY id').all()).toEqual([
        { word: 'HOUSE', level: 'A2' },
        { word: 'OWN', level: null },
      ]);
      // `identity` is the reply's uncompressed bytes. Its rows come in id order, which lets them
      // be taken apart by position.
      const [seeded, own] = JSON.parse((await store.questionsReply()).identity.toString()).data;
      expect(seeded).toEqual({ id: 1, ...asReplied(SMALL_SEED.questions[0]!) });
      // A row without a level, an explanation or notes has none of those keys in the reply.
      expect(own).toEqual({
        id: 2,
        question: 'My ___ question?',
        option_a: 'w',
        option_b: 'x',
        option_c: 'y',
        option_d: 'z',
        correct_option: 'd',
        item_name: 'Mine',
      });
      expect(store.randomPhrase('A1')).toEqual({ phrase_text: 'I like tea.', level: 'A1' });
      // HOUSE is A2 and OWN has no level, so A1 has no word at all: a pick by level does not fall
      // back on words without one.
      expect(store.randomWord('A1')).toBeUndefined();
    } finally {
      store.close();
    }
    // The second open finds the latest layout and changes nothing.
    const again = ContentStore.open({ dbPath, contentDir });
    try {
      expect(again.counts()).toEqual({ phrases: 2, words: 2, questions: 2 });
    } finally {
      again.close();
    }
  });

  // Only the words file is gone, yet the phrases get no level either, though their own seed file
  // is still readable. The seed is used whole or not at all, and the upgrade goes on without it.
  it('is upgraded without levels when the seed cannot be read, and loses nothing', () => {
    writeLayout1();
    fs.rmSync(path.join(contentDir, 'words.json'));
    const store = ContentStore.open({ dbPath, contentDir });
    try {
      expect(store.counts()).toEqual({ phrases: 2, words: 2, questions: 2 });
      expect(store.db.prepare('SELECT count(*) FROM phrases WHERE level IS NOT NULL').pluck().get()).toBe(0);
      expect(store.randomPhrase()?.phrase_text).toBeDefined();
    } finally {
      store.close();
    }
  });
});

describe('a database of layout 2, made before notes', () => {
  /** A layout-2 file: a seed question as it was stored, a learner's own one, and a changed seed one. */
  function writeLayout2(): void {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    const old = new Database(dbPath);
    old.pragma(`application_id = ${APPLICATION_ID}`);
    old.exec(SCHEMA_V1);
    // The older file is built with the real upgrade step, so it has the columns that step makes
    // and not a copy of them kept in this test.
    upgradeToV2(old);
    const insert = old.prepare(
      `INSERT INTO questions (question, option_a, option_b, option_c, option_d, correct_option, item_name, level, explanation)
       VALUES (@question, @option_a, @option_b, @option_c, @option_d, @correct_option, @item_name, @level, @explanation)`,
    );
    const [seeded, other] = SMALL_SEED.questions;
    // Layout 2 has no columns for notes or a point, so these are taken off the seed question
    // before it is stored.
    const fields = ({
      note_a: _a,
      note_b: _b,
      note_c: _c,
      note_d: _d,
      point: _point,
      ...rest
    }: typeof seeded & object) => rest;
    insert.run(fields(seeded!));
    // This row and the next each differ from a seed question, one in its question and item name,
    // the other just in its explanation. Either difference is enough to keep the seed's notes
    // away, since the notes explain the exact question they were written for.
    insert.run({ ...fields(seeded!), question: 'My ___ question.', item_name: 'Mine' });
    insert.run({ ...fields(other!), explanation: 'An older explanation.' });
    old.exec(`INSERT INTO phrases (phrase_text, level) VALUES ('I like tea.', 'A1')`);
    old.close();
  }

  it('is brought to the latest layout in place: every row kept, exact seed rows given their notes, the others none', async () => {
    writeLayout2();
    // The rows are read before the upgrade on a connection of its own, as the baseline for "every
    // row kept". It is closed before the store opens the file.
    const before = new Database(dbPath, { readonly: true });
    const rows = before.prepare('SELECT * FROM questions ORDER BY id').all();
    before.close();
    const store = ContentStore.open({ dbPath, contentDir });
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const [seeded, own, changed] = JSON.parse((await store.questionsReply()).identity.toString()).data;
      expect(seeded).toEqual({ id: 1, ...asReplied(SMALL_SEED.questions[0]!) });
      expect(own).toEqual({ ...(rows[1] as object) });
      expect(changed).toEqual({ ...(rows[2] as object) });
      // A question without notes must lack the keys altogether; a key with null would change the
      // reply that clients get.
      expect(Object.keys(own).filter((k) => k.startsWith('note_'))).toEqual([]);
      expect(store.randomPhrase()).toEqual({ phrase_text: 'I like tea.', level: 'A1' });
    } finally {
      store.close();
    }
  });

  // Without the questions file there is nothing to match against, so even the row that equals a
  // seed question stays without notes. The upgrade still completes and the 3 questions remain.
  it('is upgraded without notes when the seed cannot be read, and loses nothing', () => {
    writeLayout2();
    fs.rmSync(path.join(contentDir, 'questions.json'));
    const store = ContentStore.open({ dbPath, contentDir });
    try {
      expect(store.counts()).toEqual({ phrases: 1, words: 0, questions: 3 });
      expect(store.db.prepare('SELECT count(*) FROM questions WHERE note_b IS NOT NULL').pluck().get()).toBe(
        0,
      );
    } finally {
      store.close();
    }
  });
});

describe('a database of layout 3, made before syllabus points', () => {
  /** A layout-3 file: the seed's questions as they were stored, without points, and a learner's own one. */
  function writeLayout3(): void {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    const old = new Database(dbPath);
    old.pragma(`application_id = ${APPLICATION_ID}`);
    old.exec(SCHEMA_V1);
    upgradeToV2(old);
    upgradeToV3(old);
    // The column list comes from the row's own keys, so a key that layout 3 does not have makes
    // the insert fail. `asReplied` leaves out `point`, which is why its rows fit here.
    const insert = (row: object) => {
      const columns = Object.keys(row);
      old
        .prepare(
          `INSERT INTO questions (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
        )
        .run(row);
    };
    for (const q of SMALL_SEED.questions) insert(asReplied(q));
    // One changed field makes this a learner's question: it matches no seed row and must end with
    // a null point.
    insert({ ...asReplied(SMALL_SEED.questions[0]!), question: 'My ___ question.' });
    old.close();
  }

  it('is brought to the latest layout in place: seed rows given their point, the others none, the reply as it was', async () => {
    writeLayout3();
    const store = ContentStore.open({ dbPath, contentDir });
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(store.db.prepare('SELECT point FROM questions ORDER BY id').pluck().all()).toEqual([
        'a1-present-simple',
        'a1-be-present',
        null,
      ]);
      // The points are now in the table but not in the reply, which still equals the rows as they
      // were stored in layout 3, with their ids added.
      const data = JSON.parse((await store.questionsReply()).identity.toString()).data;
      expect(data).toEqual([
        ...SMALL_SEED.questions.map((q, i) => ({ id: i + 1, ...asReplied(q) })),
        { id: 3, ...asReplied(SMALL_SEED.questions[0]!), question: 'My ___ question.' },
      ]);
    } finally {
      store.close();
    }
  });
});

describe('a database file that cannot be used stops the start and is left untouched', () => {
  // Plants a file, opens it and checks three things: the start is refused with the expected
  // message, the message is a single line, and the file's bytes are the same afterwards. The bytes
  // are read after `write`, so the comparison covers just what the open did.
  function expectUntouched(write: () => void, message: RegExp) {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    write();
    const before = fs.readFileSync(dbPath);
    const error = startupError(() => ContentStore.open({ dbPath, contentDir }));
    expect(error.message).toMatch(message);
    expect(error.message).not.toContain('\n');
    expect(fs.readFileSync(dbPath).equals(before)).toBe(true);
  }

  it('a file that is not a database', () => {
    // 40 characters repeated 200 times make 8000 bytes, well past the 100 bytes of an SQLite
    // header, so the file is refused for its content and not for being short.
    expectUntouched(
      () => fs.writeFileSync(dbPath, 'this is not a database at all, just text'.repeat(200)),
      /^The content database .*content\.db is damaged or is not a Quillory content database \(.*\)\. It was left untouched: move it away or delete it, and the next start makes a new one from /,
    );
  });

  it('a database whose pages are damaged', () => {
    const store = ContentStore.open({ dbPath, contentDir });
    // 2000 phrases spread the database over many pages, so there is plenty to damage beyond the
    // first two.
    const many = Array.from({ length: 2000 }, (_, i) => ({ phrase_text: `Phrase ${i}.` }));
    importBatch(store, { phrases: many, words: [], questions: [] });
    store.close();
    // Adding 91 modulo 256 changes a byte whatever it held (200 becomes 291 & 255 = 35), so every
    // seventh byte from 8192 on is wrong while the start of the file still reads as a database.
    expectUntouched(() => {
      const bytes = fs.readFileSync(dbPath);
      // Keep the header, scribble over the pages after it.
      for (let i = 4096 * 2; i < bytes.length; i += 7) bytes[i] = (bytes[i]! + 91) & 0xff;
      fs.writeFileSync(dbPath, bytes);
    }, /is damaged or is not a Quillory content database/);
  });

  it('a database cut short', () => {
    const store = ContentStore.open({ dbPath, contentDir });
    importBatch(store, {
      phrases: Array.from({ length: 3000 }, (_, i) => ({ phrase_text: `Cut ${i}.` })),
      words: [],
      questions: [],
    });
    store.close();
    expectUntouched(() => {
      const bytes = fs.readFileSync(dbPath);
      // The first half is intact, header included, but the header counts more pages than the file
      // now has.
      fs.writeFileSync(dbPath, bytes.subarray(0, Math.floor(bytes.length / 2)));
    }, /is damaged or is not a Quillory content database/);
  });

  // This one is a sound SQLite database without this program's application id, so it gets a
  // message of its own and is not called damaged.
  it('an SQLite file of another program', () => {
    expectUntouched(() => {
      const other = new Database(dbPath);
      other.exec('CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES (1);');
      other.close();
    }, /an SQLite file of some other program/);
  });

  // SQLite takes a file of zero bytes for a new, empty database and would open it without
  // complaint, so this case needs its own refusal.
  it('an empty file', () => {
    expectUntouched(() => fs.writeFileSync(dbPath, ''), /the file is empty/);
  });

  // `expectUntouched` compares file bytes, which a folder does not have, so the checks are made by
  // hand here.
  it('a folder where the file should be', () => {
    fs.mkdirSync(dbPath, { recursive: true });
    const error = startupError(() => ContentStore.open({ dbPath, contentDir }));
    expect(error.message).toMatch(/is a folder, not a file/);
    expect(fs.statSync(dbPath).isDirectory()).toBe(true);
  });

  // A check that follows the link finds nothing there, just as for a database not made yet. The
  // start must tell the two apart and not make a database through the link; `lstatSync` looks at
  // the link itself.
  it('a broken symbolic link', () => {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    fs.symlinkSync(path.join(work.dir, 'gone.db'), dbPath);
    const error = startupError(() => ContentStore.open({ dbPath, contentDir }));
    expect(error.message).toMatch(/^Cannot read the content database .*ENOENT/);
    expect(fs.lstatSync(dbPath).isSymbolicLink()).toBe(true);
  });

  it('an existing file is never replaced when a database is made', () => {
    fs.mkdirSync(path.dirname(dbPath), { recursive: true });
    fs.writeFileSync(dbPath, 'precious');
    // `createDatabase` is called directly because `open` would take an existing file down the
    // reuse path and never get here.
    expect(() => createDatabase(dbPath, SMALL_SEED)).toThrow(StartupError);
    expect(fs.readFileSync(dbPath, 'utf8')).toBe('precious');
  });
});

describe('the random pick', () => {
  it('maps the random number to every row in turn, first to last', () => {
    // The store calls this closure for its random number, so setting `next` decides the pick that
    // follows.
    let next = 0;
    const store = ContentStore.open({ dbPath, contentDir, random: () => next });
    try {
      // With 3 phrases each row owns a third of the range: 0 × 3 = 0 gives the first, 0.34 × 3 =
      // 1.02 the second, 0.67 × 3 = 2.01 the third, and 0.999999 × 3 = 2.999997 still the third,
      // not one past the end.
      const picked = [0, 0.34, 0.67, 0.999999].map((u) => {
        next = u;
        return store.randomPhrase()?.phrase_text;
      });
      expect(picked).toEqual([
        'I like tea.',
        'The sun is hot.',
        'Please open the door.',
        'Please open the door.',
      ]);
      // With 2 words the border lies at 0.5: just below it is the first word, exactly on it the
      // second.
      next = 0.4999999;
      expect(store.randomWord()).toEqual(SMALL_SEED.words[0]);
      next = 0.5;
      expect(store.randomWord()).toEqual(SMALL_SEED.words[1]);
    } finally {
      store.close();
    }
  });

  it('with a level, maps the random number to the rows of that level only', () => {
    let next = 0;
    const store = ContentStore.open({ dbPath, contentDir, random: () => next });
    try {
      // Two of the three phrases are A1, so the range is split in halves, not thirds. A pick that
      // mapped over the whole table would give the second phrase at 0.4999.
      const picked = [0, 0.4999, 0.5, 0.999999].map((u) => {
        next = u;
        return store.randomPhrase('A1')?.phrase_text;
      });
      expect(picked).toEqual(['I like tea.', 'I like tea.', 'The sun is hot.', 'The sun is hot.']);
      // A2 has a single phrase, so it is picked whatever `next` was left at.
      expect(store.randomPhrase('A2')).toEqual(SMALL_SEED.phrases[2]);
      expect(store.randomWord('B1')).toBeUndefined();
      // An import of that level is picked from the next content version on.
      importBatch(store, {
        phrases: [],
        words: [{ word: 'RIVER', hint: 'Water that flows to the sea.', level: 'B1' }],
        questions: [],
      });
      expect(store.randomWord('B1')).toEqual({
        word: 'RIVER',
        hint: 'Water that flows to the sea.',
        level: 'B1',
      });
    } finally {
      store.close();
    }
  });

  it('gives every phrase about equally often', () => {
    const store = ContentStore.open({ dbPath, contentDir });
    try {
      const counts = new Map<string, number>();
      for (let i = 0; i < 6000; i += 1) {
        const text = store.randomPhrase()!.phrase_text;
        counts.set(text, (counts.get(text) ?? 0) + 1);
      }
      expect(counts.size).toBe(3);
      // The store's own random source is used here. Each phrase is expected 6000 / 3 = 2000 times
      // with a standard deviation of about 37, so 1700 is some eight deviations away: chance will
      // not fail this, a skewed pick will.
      for (const n of counts.values()) expect(n).toBeGreaterThan(1700);
    } finally {
      store.close();
    }
  });

  it('seeks on the primary key and scans nothing', () => {
    const store = ContentStore.open({ dbPath, contentDir });
    try {
      for (const sql of [PICK_PHRASE_SQL, PICK_WORD_SQL]) {
        // The query plan tells how SQLite would run the statement. A search by rowid costs about
        // the same however large the table is; a scan, or an OFFSET that steps over rows, grows
        // with it.
        const plan = store.db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(0.5)
          .map((row) => (row as { detail: string }).detail);
        expect(plan.some((d) => /SEARCH \w+ USING INTEGER PRIMARY KEY \(rowid>\?\)/.test(d))).toBe(true);
        expect(plan.filter((d) => /SCAN/.test(d))).toEqual([]);
        expect(sql).not.toMatch(/RANDOM\(\)|OFFSET/i);
      }
    } finally {
      store.close();
    }
  });

  it('an empty table gives nothing rather than failing', () => {
    fs.writeFileSync(
      path.join(contentDir, 'phrases.json'),
      JSON.stringify([{ phrase_text: 'Only one.', level: 'A1' }]),
    );
    const store = ContentStore.open({ dbPath, contentDir });
    try {
      store.db.prepare('DELETE FROM phrases').run();
      expect(store.randomPhrase()).toBeUndefined();
    } finally {
      store.close();
    }
  });
});

describe('the questions reply', () => {
  it('is the envelope with every question in id order, serialised once per content version', async () => {
    // The spy still runs the real builder; it is there to count how often a reply is built.
    const builds = vi.fn(buildQuestionsReply);
    const store = ContentStore.open({ dbPath, contentDir, buildReply: builds });
    try {
      const reply = await store.questionsReply();
      const parsed = JSON.parse(reply.identity.toString());
      expect(parsed.success).toBe(true);
      expect(parsed.data.map((q: { id: number }) => q.id)).toEqual([1, 2]);
      // There is no `await` here on purpose: once built, the reply is returned itself and not in a
      // promise, and `toBe` asks for the same object each time.
      for (let i = 0; i < 5; i += 1) expect(store.questionsReply()).toBe(reply);
      expect(builds).toHaveBeenCalledTimes(1);
    } finally {
      store.close();
    }
  });

  it('each level: its questions and those without one, in id order; without a level, the bytes as before', async () => {
    const builds = vi.fn(buildQuestionsReply);
    const store = ContentStore.open({ dbPath, contentDir, snapshotMs: 0, buildReply: builds });
    try {
      const question = SMALL_SEED.questions[0]!;
      // The seed holds ids 1 and 2, so these become 3 (B1), 4 (no level) and 5 (B2). The list also
      // has no question of level A2, which leaves that reply with id 4 alone.
      importBatch(store, {
        phrases: [],
        words: [],
        questions: [
          { ...question, question: 'B1 one ___?', level: 'B1' },
          { ...question, question: 'No level ___?', level: undefined, explanation: undefined },
          { ...question, question: 'B2 one ___?', level: 'B2' },
        ],
      });
      const rows = store.db.prepare(QUESTIONS_SQL).all() as Array<Record<string, unknown>>;
      const expected = { success: true, data: rows.map(withoutNulls) };
      const all = await store.questionsReply();
      expect(all.identity.toString()).toBe(JSON.stringify(expected));
      // The length counted from the rows must equal the bytes really sent, because an import is
      // accepted or refused by such a count before any reply is built.
      expect(store.questionsReplyLength()).toBe(all.identity.length);
      const ids = async (level: Level) =>
        JSON.parse((await store.questionsReply(level)).identity.toString()).data.map(
          (q: { id: number }) => q.id,
        );
      expect(await ids('A1')).toEqual([1, 2, 4]);
      expect(await ids('A2')).toEqual([4]);
      expect(await ids('B1')).toEqual([3, 4]);
      expect(await ids('B2')).toEqual([4, 5]);
      // One build made every reply in every encoding; requests only pick among them.
      for (const level of [undefined, ...LEVELS]) {
        const reply = await store.questionsReply(level);
        expect(zlib.brotliDecompressSync(reply.br).equals(reply.identity)).toBe(true);
        expect(zlib.gunzipSync(reply.gzip).equals(reply.identity)).toBe(true);
        expect(store.questionsReply(level)).toBe(reply);
      }
      expect(builds).toHaveBeenCalledTimes(1);
    } finally {
      store.close();
    }
  });

  it('its length is counted a row at a time, and the count stops past its limit', () => {
    const store = ContentStore.open({ dbPath, contentDir });
    try {
      const full = store.questionsReplyLength();
      // With a limit of 10 the count ends at the first step that takes it past 10, so the result
      // is over the limit but short of the full length. It tells that the limit is passed, not by
      // how much, which is all the importer's comparison needs.
      expect(store.questionsReplyLength(10)).toBeGreaterThan(10);
      expect(store.questionsReplyLength(10)).toBeLessThan(full);
    } finally {
      store.close();
    }
  });

  it('sees an import made by another connection within the snapshot time', async () => {
    // Long enough that the first reply's build in its thread ends well inside it on a busy machine.
    const snapshotMs = 2_000;
    const builds = vi.fn(buildQuestionsReply);
    const store = ContentStore.open({ dbPath, contentDir, snapshotMs, buildReply: builds });
    const other = ContentImporter.open({ dbPath, contentDir });
    try {
      await store.questionsReply();
      // The importer is called directly, not through the helper above, which would end the store's
      // snapshot. Here the snapshot has to run out by its own timer.
      other.importBatch({
        phrases: [],
        words: [],
        questions: [{ ...SMALL_SEED.questions[0]!, question: 'New one ___?' }],
      });
      // Picks and replies in the same burst share one snapshot ...
      expect(JSON.parse((await store.questionsReply()).identity.toString()).data).toHaveLength(2);
      await new Promise((r) => setTimeout(r, snapshotMs + 100));
      // ... which ends by itself, so the import shows.
      expect(JSON.parse((await store.questionsReply()).identity.toString()).data).toHaveLength(3);
      // One build for each content version: the second reply above came from the first build, the
      // third needed a new one.
      expect(builds).toHaveBeenCalledTimes(2);
    } finally {
      other.close();
      store.close();
    }
  });

  it('with snapshotMs 0, every read sees the latest commit', async () => {
    const store = ContentStore.open({ dbPath, contentDir, snapshotMs: 0 });
    const other = ContentImporter.open({ dbPath, contentDir });
    try {
      await store.questionsReply();
      other.importBatch({
        phrases: [{ phrase_text: 'Seen at once.' }],
        words: [],
        questions: [{ ...SMALL_SEED.questions[0]!, question: 'New one ___?' }],
      });
      expect(JSON.parse((await store.questionsReply()).identity.toString()).data).toHaveLength(3);
      // With no time to share a snapshot, a read must not leave its transaction open, or the next
      // read would see old content.
      expect(store.db.inTransaction).toBe(false);
    } finally {
      other.close();
      store.close();
    }
  });

  it('a shared snapshot does not hold the file open for writers: an import commits while it is open', () => {
    const store = ContentStore.open({ dbPath, contentDir });
    const other = ContentImporter.open({ dbPath, contentDir });
    try {
      // This first read opens the shared snapshot, and the next line confirms that its read
      // transaction is still open when the import starts.
      store.randomPhrase();
      expect(store.db.inTransaction).toBe(true);
      other.importBatch({ phrases: [{ phrase_text: 'Written meanwhile.' }], words: [], questions: [] });
      // 3 seed phrases and the new one. The count is asked of the importer's connection, since the
      // store's open snapshot still shows the content from before the commit.
      expect(other.counts().phrases).toBe(4);
    } finally {
      other.close();
      store.close();
    }
  });
});
