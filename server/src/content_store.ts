/**
 * The content database: one SQLite file, made and filled from the seed content
 * on first start and reused after. Reads are what the endpoints need: a random
 * phrase or word in O(log n) (one seek on the integer primary key, never a
 * scan) and the questions reply, serialised once per content version.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Level } from '@quillory/contract';
import {
  ContentRefusedError,
  describeProblems,
  parseContent,
  type ContentBatch,
  type ContentKind,
  type PhraseRecord,
  type QuestionRecord,
  type WordRecord,
} from './content_records.js';
import { StartupError, errorCode, errorText } from './errors.js';

/** PRAGMA application_id of a Quillory content database ("QLRY"). */
export const APPLICATION_ID = 0x514c5259;
/**
 * PRAGMA user_version: the layout of the tables below. Layout 1 had no level
 * and no explanation; it is brought to layout 2 in place when opened.
 */
export const SCHEMA_VERSION = 2;

export const SCHEMA_V1 = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) STRICT;
CREATE TABLE phrases (id INTEGER PRIMARY KEY, phrase_text TEXT NOT NULL) STRICT;
CREATE TABLE words (id INTEGER PRIMARY KEY, word TEXT NOT NULL, hint TEXT NOT NULL) STRICT;
CREATE TABLE questions (
  id INTEGER PRIMARY KEY,
  question TEXT NOT NULL,
  option_a TEXT NOT NULL,
  option_b TEXT NOT NULL,
  option_c TEXT NOT NULL,
  option_d TEXT NOT NULL,
  correct_option TEXT NOT NULL,
  item_name TEXT NOT NULL
) STRICT;
INSERT INTO meta (key, value) VALUES ('content_version', 0);
`;

// Nullable: rows stored before layout 2 have no level and no explanation.
const V1_TO_V2 = `
ALTER TABLE phrases ADD COLUMN level TEXT;
ALTER TABLE words ADD COLUMN level TEXT;
ALTER TABLE questions ADD COLUMN level TEXT;
ALTER TABLE questions ADD COLUMN explanation TEXT;
CREATE INDEX phrases_level ON phrases (level, id);
CREATE INDEX words_level ON words (level, id);
`;

/** The seed files in the content folder, one kind each. */
export const SEED_FILES: ReadonlyArray<{ file: string; kind: ContentKind }> = [
  { file: 'phrases.json', kind: 'phrase' },
  { file: 'words.json', kind: 'word' },
  { file: 'questions.json', kind: 'question' },
];

export interface QuestionRow extends QuestionRecord {
  id: number;
}

/** What the routes read. A test may hand the routes any object of this shape. */
export interface ContentSource {
  /** A random phrase: of `level` when given, else of any level. */
  randomPhrase(level?: Level): PhraseRecord | undefined;
  randomWord(level?: Level): WordRecord | undefined;
  /** The whole questions reply, `{"success":true,"data":[...]}`, as JSON text. */
  questionsReply(): string;
}

export interface ContentCounts {
  phrases: number;
  words: number;
  questions: number;
}

/**
 * Reads share one read transaction, one snapshot of the file, for at most this
 * many milliseconds: starting a read transaction costs more than a pick itself
 * (WAL locks), so under load one snapshot serves many requests. An import by
 * another process is seen by the server at most this long after it commits.
 */
export const DEFAULT_SNAPSHOT_MS = 100;

export interface OpenStoreOptions {
  dbPath: string;
  /** See DEFAULT_SNAPSHOT_MS; 0 gives every read its own transaction. */
  snapshotMs?: number;
  /** The seed content, used only when the database file does not exist. */
  contentDir: string;
  /** Source of randomness in [0, 1); Math.random by default. */
  random?: () => number;
}

export interface ImportHooks {
  /** Called inside the transaction after each stored record (1-based count). */
  afterRecord?: (stored: number) => void;
}

/** Reads and checks the three seed files. Throws ContentRefusedError or StartupError. */
export function readSeedContent(contentDir: string): ContentBatch {
  const batch: ContentBatch = { phrases: [], words: [], questions: [] };
  for (const { file, kind } of SEED_FILES) {
    const filePath = path.join(contentDir, file);
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      throw new StartupError(`Cannot read the seed content file ${filePath} (${errorText(error)}).`);
    }
    const part = parseContent(filePath, text, kind);
    batch.phrases.push(...part.phrases);
    batch.words.push(...part.words);
    batch.questions.push(...part.questions);
  }
  return batch;
}

function insertBatch(db: Database.Database, batch: ContentBatch, hooks: ImportHooks = {}): void {
  const phrase = db.prepare('INSERT INTO phrases (phrase_text, level) VALUES (?, ?)');
  const word = db.prepare('INSERT INTO words (word, hint, level) VALUES (?, ?, ?)');
  const question = db.prepare(
    `INSERT INTO questions (question, option_a, option_b, option_c, option_d, correct_option, item_name, level, explanation)
     VALUES (@question, @option_a, @option_b, @option_c, @option_d, @correct_option, @item_name, @level, @explanation)`,
  );
  let stored = 0;
  const after = hooks.afterRecord;
  for (const p of batch.phrases) {
    phrase.run(p.phrase_text, p.level);
    if (after) after(++stored);
  }
  for (const w of batch.words) {
    word.run(w.word, w.hint, w.level);
    if (after) after(++stored);
  }
  for (const q of batch.questions) {
    question.run(q);
    if (after) after(++stored);
  }
  db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'content_version'").run();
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

/**
 * Layout 1 to 2 in one transaction: new nullable columns, so every stored row
 * stays as it was. Rows that are exactly a seed item (the content a layout-1
 * database was made from) take that item's level and explanation.
 */
function upgradeToV2(db: Database.Database, seed?: ContentBatch): void {
  db.transaction(() => {
    db.exec(V1_TO_V2);
    if (seed !== undefined) {
      const phrase = db.prepare('UPDATE phrases SET level = ? WHERE phrase_text = ? AND level IS NULL');
      for (const p of seed.phrases) phrase.run(p.level, p.phrase_text);
      const word = db.prepare('UPDATE words SET level = ? WHERE word = ? AND hint = ? AND level IS NULL');
      for (const w of seed.words) word.run(w.level, w.word, w.hint);
      const question = db.prepare(
        `UPDATE questions SET level = @level, explanation = @explanation
         WHERE question = @question AND option_a = @option_a AND option_b = @option_b AND option_c = @option_c
           AND option_d = @option_d AND correct_option = @correct_option AND item_name = @item_name AND level IS NULL`,
      );
      for (const q of seed.questions) question.run(q);
      db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'content_version'").run();
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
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

function damaged(dbPath: string, contentDir: string, reason: string): StartupError {
  return new StartupError(
    `The content database ${dbPath} is damaged or is not a Quillory content database (${reason}). ` +
      `It was left untouched: move it away or delete it, and the next start makes a new one from ${contentDir}.`,
  );
}

/** Opens an existing database file after checking that it is ours and sound. */
function openExisting(dbPath: string, contentDir: string): Database.Database {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(dbPath);
  } catch (error) {
    throw new StartupError(`Cannot read the content database ${dbPath} (${errorText(error)}).`);
  }
  if (stat.isDirectory()) {
    throw new StartupError(`The content database path ${dbPath} is a folder, not a file; give a file path (DB_PATH or --db).`);
  }
  try {
    fs.accessSync(dbPath, fs.constants.R_OK | fs.constants.W_OK);
  } catch (error) {
    throw new StartupError(
      `Cannot read and write the content database ${dbPath} (${errorCode(error) ?? errorText(error)}); check its permissions.`,
    );
  }
  if (stat.size === 0) throw damaged(dbPath, contentDir, 'the file is empty');

  let db: Database.Database;
  try {
    db = new Database(dbPath, { fileMustExist: true });
  } catch (error) {
    throw new StartupError(`Cannot open the content database ${dbPath} (${errorText(error)}).`);
  }
  try {
    db.pragma('busy_timeout = 5000');
    const applicationId = db.pragma('application_id', { simple: true });
    if (applicationId !== APPLICATION_ID) {
      throw damaged(dbPath, contentDir, 'it is an SQLite file of some other program');
    }
    let version = db.pragma('user_version', { simple: true });
    if (version === 1) {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw damaged(dbPath, contentDir, `SQLite's check says: ${String(check)}`);
      upgradeToV2(db, seedIfReadable(contentDir));
      version = SCHEMA_VERSION;
    }
    if (version !== SCHEMA_VERSION) {
      throw new StartupError(
        `The content database ${dbPath} has table layout ${String(version)}, but this server reads layout ${SCHEMA_VERSION}. ` +
          `It was left untouched: move it away or delete it, and the next start makes a new one from ${contentDir}.`,
      );
    }
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw damaged(dbPath, contentDir, `SQLite's check says: ${String(check)}`);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('mmap_size = 268435456');
    // Reading the tables proves they are all there.
    db.prepare('SELECT (SELECT count(*) FROM meta) + (SELECT max(id) FROM phrases) + (SELECT max(id) FROM words) + (SELECT max(id) FROM questions)').get();
    return db;
  } catch (error) {
    db.close();
    if (error instanceof StartupError) throw error;
    throw damaged(dbPath, contentDir, errorText(error));
  }
}

