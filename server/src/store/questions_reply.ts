/**
 * The questions reply, serialised in a worker thread: with many questions
 * the JSON takes long enough to hold up every other request, so it is built
 * off the event loop, once per content version, and kept as bytes.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { ENVELOPE_FIELDS } from '@quillory/contract';

export interface BuiltReply {
  /** The content version the questions were read at. */
  version: number;
  bytes: Buffer;
}

// Plain CommonJS, so the thread needs no TypeScript loader (tests, tsx).
const BUILD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.dbPath, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  const read = db.transaction(() => ({
    version: db.prepare(workerData.versionSql).pluck().get(),
    data: db.prepare(workerData.questionsSql).all(),
  }));
  const { version, data } = read();
  // A row stored before levels existed has no level (null): its reply has no such key.
  for (const row of data) for (const key of Object.keys(row)) if (row[key] === null) delete row[key];
  const bytes = new TextEncoder().encode(JSON.stringify({ [workerData.success]: true, [workerData.data]: data }));
  parentPort.postMessage({ version, bytes }, [bytes.buffer]);
} finally {
  db.close();
}
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

export function buildQuestionsReply(
  dbPath: string,
  versionSql: string,
  questionsSql: string,
): Promise<BuiltReply> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BUILD, {
      eval: true,
      workerData: {
        driver,
        dbPath,
        versionSql,
        questionsSql,
        success: ENVELOPE_FIELDS.success,
        data: ENVELOPE_FIELDS.data,
      },
    });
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
}
