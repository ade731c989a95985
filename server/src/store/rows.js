// @ts-check
/**
 * Rows as the replies carry them, and the questions reply's JSON around them; plain JavaScript,
 * so the questions-reply thread loads it with no TypeScript loader, and the import measures a
 * reply with the very code that writes it.
 */

/**
 * A row stored before levels existed has no level (null): its reply has no such key.
 * @template {object} T
 * @param {T | undefined} row
 * @returns {T | undefined}
 */
export function withoutNulls(row) {
  if (row === undefined) return undefined;
  for (const [key, value] of Object.entries(row)) {
    if (value === null) delete (/** @type {Record<string, unknown>} */ (row)[key]);
  }
  return row;
}

/**
 * The envelope around the question objects: `head + rows.join(',') + tail` is exactly what
 * JSON.stringify({[success]: true, [data]: rows}) writes, one row serialised at a time.
 * @param {{ success: string, data: string }} fields
 */
export function envelope(fields) {
  return { head: `{${JSON.stringify(fields.success)}:true,${JSON.stringify(fields.data)}:[`, tail: ']}' };
}

/**
 * One question row as the reply writes it (every column the query reads, so new fields pass).
 * @param {object} row
 */
export function rowJson(row) {
  return JSON.stringify(withoutNulls(row));
}

/**
 * The UTF-8 length of the questions reply over `rows`, one row in memory at a time; stops
 * counting once past `limit`.
 * @param {Iterable<object>} rows
 * @param {{ success: string, data: string }} fields
 * @param {number} [limit]
 */
export function replyLength(rows, fields, limit = Infinity) {
  const { head, tail } = envelope(fields);
  let length = Buffer.byteLength(head) + Buffer.byteLength(tail);
  let first = true;
  for (const row of rows) {
    length += Buffer.byteLength(rowJson(row)) + (first ? 0 : 1);
    first = false;
    if (length > limit) break;
  }
  return length;
}