/**
 * The random picks: with u in [0, 1) bound to "?", id > floor(u * max(id))
 * gives an id in 1..max(id). The subquery is constant (one seek to the last
 * row) and the outer query one seek on the primary key: O(log n) in all. Ids
 * are dense because content is only ever added, so every row is equally likely.
 */
export const PICK_PHRASE_SQL =
  'SELECT phrase_text, level FROM phrases WHERE id > CAST(? * (SELECT max(id) FROM phrases) AS INTEGER) ORDER BY id LIMIT 1';
export const PICK_WORD_SQL =
  'SELECT word, hint, level FROM words WHERE id > CAST(? * (SELECT max(id) FROM words) AS INTEGER) ORDER BY id LIMIT 1';

/**
 * The ids of one level are read once per content version (a range of the
 * (level, id) index) and kept; a pick is then one seek on the primary key.
 */
class LevelIds {
  private version = -1;
  private readonly ids = new Map<Level, number[]>();
  constructor(private readonly read: Database.Statement<[string], number>) {}

  pick(level: Level, version: number, u: number): number | undefined {
    if (version !== this.version) {
      this.ids.clear();
      this.version = version;
    }
    let ids = this.ids.get(level);
    if (ids === undefined) {
      ids = this.read.all(level);
      this.ids.set(level, ids);
    }
    return ids[Math.min(Math.floor(u * ids.length), ids.length - 1)];
  }
}

