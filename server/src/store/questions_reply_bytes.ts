/**
 * The questions reply, serialised in a worker thread (questions_reply_worker.js): with many
 * questions the JSON and its compression take long enough to hold up every other request, so
 * they are made off the event loop, once per content version, and kept as bytes: the whole bank
 * and each level's, each as it is, brotli and gzip.
 */
import { Worker } from 'node:worker_threads';
import { ENVELOPE_FIELDS, LEVELS, LEVEL_FIELD, type Level } from '@quillory/contract';

/** One reply in each encoding a request may ask for. */
export interface EncodedReply {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export interface BuiltReply {
  /** The content version the questions were read at. */
  version: number;
  /** Every question: the reply without a query. */
  all: EncodedReply;
  /** `?level=`: the level's questions and those without a level. */
  levels: Readonly<Record<Level, EncodedReply>>;
}

/** What the thread is told: the file, what to read, the envelope's and the level's field names. */
export interface ReplyWork {
  dbPath: string;
  versionSql: string;
  questionsSql: string;
  success: string;
  data: string;
  levelField: string;
  levels: readonly string[];
}

/** Builds one questions reply; the store takes another in tests, to count its builds. */
export type BuildQuestionsReply = (
  dbPath: string,
  versionSql: string,
  questionsSql: string,
) => Promise<BuiltReply>;

const WORKER = new URL('./questions_reply_worker.js', import.meta.url);

type Posted = Record<keyof EncodedReply, Uint8Array>;

const asBuffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
const asEncoded = (posted: Posted): EncodedReply => ({
  identity: asBuffer(posted.identity),
  br: asBuffer(posted.br),
  gzip: asBuffer(posted.gzip),
});

export const buildQuestionsReply: BuildQuestionsReply = (dbPath, versionSql, questionsSql) =>
  new Promise((resolve, reject) => {
    const workerData: ReplyWork = {
      dbPath,
      versionSql,
      questionsSql,
      success: ENVELOPE_FIELDS.success,
      data: ENVELOPE_FIELDS.data,
      levelField: LEVEL_FIELD,
      levels: LEVELS,
    };
    const worker = new Worker(WORKER, { workerData });
    let built: BuiltReply | undefined;
    worker.once('message', (message: { version: number; all: Posted; levels: Record<Level, Posted> }) => {
      built = {
        version: message.version,
        all: asEncoded(message.all),
        levels: Object.fromEntries(
          LEVELS.map((level) => [level, asEncoded(message.levels[level])]),
        ) as Record<Level, EncodedReply>,
      };
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (built) resolve(built);
      else reject(new Error(`The questions reply could not be built (thread ended with code ${code}).`));
    });
  });
