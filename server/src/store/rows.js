// @ts-check
/**
 * Rows as the replies carry them; plain JavaScript, so the questions-reply thread loads it with
 * no TypeScript loader.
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
