/**
 * The content database file: its tables, made once from the seed content
 * under a temporary name and linked into place, and the checks that an
 * existing file is ours and sound before it is used.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { StartupError, errorCode, errorText } from '../errors.js';
import { readContentFile } from '../records/read.js';
import {
  EXPLANATION_FIELD,
  FIELDS,
  LEVEL_FIELD,
  NOTE_FIELDS,
  POINT_FIELD,
  batchByKind,
  emptyBatch,
  type ContentBatch,
  type ContentKind,
} from '../records/records.js';

/** PRAGMA application_id of a Quillory content database ("QLRY"). */
export const APPLICATION_ID = 0x514c5259;
/**
 * PRAGMA user_version: the layout of the tables below. Layout 1 had no level
 * and no explanation, layout 2 no notes, layout 3 no syllabus point; each is
 * brought to the next in place when opened.
 */
export const SCHEMA_VERSION = 4;

/** Each kind's table; its columns are the record's fields, so a row is the reply as stored. */
export const TABLES: Readonly<Record<ContentKind, string>> = {
  phrase: 'phrases',
  word: 'words',
  question: 'questions',
};

/** Layout 1, as databases made before levels have it; a new database starts here and is upgraded. */
export const SCHEMA_V1 = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
CREATE TABLE phrases (id INTEGER PRIMARY KEY, phrase_text TEXT NOT NULL) STRICT;
CREATE TABLE words (id INTEGER PRIMARY KEY, word TEXT NOT NULL, hint TEXT NOT NULL) STRICT;
CREATE TABLE questions (id INTEGER PRIMARY KEY, question TEXT NOT NULL, option_a TEXT NOT NULL, option_b TEXT NOT NULL,
  option_c TEXT NOT NULL, option_d TEXT NOT NULL, correct_option TEXT NOT NULL, item_name TEXT NOT NULL) STRICT;