export class ContentStore implements ContentSource {
  private readonly pickPhrase: Database.Statement<[number], [string, Level | null]>;
  private readonly pickWord: Database.Statement<[number], [string, string, Level | null]>;
  private readonly phraseById: Database.Statement<[number], [string, Level | null]>;
  private readonly wordById: Database.Statement<[number], [string, string, Level | null]>;
  private readonly phraseIds: LevelIds;
  private readonly wordIds: LevelIds;
  private readonly readVersion: Database.Statement<[], number>;
  private readonly readQuestions: Database.Statement<[], QuestionRow>;
  private readonly random: () => number;
  private readonly beginRead: Database.Statement<[]>;
  private readonly endRead: Database.Statement<[]>;
  private readonly snapshotMs: number;
  private snapshotTimer: NodeJS.Timeout | undefined;
  private cachedVersion = -1;
  private cachedQuestions = '';
  /** How many times the questions reply was serialised (for tests). */
  questionSerialisations = 0;

  /** True when this open made the database file from the seed content. */
  readonly created: boolean;

  constructor(
    readonly db: Database.Database,
    readonly dbPath: string,
    options: { random?: () => number; created?: boolean; snapshotMs?: number } = {},
  ) {
    this.random = options.random ?? Math.random;
    this.snapshotMs = options.snapshotMs ?? DEFAULT_SNAPSHOT_MS;
    this.beginRead = db.prepare('BEGIN DEFERRED');
    this.endRead = db.prepare('COMMIT');
    this.created = options.created ?? false;
    this.pickPhrase = db.prepare<[number], [string, Level | null]>(PICK_PHRASE_SQL).raw();
    this.pickWord = db.prepare<[number], [string, string, Level | null]>(PICK_WORD_SQL).raw();
    this.phraseById = db
      .prepare<[number], [string, Level | null]>('SELECT phrase_text, level FROM phrases WHERE id = ?')
      .raw();
    this.wordById = db
      .prepare<[number], [string, string, Level | null]>('SELECT word, hint, level FROM words WHERE id = ?')
      .raw();
    this.phraseIds = new LevelIds(
      db.prepare<[string], number>('SELECT id FROM phrases WHERE level = ? ORDER BY id').pluck(),
    );
    this.wordIds = new LevelIds(
      db.prepare<[string], number>('SELECT id FROM words WHERE level = ? ORDER BY id').pluck(),
    );
    this.readVersion = db.prepare<[], number>("SELECT value FROM meta WHERE key = 'content_version'").pluck();
    this.readQuestions = db.prepare<[], QuestionRow>(
      'SELECT id, question, option_a, option_b, option_c, option_d, correct_option, item_name, level, explanation FROM questions ORDER BY id',
    );
  }

