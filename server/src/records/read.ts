/** A content file, JSON or CSV, read and checked in one pass. */
import { isUtf8 } from 'node:buffer';
import fs from 'node:fs';
import { StartupError, errorText } from '../errors.js';
import { readCsvRecords } from './csv.js';
import { readJsonRecords, stripBom } from './json.js';
import { ContentRefusedError, fileProblem, type RawRecord, type RecordProblem } from './problems.js';
import { firstInvalidUtf8 } from './text_rules.js';
import { emptyBatch, type ContentBatch, type ContentKind } from './records.js';
import { validateRecords } from './rules.js';

/** Reads a file's records as JSON or CSV: by its name's ending, else by its first character. */
export function readRecords(file: string, text: string): RawRecord[] {
  const lower = file.toLowerCase();
  if (lower.endsWith('.json')) return readJsonRecords(file, text);
  if (lower.endsWith('.csv')) return readCsvRecords(file, text);
  return stripBom(text).trimStart().startsWith('[')
    ? readJsonRecords(file, text)
    : readCsvRecords(file, text);
}

/** Reads and checks a whole file's text: the records to store, or ContentRefusedError. */
export function parseContent(file: string, text: string, onlyKind?: ContentKind): ContentBatch {
  return validateRecords(file, readRecords(file, text), onlyKind);
}

/** A content file at most, in MB: parsed and checked, a file takes several times its size in memory. */
export const MAX_FILE_MB = 64;
const MAX_FILE_BYTES = MAX_FILE_MB * 1024 * 1024;

/** The file's bytes, or a StartupError: unreadable, or too large to take in. */
function readBounded(file: string, what: string): Buffer {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (error) {
    throw new StartupError(`Cannot read ${what}${file} (${errorText(error)}).`);
  }
  try {
    const { size } = fs.fstatSync(fd);
    if (size > MAX_FILE_BYTES) {
      throw new StartupError(
        `${what}${file} is ${(size / 1024 / 1024).toFixed(1)} MB, more than the ${MAX_FILE_MB} MB a content file may be; split it into smaller files.`,
      );
    }
    return fs.readFileSync(fd);
  } catch (error) {
    if (error instanceof StartupError) throw error;
    throw new StartupError(`Cannot read ${what}${file} (${errorText(error)}).`);
  } finally {
    fs.closeSync(fd);
  }
}

/** Reads a file from disk and checks it; `what` names it in the message when it cannot be read. */
export function readContentFile(file: string, onlyKind?: ContentKind, what = ''): ContentBatch {
  const text = decodeStrict(file, readBounded(file, what));
  return parseContent(file, text, onlyKind);
}

/** The file's text; a byte that is not UTF-8 refuses the file, naming its line (nothing is replaced). */
export function decodeStrict(file: string, bytes: Buffer): string {
  if (!isUtf8(bytes)) {
    const at = firstInvalidUtf8(bytes);
    let line = 1;
    for (let i = bytes.indexOf(0x0a); i !== -1 && i < at; i = bytes.indexOf(0x0a, i + 1)) line += 1;
    const hex = bytes[at]!.toString(16).toUpperCase().padStart(2, '0');
    throw new ContentRefusedError(file, [
      fileProblem(`has a byte (0x${hex}) that is not UTF-8; the file must be UTF-8`, `line ${line}`),
    ]);
  }
  return bytes.toString('utf8');
}

/**
 * A file's records each checked by the import's rules on its own, for a report of every problem:
 * the records that pass, and the problem of each that does not. A file that cannot be read at
 * all throws, as for the import.
 */
export function checkEachRecord(
  file: string,
  onlyKind?: ContentKind,
): { batch: ContentBatch; problems: RecordProblem[] } {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch (error) {
    throw new StartupError(`Cannot read ${file} (${errorText(error)}).`);
  }
  const records = readRecords(file, decodeStrict(file, bytes));
  if (records.length === 0) return { batch: emptyBatch(), problems: [fileProblem('holds no records')] };
  const batch = emptyBatch();
  const problems: RecordProblem[] = [];
  for (const record of records) {
    try {
      const one = validateRecords(file, [record], onlyKind);
      batch.phrases.push(...one.phrases);
      batch.words.push(...one.words);
      batch.questions.push(...one.questions);
    } catch (error) {
      if (!(error instanceof ContentRefusedError)) throw error;
      problems.push(...error.problems);
    }
  }
  return { batch, problems };
}
