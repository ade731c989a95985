/** A content file, JSON or CSV, read and checked in one pass. */
import fs from 'node:fs';
import { StartupError, errorText } from '../errors.js';
import { readCsvRecords } from './csv.js';
import { readJsonRecords, stripBom } from './json.js';
import type { RawRecord } from './problems.js';
import type { ContentBatch, ContentKind } from './records.js';
import { validateRecords } from './rules.js';

/** Reads a file's records as JSON or CSV: by its name's ending, else by its first character. */
export function readRecords(file: string, text: string): RawRecord[] {
  const lower = file.toLowerCase();
  if (lower.endsWith('.json')) return readJsonRecords(file, text);
  if (lower.endsWith('.csv')) return readCsvRecords(file, text);
  return stripBom(text).trimStart().startsWith('[') ? readJsonRecords(file, text) : readCsvRecords(file, text);
}

/** Reads and checks a whole file's text: the records to store, or ContentRefusedError. */
export function parseContent(file: string, text: string, onlyKind?: ContentKind): ContentBatch {
  return validateRecords(file, readRecords(file, text), onlyKind);
}

/** Reads a file from disk and checks it; `what` names it in the message when it cannot be read. */
export function readContentFile(file: string, onlyKind?: ContentKind, what = ''): ContentBatch {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new StartupError(`Cannot read ${what}${file} (${errorText(error)}).`);
  }
  return parseContent(file, text, onlyKind);
}
