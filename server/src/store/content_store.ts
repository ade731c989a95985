/**
 * The content the endpoints read: a random phrase or word in O(log n) (one
 * seek on the integer primary key, never a scan) and the questions reply,
 * serialised once per content version.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { LEVEL_FIELD, type Level } from '@quillory/contract';
import { describeProblems, ContentRefusedError } from '../records/problems.js';
import {
  FIELDS,
  KIND_NAMES,
  batchByKind,
  type ContentBatch,
  type ContentKind,
  type PhraseRecord,
  type QuestionRecord,
  type WordRecord,
} from '../records/records.js';
import { StartupError } from '../errors.js';
import {
  TABLES,
  createDatabase,
  insertBatch,
  isBrokenLink,
  openExisting,
  readSeedContent,
  type ImportHooks,
} from './database.js';
import { buildQuestionsReply, type BuiltReply } from './questions_reply.js';

export { createDatabase, readSeedContent, type ImportHooks };

export interface QuestionRow extends QuestionRecord {
  id: number;
}

/** What the routes read. A test may hand the routes any object of this shape. */
export interface ContentSource {
  /** A random phrase: of `level` when given, else of any level. */
  randomPhrase(level?: Level): PhraseRecord | undefined;
  randomWord(level?: Level): WordRecord | undefined;
  /** The whole questions reply (the envelope with every question) as JSON, or its making. */
  questionsReply(): string | Buffer | Promise<string | Buffer>;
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
  /** Read only: the file must exist (a worker beside the process that made it). */
  readOnly?: boolean;
}

/**
 * The random picks: with u in [0, 1) bound to "?", id > floor(u * max(id))
 * gives an id in 1..max(id). The subquery is constant (one seek to the last
 * row) and the outer query one seek on the primary key: O(log n) in all. Ids
 * are dense because content is only ever added, so every row is equally likely.
 */
const pickSql = (kind: ContentKind) =>
  `SELECT ${FIELDS[kind].join(', ')} FROM ${TABLES[kind]} WHERE id > CAST(? * (SELECT max(id) FROM ${TABLES[kind]}) AS INTEGER) ORDER BY id LIMIT 1`;
export const PICK_PHRASE_SQL = pickSql('phrase');
export const PICK_WORD_SQL = pickSql('word');
const VERSION_SQL = "SELECT value FROM meta WHERE key = 'content_version'";
const QUESTIONS_SQL = `SELECT id, ${FIELDS.question.join(', ')} FROM ${TABLES.question} ORDER BY id`;
const byIdSql = (kind: ContentKind) => `SELECT ${FIELDS[kind].join(', ')} FROM ${TABLES[kind]} WHERE id = ?`;
const levelIdsSql = (kind: ContentKind) =>
  `SELECT id FROM ${TABLES[kind]} WHERE ${LEVEL_FIELD} = ? ORDER BY id`;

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

/** A row stored before levels existed has no level (null): its reply has no such key. */
function withoutNulls<T extends object>(row: T | undefined): T | undefined {
  if (row === undefined) return undefined;
  for (const [key, value] of Object.entries(row)) {
    if (value === null) delete (row as Record<string, unknown>)[key];
  }
  return row;
}