  /**
   * Opens the database at dbPath, or makes it from the seed content when the
   * file does not exist. Every problem is a StartupError with a clear message;
   * an existing file is never overwritten.
   */
  static open(options: OpenStoreOptions): ContentStore {
    const { dbPath, contentDir } = options;
    let created = false;
    if (!fs.existsSync(dbPath) && !isBrokenLink(dbPath)) {
      let batch: ContentBatch;
      try {
        batch = readSeedContent(contentDir);
      } catch (error) {
        if (error instanceof ContentRefusedError) {
          throw new StartupError(`The seed content in ${contentDir} was refused, so no database was made: ${describeProblems(error.problems.map((p) => ({ ...p, where: `${path.basename(error.file)} ${p.where}` })), 3)}.`);
        }
        throw error;
      }
      createDatabase(dbPath, batch);
      created = true;
    }
    const db = openExisting(dbPath, contentDir);
    return new ContentStore(db, dbPath, { random: options.random, created, snapshotMs: options.snapshotMs });
  }

  /** Opens the shared read snapshot when none is open; it ends itself after snapshotMs. */
  private snapshot(): void {
    if (this.snapshotMs <= 0 || this.snapshotTimer !== undefined || this.db.inTransaction) return;
    this.beginRead.run();
    this.snapshotTimer = setTimeout(() => this.endSnapshot(), this.snapshotMs);
    this.snapshotTimer.unref();
  }

  /** Ends the shared read snapshot, so the next read sees every commit made so far. */
  endSnapshot(): void {
    if (this.snapshotTimer === undefined) return;
    clearTimeout(this.snapshotTimer);
    this.snapshotTimer = undefined;
    if (this.db.open && this.db.inTransaction) {
      try {
        this.endRead.run();
      } catch {
        // A read-only transaction has nothing to lose; the next read starts afresh.
      }
    }
  }

  randomPhrase(level?: Level): PhraseRecord | undefined {
    this.snapshot();
    let row: [string, Level | null] | undefined;
    if (level === undefined) row = this.pickPhrase.get(this.random());
    else {
      const id = this.phraseIds.pick(level, this.contentVersion(), this.random());
      row = id === undefined ? undefined : this.phraseById.get(id);
    }
    return row === undefined ? undefined : { phrase_text: row[0], level: row[1] };
  }

  randomWord(level?: Level): WordRecord | undefined {
    this.snapshot();
    let row: [string, string, Level | null] | undefined;
    if (level === undefined) row = this.pickWord.get(this.random());
    else {
      const id = this.wordIds.pick(level, this.contentVersion(), this.random());
      row = id === undefined ? undefined : this.wordById.get(id);
    }
    return row === undefined ? undefined : { word: row[0], hint: row[1], level: row[2] };
  }

  contentVersion(): number {
    this.snapshot();
    return this.readVersion.get() ?? 0;
  }

  questionsReply(): string {
    const version = this.contentVersion();
    if (version !== this.cachedVersion) {
      // A row stored before levels existed has neither field in the reply.
      const data = this.readQuestions.all().map(withoutNulls);
      this.cachedQuestions = JSON.stringify({ success: true, data });
      this.cachedVersion = version;
      this.questionSerialisations += 1;
    }
    return this.cachedQuestions;
  }

  counts(): ContentCounts {
    this.endSnapshot();
    const count = (table: string) => this.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    return { phrases: count('phrases'), words: count('words'), questions: count('questions') };
  }

  /** Stores a whole checked batch in one transaction: all of it or, on any failure, none. */
  importBatch(batch: ContentBatch, hooks: ImportHooks = {}): void {
    this.endSnapshot();
    this.db.transaction(() => insertBatch(this.db, batch, hooks)).immediate();
  }

  close(): void {
    this.endSnapshot();
    if (this.db.open) this.db.close();
  }
}

function withoutNulls<T extends object>(row: T): T {
  for (const [key, value] of Object.entries(row)) {
    if (value === null) delete (row as Record<string, unknown>)[key];
  }
  return row;
}

function isBrokenLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}
