/** What is wrong with a file or its records, said so a person can fix it. */

/** One record as read from a file, before validation. */
export interface RawRecord {
  /** 1-based position of the record in its file. */
  index: number;
  /** Line where the record starts (CSV only). */
  line?: number;
  value: unknown;
}

/** What is wrong with one record, or with the file as a whole (index 0). */
export interface RecordProblem {
  index: number;
  line?: number;
  /** "record 3 (line 4)", or "the file". */
  where: string;
  reason: string;
}

/** A file refused as a whole: nothing of it is stored. */
export class ContentRefusedError extends Error {
  override name = 'ContentRefusedError';
  constructor(
    readonly file: string,
    readonly problems: RecordProblem[],
  ) {
    super(`${file} was refused: ${describeProblems(problems, 3)}`);
  }
}

/** "record 3 (line 4): reason; record 5: reason (and 2 more)". */
export function describeProblems(problems: RecordProblem[], limit: number): string {
  const shown = problems.slice(0, limit).map((p) => `${p.where}: ${p.reason}`);
  const more = problems.length - shown.length;
  return shown.join('; ') + (more > 0 ? ` (and ${more} more)` : '');
}

export function where(index: number, line?: number): string {
  if (index === 0) return 'the file';
  return line === undefined ? `record ${index}` : `record ${index} (line ${line})`;
}

/** A problem of the whole file. */
export function fileProblem(reason: string, at = where(0)): RecordProblem {
  return { index: 0, where: at, reason };
}

export function quote(text: string): string {
  const short = text.length > 60 ? `${text.slice(0, 57)}...` : text;
  return JSON.stringify(short);
}

/** How a JSON value is named in a reason ("a number", "a list"). */
export function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a boolean';
  return typeof value;
}
