// @ts-check
/**
 * The thread that serialises the questions reply (see questions_reply.ts). Plain JavaScript, so
 * it starts without a TypeScript loader, under tsx and in the tests alike.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { withoutNulls } from './rows.js';

/** @type {import('./questions_reply.js').ReplyWork} */
const work = workerData;
const db = new Database(work.dbPath, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  const read = db.transaction(() => ({
    version: /** @type {number} */ (db.prepare(work.versionSql).pluck().get()),
    data: /** @type {object[]} */ (db.prepare(work.questionsSql).all()),
  }));
  const { version, data } = read();
  for (const row of data) withoutNulls(row);
  const bytes = new TextEncoder().encode(JSON.stringify({ [work.success]: true, [work.data]: data }));
  parentPort?.postMessage({ version, bytes }, [bytes.buffer]);
} finally {
  db.close();
}
