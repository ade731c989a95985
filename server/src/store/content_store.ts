/**
 * Opening the content database, and what the endpoints read from it: a random
 * phrase or word in O(log n) (one seek on the integer primary key, never a
 * scan) and the questions reply, serialised once per content version. The
 * import's writes are content_importer.ts.
 */
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { ENVELOPE_FIELDS, LEVEL_FIELD, type Level } from '@quillory/contract';
import { describeProblems, ContentRefusedError } from '../records/problems.js';
import {
  FIELDS,
  REPLY_FIELDS,
  type ContentBatch,
  type ContentKind,
  type StoredQuestion,
} from '../records/records.js';
import type { PhraseReply, WordReply } from '@quillory/contract';
import { StartupError } from '../errors.js';
import {
  TABLES,
  contentCounts,
  createDatabase,
  isBrokenLink,
  openExisting,
  readSeedContent,
  type ContentCounts,
} from './database.js';
import {
  buildQuestionsReply,
  type BuildQuestionsReply,
  type BuiltReply,
  type EncodedReply,
} from './questions_reply_bytes.js';
import { replyLength, withoutNulls } from './rows.js';

export { createDatabase, readSeedContent };

export type { EncodedReply };
export type QuestionsBody = string | Buffer | EncodedReply;

export interface QuestionRow extends StoredQuestion {
  id: number;
}

/** What the routes read. A test may hand the routes any object of this shape. */
export interface ContentSource {
  /** A random phrase: of `level` when given, else of any level. */
  randomPhrase(level?: Level): PhraseReply | undefined;
  randomWord(level?: Level): WordReply | undefined;
  /**
   * The questions reply (the envelope with every question, or with a level's and those without
   * one) as JSON, or its making: in every encoding made beforehand, or as text compressed on the
   * way out like any other reply.
   */
  questionsReply(level?: Level): QuestionsBody | Promise<QuestionsBody>;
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
  /** What builds the questions reply; tests hand in a spy. */
  buildReply?: BuildQuestionsReply;
}

/** An open content database, and whether this open made it. */
export interface OpenedDatabase {
  db: Database.Database;
  dbPath: string;
  created: boolean;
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
export const VERSION_SQL = "SELECT value FROM meta WHERE key = 'content_version'";
// The reply's fields only: the point stays in the bank.
export const QUESTIONS_SQL = `SELECT id, ${REPLY_FIELDS.question.join(', ')} FROM ${TABLES.question} ORDER BY id`;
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

/**
 * Opens the database at dbPath, or makes it from the seed content when the
 * file does not exist. Every problem is a StartupError with a clear message;
 * an existing file is never overwritten.
 */
export function openContentDatabase(options: OpenStoreOptions): OpenedDatabase {
  const { dbPath, contentDir } = options;
  let created = false;
  if (!options.readOnly && !fs.existsSync(dbPath) && !isBrokenLink(dbPath)) {
    createDatabase(dbPath, seedContent(contentDir));
    created = true;
  }
  return { db: openExisting(dbPath, contentDir, options.readOnly), dbPath, created };
}

function seedContent(contentDir: string): ContentBatch {
  try {
    return readSeedContent(contentDir);
  } catch (error) {
    if (!(error instanceof ContentRefusedError)) throw error;
    const problems = error.problems.map((p) => ({ ...p, where: `${path.basename(error.file)} ${p.where}` }));
    throw new StartupError(
      `The seed content in ${contentDir} was refused, so no database was made: ${describeProblems(problems, 3)}.`,
    );
  }
}

/** What the server reads: the picks and the questions reply, inside short shared snapshots. */
export class ContentStore implements ContentSource {
  private readonly pickPhrase: Database.Statement<[number], PhraseReply>;
  private readonly pickWord: Database.Statement<[number], WordReply>;
  private readonly phraseById: Database.Statement<[number], PhraseReply>;
  private readonly wordById: Database.Statement<[number], WordReply>;
  private readonly phraseIds: LevelIds;
  private readonly wordIds: LevelIds;
  private readonly readVersion: Database.Statement<[], number>;
  private readonly random: () => number;
  private readonly beginRead: Database.Statement<[]>;
  private readonly endRead: Database.Statement<[]>;
  private readonly snapshotMs: number;
  private readonly buildReply: BuildQuestionsReply;
  private snapshotTimer: NodeJS.Timeout | undefined;
  private questions: BuiltReply | undefined;
  private building: { version: number; reply: Promise<BuiltReply> } | undefined;
  private watcher: NodeJS.Timeout | undefined;

