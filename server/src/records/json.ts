/** A JSON file of records: one array, each item one record. */
import { ContentRefusedError, fileProblem, typeName, type RawRecord } from './problems.js';

export function stripBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** Reads a JSON array of records. A file that is not such an array is refused. */
export function readJsonRecords(file: string, text: string): RawRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(stripBom(text));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ContentRefusedError(file, [fileProblem(`is not valid JSON (${message})`)]);
  }
  if (!Array.isArray(value)) {
    throw new ContentRefusedError(file, [
      fileProblem(`must be a JSON array of records, not ${typeName(value)}`),
    ]);
  }
  return value.map((item, i) => ({ index: i + 1, value: item }));
}
