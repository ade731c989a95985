/**
 * The import's side of the content database: what a batch repeats, and storing
 * it in one transaction. The server never writes; an import is its own process.
 */
import { hash } from 'node:crypto';
import type Database from 'better-sqlite3';
import { ENVELOPE_FIELDS } from '@quillory/contract';
import { FIELDS, KIND_NAMES, batchByKind, type ContentBatch, type ContentKind } from '../records/records.js';
import { TABLES, contentCounts, insertBatch, type ContentCounts, type ImportHooks } from './database.js';
import { replyLength } from './rows.js';
import {
  QUESTIONS_SQL,
  VERSION_SQL,
  openContentDatabase,
  type OpenStoreOptions,
  type OpenedDatabase,
} from './content_store.js';

export type { ContentCounts, ImportHooks };

/** The batch would take the questions reply past its limit; nothing of it is stored. */
export class ReplyTooLargeError extends Error {
  constructor(
    readonly questions: number,
    readonly limit: number,
  ) {
    super(`${questions} questions would take the questions reply over ${limit} bytes`);
  }
}

export class ContentImporter {
  readonly db: Database.Database;
  readonly dbPath: string;
  /** True when this open made the database file from the seed content. */
  readonly created: boolean;

  constructor(opened: OpenedDatabase) {
    this.db = opened.db;
    this.dbPath = opened.dbPath;
    this.created = opened.created;
  }

  /** Opens (or makes) the database to import into. */
  static open(options: Pick<OpenStoreOptions, 'dbPath' | 'contentDir'>): ContentImporter {
    return new ContentImporter(openContentDatabase(options));
  }

  contentVersion(): number {
    return (this.db.prepare(VERSION_SQL).pluck().get() as number | undefined) ?? 0;
  }

  counts(): ContentCounts {
    return contentCounts(this.db);
  }

  /**
   * The records of a batch that the database holds already (every field the
   * same), or that repeat an earlier record of the batch, with the reason.
   */
  duplicates(batch: ContentBatch): Array<{ record: object; reason: string }> {
    const found: Array<{ record: object; reason: string }> = [];
    for (const [kind, records] of batchByKind(batch)) {
      if (records.length === 0) continue;
      const stored = new Set(this.storedKeys(kind));
      const inBatch = new Set<string>();
      for (const record of records) {
        const key = recordKey(kind, record);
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

  private *storedKeys(kind: ContentKind): Iterable<string> {
    const rows = this.db
      .prepare(`SELECT ${FIELDS[kind].join(', ')} FROM ${TABLES[kind]}`)
      .raw()
      .iterate() as Iterable<string[]>;
    for (const row of rows) yield hash('md5', row.join('\0'), 'base64');
  }

  /**
   * Stores a whole checked batch in one transaction: all of it or, on any failure, none. With
   * `maxQuestionsBytes`, a batch of questions that would take the questions reply past it is
   * refused (measured inside the transaction, a row at a time, as the server writes it).
   */
  importBatch(batch: ContentBatch, hooks: ImportHooks = {}, maxQuestionsBytes = Infinity): void {
    this.db
      .transaction(() => {
        insertBatch(this.db, batch, hooks);
        if (batch.questions.length === 0 || maxQuestionsBytes === Infinity) return;
        const rows = this.db.prepare(QUESTIONS_SQL).iterate() as Iterable<object>;
        if (replyLength(rows, ENVELOPE_FIELDS, maxQuestionsBytes) > maxQuestionsBytes)
          throw new ReplyTooLargeError(batch.questions.length, maxQuestionsBytes);
      })
      .immediate();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * A record's fields, as a digest: NUL cannot occur in stored text (control characters are
 * refused), so it separates them. A digest, not the text: the sets of keys hold a whole table
 * and a whole file, and 24 characters a record keep them a fraction of either. (A collision of
 * MD5 between two different records of real content is beyond any bank's size; at worst it
 * refuses a record, never stores a duplicate.)
 */
function recordKey(kind: ContentKind, record: object): string {
  return hash('md5', FIELDS[kind].map((f) => (record as Record<string, string>)[f]).join('\0'), 'base64');
}
