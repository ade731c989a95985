// @ts-check
/**
 * The thread that serialises the questions reply (see questions_reply_bytes.ts): the whole bank and each
 * level's, each compressed with brotli and gzip once, here, so no request ever compresses it.
 * Plain JavaScript, so it starts without a TypeScript loader, compiled or not.
 */
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { envelope, rowJson } from './rows.js';

/** @type {import('./questions_reply_bytes.js').ReplyWork} */
const work = workerData;

/**
 * Brotli's best quality costs about 0.5 s for 180 KB and grows steeply; 10 keeps the first reply
 * of a start well under that for the seed bank, at 2% more bytes; big banks take 9.
 * @param {number} bytes
 */
const brotliQuality = (bytes) => (bytes <= 1 << 20 ? 10 : 9);

/** @param {string} json */
function encoded(json) {
  const identity = new TextEncoder().encode(json);
  const br = zlib.brotliCompressSync(identity, {
    params: {
      [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality(identity.length),
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
    },
  });
  const gzip = zlib.gzipSync(identity, { level: 9 });
  return { identity, br, gzip };
}

const db = new Database(work.dbPath, { readonly: true, fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  const read = db.transaction(() => ({
    version: /** @type {number} */ (db.prepare(work.versionSql).pluck().get()),
    rows: /** @type {Record<string, unknown>[]} */ (db.prepare(work.questionsSql).all()),
  }));
  const { version, rows } = read();
  // Each row is serialised once and shared by the replies it belongs to.
  const json = rows.map(rowJson);
  const { head, tail } = envelope(work);
  /** @param {(row: Record<string, unknown>) => boolean} keep */
  const reply = (keep) => {
    /** @type {string[]} */
    const kept = [];
    rows.forEach((row, i) => {
      if (keep(row)) kept.push(/** @type {string} */ (json[i]));
    });
    return encoded(head + kept.join(',') + tail);
  };
  const all = encoded(head + json.join(',') + tail);
  // A level's reply: its questions and those without a level, in the same order.
  const levels = Object.fromEntries(
    work.levels.map((level) => [
      level,
      reply((row) => row[work.levelField] === undefined || row[work.levelField] === level),
    ]),
  );
  parentPort?.postMessage({ version, all, levels });
} finally {
  db.close();
}