export class ContentStore implements ContentSource {
  private readonly pickPhrase: Database.Statement<[number], PhraseRecord>;
  private readonly pickWord: Database.Statement<[number], WordRecord>;
  private readonly phraseById: Database.Statement<[number], PhraseRecord>;
  private readonly wordById: Database.Statement<[number], WordRecord>;
  private readonly phraseIds: LevelIds;
  private readonly wordIds: LevelIds;
  private readonly readVersion: Database.Statement<[], number>;
  private readonly random: () => number;
  private readonly beginRead: Database.Statement<[]>;
  private readonly endRead: Database.Statement<[]>;
  private readonly snapshotMs: number;
  private snapshotTimer: NodeJS.Timeout | undefined;
  private questions: BuiltReply | undefined;
  private building: { version: number; reply: Promise<Buffer> } | undefined;
  private watcher: NodeJS.Timeout | undefined;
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
    this.pickPhrase = db.prepare<[number], PhraseRecord>(PICK_PHRASE_SQL);
    this.pickWord = db.prepare<[number], WordRecord>(PICK_WORD_SQL);
    this.phraseById = db.prepare<[number], PhraseRecord>(byIdSql('phrase'));
    this.wordById = db.prepare<[number], WordRecord>(byIdSql('word'));
    this.phraseIds = new LevelIds(db.prepare<[string], number>(levelIdsSql('phrase')).pluck());
    this.wordIds = new LevelIds(db.prepare<[string], number>(levelIdsSql('word')).pluck());
    this.readVersion = db.prepare<[], number>(VERSION_SQL).pluck();
  }

  /**
   * Opens the database at dbPath, or makes it from the seed content when the
   * file does not exist. Every problem is a StartupError with a clear message;
   * an existing file is never overwritten.
   */
  static open(options: OpenStoreOptions): ContentStore {
    const { dbPath, contentDir } = options;
    let created = false;
    if (!options.readOnly && !fs.existsSync(dbPath) && !isBrokenLink(dbPath)) {
      let batch: ContentBatch;
      try {
        batch = readSeedContent(contentDir);
      } catch (error) {
        if (error instanceof ContentRefusedError) {
          throw new StartupError(
            `The seed content in ${contentDir} was refused, so no database was made: ${describeProblems(
              error.problems.map((p) => ({ ...p, where: `${path.basename(error.file)} ${p.where}` })),
              3,
            )}.`,
          );
        }
        throw error;
      }
      createDatabase(dbPath, batch);
      created = true;
    }
    const db = openExisting(dbPath, contentDir, options.readOnly);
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
    if (level === undefined) return withoutNulls(this.pickPhrase.get(this.random()));
    const id = this.phraseIds.pick(level, this.contentVersion(), this.random());
    return id === undefined ? undefined : withoutNulls(this.phraseById.get(id));
  }

  randomWord(level?: Level): WordRecord | undefined {
    this.snapshot();
    if (level === undefined) return withoutNulls(this.pickWord.get(this.random()));
    const id = this.wordIds.pick(level, this.contentVersion(), this.random());
    return id === undefined ? undefined : withoutNulls(this.wordById.get(id));
  }

  contentVersion(): number {
    this.snapshot();
    return this.readVersion.get() ?? 0;
  }

  /**
   * The bytes of the latest version, or the one build that makes them: a
   * request waits at most for the serialisation of its own version, and
   * never on the event loop.
   */
  questionsReply(): Buffer | Promise<Buffer> {
    const version = this.contentVersion();
    if (this.questions !== undefined && this.questions.version >= version) return this.questions.bytes;
    if (this.building !== undefined && this.building.version >= version) return this.building.reply;
    return this.build(version);
  }

  private build(version: number): Promise<Buffer> {
    const reply = buildQuestionsReply(this.dbPath, VERSION_SQL, QUESTIONS_SQL).then(
      (built) => {
        if (this.building?.reply === reply) this.building = undefined;
        if (this.questions === undefined || built.version > this.questions.version) this.questions = built;
        this.questionSerialisations += 1;
        return built.bytes;
      },
      (error: unknown) => {
        if (this.building?.reply === reply) this.building = undefined;
        throw error;
      },
    );
    this.building = { version, reply };
    return reply;
  }

  /** Builds the questions reply as soon as the content changes (looked at every intervalMs), before a request asks. */
  watch(intervalMs = DEFAULT_SNAPSHOT_MS): void {
    if (this.watcher !== undefined) return;
    const look = () => {
      try {
        const reply = this.questionsReply();
        if (reply instanceof Promise) reply.catch(() => undefined);
      } catch {
        // A failing database shows in the replies themselves.
      }
    };
    look();
    this.watcher = setInterval(look, intervalMs);
    this.watcher.unref();
  }

  counts(): ContentCounts {
    this.endSnapshot();
    const count = (kind: ContentKind) =>
      this.db.prepare(`SELECT count(*) FROM ${TABLES[kind]}`).pluck().get() as number;
    return { phrases: count('phrase'), words: count('word'), questions: count('question') };
  }

  /**
   * The records of a batch that the database holds already (every field the
   * same), or that repeat an earlier record of the batch, with the reason.
   */
  duplicates(batch: ContentBatch): Array<{ record: object; reason: string }> {
    this.endSnapshot();
    const found: Array<{ record: object; reason: string }> = [];
    for (const [kind, records] of batchByKind(batch)) {
      if (records.length === 0) continue;
      const fields = FIELDS[kind];
      // NUL cannot occur in stored text (control characters are refused), so it separates fields.
      const stored = new Set<string>();
      const rows = this.db
        .prepare(`SELECT ${fields.join(', ')} FROM ${TABLES[kind]}`)
        .raw()
        .iterate() as Iterable<string[]>;
      for (const row of rows) stored.add(row.join('\0'));
      const inBatch = new Set<string>();
      for (const record of records) {
        const key = fields.map((f) => (record as Record<string, string>)[f]).join('\0');
        if (stored.has(key))
          found.push({
            record,
            reason: `is already in the database (${KIND_NAMES[kind]} with the same fields)`,
          });
        else if (inBatch.has(key)) found.push({ record, reason: 'repeats an earlier record of this file' });
        inBatch.add(key);
      }
    }
    return found;
  }

  /** Stores a whole checked batch in one transaction: all of it or, on any failure, none. */
  importBatch(batch: ContentBatch, hooks: ImportHooks = {}): void {
    this.endSnapshot();
    this.db.transaction(() => insertBatch(this.db, batch, hooks)).immediate();
  }

  close(): void {
    if (this.watcher !== undefined) clearInterval(this.watcher);
    this.watcher = undefined;
    this.endSnapshot();
    if (this.db.open) this.db.close();
  }
}