INSERT INTO meta (key, value) VALUES ('content_version', 0);
`;

// Nullable: rows stored before layout 2 have no level and no explanation.
const V1_TO_V2 = `
ALTER TABLE phrases ADD COLUMN ${LEVEL_FIELD} TEXT;
ALTER TABLE words ADD COLUMN ${LEVEL_FIELD} TEXT;
ALTER TABLE questions ADD COLUMN ${LEVEL_FIELD} TEXT;
ALTER TABLE questions ADD COLUMN ${EXPLANATION_FIELD} TEXT;
CREATE INDEX phrases_level ON phrases (${LEVEL_FIELD}, id);
CREATE INDEX words_level ON words (${LEVEL_FIELD}, id);
`;

// Nullable: rows stored before layout 3 have no notes.
const V2_TO_V3 = NOTE_FIELDS.map((f) => `ALTER TABLE questions ADD COLUMN ${f} TEXT;`).join('\n');

// Nullable: rows stored before layout 4 have no point.
const V3_TO_V4 = `ALTER TABLE questions ADD COLUMN ${POINT_FIELD} TEXT;`;

/**
 * Sets `set` of every row that is exactly a seed item in all the fields it had
 * before (`set` and `later` aside), from that item; a field the item lacks is
 * set to null. IS, not =: the note on the right option is null in row and item alike.
 */
function fillFromSeed(
  db: Database.Database,
  kind: ContentKind,
  records: readonly object[],
  set: readonly string[],
  later: readonly string[] = [],
): void {
  const match = FIELDS[kind].filter((f) => !set.includes(f) && !later.includes(f));
  const update = db.prepare(
    `UPDATE ${TABLES[kind]} SET ${set.map((f) => `${f} = @${f}`).join(', ')}
     WHERE ${match.map((f) => `${f} IS @${f}`).join(' AND ')}`,
  );
  for (const record of records) {
    const row = record as Record<string, string | undefined>;
    update.run(Object.fromEntries([...set, ...match].map((f) => [f, row[f] ?? null])));
  }
}

/**
 * Layout 1 to 2 in one transaction: new nullable columns, so every stored row
 * stays as it was. Rows that are exactly a seed item (the content a layout-1
 * database was made from) take that item's level and explanation.
 */
export function upgradeToV2(db: Database.Database, seed?: ContentBatch): void {
  db.transaction(() => {
    db.exec(V1_TO_V2);
    if (seed !== undefined) {
      fillFromSeed(db, 'phrase', seed.phrases, [LEVEL_FIELD]);
      fillFromSeed(db, 'word', seed.words, [LEVEL_FIELD]);
      fillFromSeed(
        db,
        'question',
        seed.questions,
        [LEVEL_FIELD, EXPLANATION_FIELD],
        [...NOTE_FIELDS, POINT_FIELD],
      );
      db.prepare(BUMP_VERSION_SQL).run();
    }
    db.pragma('user_version = 2');
  }).immediate();
}

/**
 * Layout 2 to 3 in one transaction: a nullable column for each note, so every
 * stored row stays as it was. Rows that are exactly a seed item take its notes.
 */
export function upgradeToV3(db: Database.Database, seed?: ContentBatch): void {
  db.transaction(() => {
    db.exec(V2_TO_V3);
    if (seed !== undefined) {
      fillFromSeed(db, 'question', seed.questions, NOTE_FIELDS, [POINT_FIELD]);
      db.prepare(BUMP_VERSION_SQL).run();
    }
    db.pragma('user_version = 3');
  }).immediate();
}

/**
 * Layout 3 to 4 in one transaction: a nullable column for the point, so every
 * stored row stays as it was. Rows that are exactly a seed item take its point.
 */
export function upgradeToV4(db: Database.Database, seed?: ContentBatch): void {
  db.transaction(() => {
    db.exec(V3_TO_V4);
    if (seed !== undefined) {
      fillFromSeed(db, 'question', seed.questions, [POINT_FIELD]);
      db.prepare(BUMP_VERSION_SQL).run();
    }
    db.pragma('user_version = 4');
  }).immediate();
}

/** The seed for the upgrade's levels, or none when it cannot be read: the upgrade goes on without. */
function seedIfReadable(contentDir: string): ContentBatch | undefined {
  try {
    return readSeedContent(contentDir);
  } catch {
    return undefined;
  }
}

export const BUMP_VERSION_SQL = "UPDATE meta SET value = value + 1 WHERE key = 'content_version'";

export interface ImportHooks {
  /** Called inside the transaction after each stored record (1-based count). */
  afterRecord?: (stored: number) => void;
}

/** The seed files in the content folder, one kind each. */
export const SEED_FILES: ReadonlyArray<{ file: string; kind: ContentKind }> = [
  { file: 'phrases.json', kind: 'phrase' },
  { file: 'words.json', kind: 'word' },
  { file: 'questions.json', kind: 'question' },
];

/** Reads and checks the three seed files. Throws ContentRefusedError or StartupError. */
export function readSeedContent(contentDir: string): ContentBatch {
  const batch = emptyBatch();
  for (const { file, kind } of SEED_FILES) {
    const part = readContentFile(path.join(contentDir, file), kind, 'the seed content file ');
    batch.phrases.push(...part.phrases);
    batch.words.push(...part.words);
    batch.questions.push(...part.questions);
  }
  return batch;
}

function insertInto(db: Database.Database, kind: ContentKind): Database.Statement<[Record<string, string>]> {
  const fields = FIELDS[kind];
  return db.prepare(
    `INSERT INTO ${TABLES[kind]} (${fields.join(', ')}) VALUES (${fields.map((f) => `@${f}`).join(', ')})`,
  );
}

export function insertBatch(db: Database.Database, batch: ContentBatch, hooks: ImportHooks = {}): void {
  let stored = 0;
  const after = hooks.afterRecord;
  for (const [kind, records] of batchByKind(batch)) {
    if (records.length === 0) continue;
    const insert = insertInto(db, kind);
    for (const record of records) {
      // A field the caller left out is stored as null, as in rows from layout 1.
      const row = record as Record<string, string | undefined>;
      insert.run(Object.fromEntries(FIELDS[kind].map((f) => [f, row[f] ?? null])) as Record<string, string>);
      if (after) after(++stored);
    }
  }
  db.prepare(BUMP_VERSION_SQL).run();
}

function removeIfPresent(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/**
 * Makes a new database file at dbPath from a batch of records. The file is
 * built under a temporary name and linked into place only when complete, so
 * dbPath never holds a half-filled database, and an existing file is never
 * replaced.
 */
export function createDatabase(dbPath: string, batch: ContentBatch): void {
  const dir = path.dirname(dbPath);
  try {
    fs.mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new StartupError(`Cannot make the folder ${dir} for the content database (${errorText(error)}).`);
  }
  const temporary = `${dbPath}.new-${process.pid}`;
  for (const suffix of ['', '-journal', '-wal', '-shm']) removeIfPresent(temporary + suffix);
  try {
    const db = new Database(temporary);
    try {
      db.pragma(`application_id = ${APPLICATION_ID}`);
      db.exec(SCHEMA_V1);
      upgradeToV2(db);
      upgradeToV3(db);
      upgradeToV4(db);
      db.transaction(() => insertBatch(db, batch))();
    } finally {
      db.close();
    }
    // Journal files left by a database that was deleted belong to that old
    // database; SQLite would apply them to the new one.
    for (const suffix of ['-journal', '-wal', '-shm']) removeIfPresent(dbPath + suffix);
    fs.linkSync(temporary, dbPath);
  } catch (error) {
    if (error instanceof StartupError) throw error;
    if (errorCode(error) === 'EEXIST') {
      throw new StartupError(`The content database ${dbPath} appeared while it was being made; start again.`);
    }
    throw new StartupError(`Cannot make the content database ${dbPath} (${errorText(error)}).`);
  } finally {
    for (const suffix of ['', '-journal']) {
      try {
        removeIfPresent(temporary + suffix);
      } catch {
        // best effort: a leftover temporary file is harmless
      }
    }
  }
}

function damaged(dbPath: string, contentDir: string, reason: string): StartupError {
  return new StartupError(
    `The content database ${dbPath} is damaged or is not a Quillory content database (${reason}). ` +
      `It was left untouched: move it away or delete it, and the next start makes a new one from ${contentDir}.`,
  );
}

/** Opens an existing database file after checking that it is ours and sound. */
export function openExisting(dbPath: string, contentDir: string, readOnly = false): Database.Database {
  checkFile(dbPath, contentDir, readOnly);
  let db: Database.Database;
  try {
    db = new Database(dbPath, { fileMustExist: true, readonly: readOnly });
  } catch (error) {
    throw new StartupError(`Cannot open the content database ${dbPath} (${errorText(error)}).`);
  }
  try {
    prepareOpened(db, dbPath, contentDir, readOnly);
    return db;
  } catch (error) {
    db.close();
    if (error instanceof StartupError) throw error;
    throw damaged(dbPath, contentDir, errorText(error));
  }
}

/** The path is a file this process may use, and not empty. */
function checkFile(dbPath: string, contentDir: string, readOnly: boolean): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dbPath);
  } catch (error) {
    throw new StartupError(`Cannot read the content database ${dbPath} (${errorText(error)}).`);
  }
  if (stat.isDirectory()) {
    throw new StartupError(
      `The content database path ${dbPath} is a folder, not a file; give a file path (DB_PATH or --db).`,
    );
  }
  try {
    fs.accessSync(dbPath, readOnly ? fs.constants.R_OK : fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    throw new StartupError(
      `Cannot read and write the content database ${dbPath} (${errorCode(error) ?? errorText(error)}); check its permissions.`,
    );
  }
  if (stat.size === 0) throw damaged(dbPath, contentDir, 'the file is empty');
}

/** The open file is ours, of this layout (layout 1 upgraded), sound, and set up for serving. */
function prepareOpened(db: Database.Database, dbPath: string, contentDir: string, readOnly: boolean): void {
  db.pragma('busy_timeout = 5000');
  const applicationId = db.pragma('application_id', { simple: true });
  if (applicationId !== APPLICATION_ID) {
    throw damaged(dbPath, contentDir, 'it is an SQLite file of some other program');
  }
  const quickCheck = () => {
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw damaged(dbPath, contentDir, `SQLite's check says: ${String(check)}`);
  };
  let version = db.pragma('user_version', { simple: true });
  if (version === 1 || version === 2 || version === 3) {
    quickCheck();
    const seed = seedIfReadable(contentDir);
    if (version === 1) upgradeToV2(db, seed);
    if (version <= 2) upgradeToV3(db, seed);
    upgradeToV4(db, seed);
    version = SCHEMA_VERSION;
  }
  if (version !== SCHEMA_VERSION) {
    throw new StartupError(
      `The content database ${dbPath} has table layout ${String(version)}, but this server reads layout ${SCHEMA_VERSION}. ` +
        `It was left untouched: move it away or delete it, and the next start makes a new one from ${contentDir}.`,
    );
  }
  // A read-only worker opens what the primary has just checked and put in WAL mode.
  if (!readOnly) {
    quickCheck();
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('mmap_size = 268435456');
  // Reading the tables proves they are all there.
  db.prepare(
    'SELECT (SELECT count(*) FROM meta) + (SELECT max(id) FROM phrases) + (SELECT max(id) FROM words) + (SELECT max(id) FROM questions)',
  ).get();
}

export interface ContentCounts {
  phrases: number;
  words: number;
  questions: number;
}

/** How many records of each kind the database holds. */
export function contentCounts(db: Database.Database): ContentCounts {
  const count = (kind: ContentKind) =>
    db.prepare(`SELECT count(*) FROM ${TABLES[kind]}`).pluck().get() as number;
  return { phrases: count('phrase'), words: count('word'), questions: count('question') };
}

export function isBrokenLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
