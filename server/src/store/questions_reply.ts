/**
 * The questions reply, serialised in a worker thread (questions_reply_worker.js): with many
 * questions the JSON takes long enough to hold up every other request, so it is built off the
 * event loop, once per content version, and kept as bytes.
 */
import { Worker } from 'node:worker_threads';
import { ENVELOPE_FIELDS } from '@quillory/contract';

export interface BuiltReply {
  /** The content version the questions were read at. */
  version: number;
  bytes: Buffer;
}

/** What the thread is told: the file, what to read, and the envelope's field names. */
export interface ReplyWork {
  dbPath: string;
  versionSql: string;
  questionsSql: string;
  success: string;
  data: string;
}

/** Builds one questions reply; the store takes another in tests, to count its builds. */
export type BuildQuestionsReply = (
  dbPath: string,
  versionSql: string,
  questionsSql: string,
) => Promise<BuiltReply>;

const WORKER = new URL('./questions_reply_worker.js', import.meta.url);

export const buildQuestionsReply: BuildQuestionsReply = (dbPath, versionSql, questionsSql) =>
  new Promise((resolve, reject) => {
    const workerData: ReplyWork = {
      dbPath,
      versionSql,
      questionsSql,
      success: ENVELOPE_FIELDS.success,
      data: ENVELOPE_FIELDS.data,
    };
    const worker = new Worker(WORKER, { workerData });
    let built: BuiltReply | undefined;
    worker.once('message', (message: { version: number; bytes: Uint8Array }) => {
      built = {
        version: message.version,
        bytes: Buffer.from(message.bytes.buffer, message.bytes.byteOffset, message.bytes.byteLength),
      };
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (built) resolve(built);
      else reject(new Error(`The questions reply could not be built (thread ended with code ${code}).`));
    });
  });