  readonly db: Database.Database;
  readonly dbPath: string;
  /** True when this open made the database file from the seed content. */
  readonly created: boolean;

  constructor(
    opened: OpenedDatabase,
    options: Pick<OpenStoreOptions, 'random' | 'snapshotMs' | 'buildReply'> = {},
  ) {
    const { db } = opened;
    this.db = db;
    this.dbPath = opened.dbPath;
    this.created = opened.created;
    this.random = options.random ?? Math.random;
    this.snapshotMs = options.snapshotMs ?? DEFAULT_SNAPSHOT_MS;
    this.buildReply = options.buildReply ?? buildQuestionsReply;
    this.beginRead = db.prepare('BEGIN DEFERRED');
    this.endRead = db.prepare('COMMIT');
    this.pickPhrase = db.prepare<[number], PhraseReply>(PICK_PHRASE_SQL);
    this.pickWord = db.prepare<[number], WordReply>(PICK_WORD_SQL);
    this.phraseById = db.prepare<[number], PhraseReply>(byIdSql('phrase'));
    this.wordById = db.prepare<[number], WordReply>(byIdSql('word'));
    this.phraseIds = new LevelIds(db.prepare<[string], number>(levelIdsSql('phrase')).pluck());
    this.wordIds = new LevelIds(db.prepare<[string], number>(levelIdsSql('word')).pluck());
    this.readVersion = db.prepare<[], number>(VERSION_SQL).pluck();
  }

  /** Opens (or makes) the database and reads from it. */
  static open(options: OpenStoreOptions): ContentStore {
    return new ContentStore(openContentDatabase(options), options);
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

  randomPhrase(level?: Level): PhraseReply | undefined {
    this.snapshot();
    if (level === undefined) return withoutNulls(this.pickPhrase.get(this.random()));
    const id = this.phraseIds.pick(level, this.contentVersion(), this.random());
    return id === undefined ? undefined : withoutNulls(this.phraseById.get(id));
  }

  randomWord(level?: Level): WordReply | undefined {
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
  questionsReply(level?: Level): EncodedReply | Promise<EncodedReply> {
    const pick = (built: BuiltReply) => (level === undefined ? built.all : built.levels[level]);
    const version = this.contentVersion();
    if (this.questions !== undefined && this.questions.version >= version) return pick(this.questions);
    if (this.building !== undefined && this.building.version >= version)
      return this.building.reply.then(pick);
    return this.build(version).then(pick);
  }

  /**
   * The UTF-8 length of the reply without a query, read a row at a time; counting stops once past
   * `limit`, so a huge table costs no more than the limit.
   */
  questionsReplyLength(limit = Infinity): number {
    this.endSnapshot();
    return replyLength(this.db.prepare(QUESTIONS_SQL).iterate() as Iterable<object>, ENVELOPE_FIELDS, limit);
  }

  private build(version: number): Promise<BuiltReply> {
    const reply = this.buildReply(this.dbPath, VERSION_SQL, QUESTIONS_SQL).then(
      (built) => {
        if (this.building?.reply === reply) this.building = undefined;
        if (this.questions === undefined || built.version > this.questions.version) this.questions = built;
        return this.questions;
      },
      (error: unknown) => {
        if (this.building?.reply === reply) this.building = undefined;
        throw error;
      },
    );
    this.building = { version, reply };
    return reply;
  }

  /** Whether a questions reply has been built (a request for it need not wait). */
  hasQuestionsReply(): boolean {
    return this.questions !== undefined;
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
    return contentCounts(this.db);
  }

  close(): void {
    if (this.watcher !== undefined) clearInterval(this.watcher);
    this.watcher = undefined;
    this.endSnapshot();
    if (this.db.open) this.db.close();
  }
}
