/**
 * A CSV file of records (RFC 4180: comma separated, fields in double quotes
 * may hold commas, line breaks and doubled quotes) whose first row names the
 * columns. Parsing is csv-parse's; the header and row checks are ours.
 */
import { CsvError, parse } from 'csv-parse/sync';
import { ContentRefusedError, fileProblem, where, type RawRecord, type RecordProblem } from './problems.js';
import { NOTE_FIELDS } from './records.js';

// A row cannot leave out a column, so an empty note is no note (the right option's).
const OPTIONAL_COLUMNS: readonly string[] = NOTE_FIELDS;

interface CsvRow {
  line: number;
  fields: string[];
}

function parseRows(file: string, text: string): CsvRow[] {
  const rows: CsvRow[] = [];
  // A row's first line: the line after the previous row, past any blank lines.
  let endLine = 0;
  let blankLines = 0;
  try {
    const parsed = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      // A quote inside an unquoted field is text, as it was before csv-parse.
      relax_quotes: true,
      skip_empty_lines: true,
      record_delimiter: ['\r\n', '\n', '\r'],
    }) as unknown as Array<{ record: string[]; info: { lines: number; empty_lines: number } }>;
    for (const { record, info } of parsed) {
      rows.push({ line: endLine + 1 + (info.empty_lines - blankLines), fields: record });
      endLine = info.lines;
      blankLines = info.empty_lines;
    }
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    const line = (error as CsvError & { lines?: number }).lines;
    const reason =
      error.code === 'CSV_QUOTE_NOT_CLOSED'
        ? 'has a quoted field that is never closed'
        : error.code === 'CSV_INVALID_CLOSING_QUOTE'
          ? 'has text after the closing quote of a field'
          : `cannot be read as CSV (${error.message})`;
    const at = error.code === 'CSV_QUOTE_NOT_CLOSED' ? endLine + 1 : line;
    throw new ContentRefusedError(file, [fileProblem(reason, at === undefined ? where(0) : `line ${at}`)]);
  }
  return rows;
}

/** Every row after the header becomes one record with the header's names as its keys. */
export function readCsvRecords(file: string, text: string): RawRecord[] {
  const rows = parseRows(file, text);
  const header = rows.shift();
  if (header === undefined) throw new ContentRefusedError(file, [fileProblem('holds no header row')]);
  const names = header.fields;
  const headerProblems: RecordProblem[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    if (name === '') headerProblems.push(fileProblem('has an empty column name', 'the header row'));
    else if (seen.has(name))
      headerProblems.push(fileProblem(`names the column "${name}" twice`, 'the header row'));
    seen.add(name);
  }
  if (headerProblems.length > 0) throw new ContentRefusedError(file, headerProblems);

  const records: RawRecord[] = [];
  const problems: RecordProblem[] = [];
  rows.forEach((row, i) => {
    const index = i + 1;
    if (row.fields.length !== names.length) {
      problems.push({
        index,
        line: row.line,
        where: where(index, row.line),
        reason: `has ${row.fields.length} fields, but the header row names ${names.length} columns`,
      });
      return;
    }
    const value: Record<string, string> = {};
    names.forEach((name, j) => {
      const field = row.fields[j]!;
      if (field !== '' || !OPTIONAL_COLUMNS.includes(name)) value[name] = field;
    });
    records.push({ index, line: row.line, value });
  });
  if (problems.length > 0) throw new ContentRefusedError(file, problems);
  return records;
}
