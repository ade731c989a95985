/**
 * The content import: `npm run content:import -- FILE` (JSON array or CSV with
 * a header row, of phrases, words or questions). Every record is checked
 * first; then all of them are stored in one transaction, or none.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from './errors.js';
import { parseFaults } from './faults.js';
import { ContentRefusedError } from './records/problems.js';
import { MAX_FILE_MB, readContentFile } from './records/read.js';
import { originOf } from './records/rules.js';
import { FIELDS, batchSize, type ContentBatch } from './records/records.js';
import { ContentImporter, ReplyTooLargeError, type ImportHooks } from './store/content_importer.js';
import { StartupError } from './errors.js';
import { DEFAULTS } from './server.js';
import { parseSettings } from './settings.js';

export interface ImportOptions {
  /** Store records the database already holds, or that a file repeats (refused by default). */
  allowDuplicates?: boolean;
  /** Test-only: stop inside the transaction after this many records, until killed. */
  pauseAfter?: number;
  /** Told when the pause begins. */
  onPause?: (stored: number) => void;
  /** The questions reply at most, in bytes before compression; a file that would pass it is refused. Default 8 MB. */
  maxQuestionsBytes?: number;
}

/** Stores a checked batch in one transaction. */
export function storeBatch(
  store: ContentImporter,
  file: string,
  batch: ContentBatch,
  options: ImportOptions = {},
): void {
  const { pauseAfter, onPause } = options;
  if (!options.allowDuplicates) {
    const problems = store.duplicates(batch).map(({ record, reason }) => ({ ...originOf(record), reason }));
    if (problems.length > 0) throw new ContentRefusedError(file, problems);
  }
  const limit = options.maxQuestionsBytes ?? DEFAULTS.maxQuestionsBytes;
  try {
    store.importBatch(batch, pauseHooks(pauseAfter, onPause), limit);
  } catch (error) {
    if (!(error instanceof ReplyTooLargeError)) throw error;
    throw new StartupError(
      `${file} was refused: its ${error.questions} questions would take the questions reply over ${limit} bytes ` +
        '(the limit the server serves, --max-questions-bytes or MAX_QUESTIONS_BYTES).',
    );
  }
}

/** Test-only: the import's pause inside its transaction. */
function pauseHooks(
  pauseAfter: number | undefined,
  onPause: ((stored: number) => void) | undefined,
): ImportHooks {
  return pauseAfter === undefined
    ? {}
    : {
        afterRecord(stored: number) {
          if (stored !== pauseAfter) return;
          onPause?.(stored);
          // Block this thread inside the open transaction until the process is killed.
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
        },
      };
}

/** Reads, checks and stores one file. Throws ContentRefusedError (nothing stored) or StartupError. */
export function importContentFile(
  store: ContentImporter,
  file: string,
  options: ImportOptions = {},
): ContentBatch {
  const batch = readContentFile(file);
  storeBatch(store, file, batch, options);
  return batch;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

const USAGE =
  'Usage: npm run content:import -- FILE [--db PATH] [--allow-duplicates] [--max-questions-bytes N]\n' +
  `  FILE: a JSON array or a CSV file (header row of column names) of phrases (${FIELDS.phrase.join(', ')}),\n` +
  `  words (${FIELDS.word.join(', ')}) or questions (${FIELDS.question.join(', ')}).\n` +
  '  The database is DB_PATH or --db (default server/data/content.db).\n' +
  '  Records the database holds already, or that the file repeats, refuse the file unless --allow-duplicates.\n' +
  `  A file over ${MAX_FILE_MB} MB is refused, and so is one that would take the questions reply over\n` +
  '  --max-questions-bytes (MAX_QUESTIONS_BYTES, default 8388608) before compression.\n';

export function main(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let store: ContentImporter | undefined;
  try {
    const parsed = parseSettings(argv, env, [
      '--db',
      '--content-dir',
      '--fault',
      '--allow-duplicates',
      '--max-questions-bytes',
    ]);
    if (parsed.help || parsed.rest.length !== 1) {
      (parsed.help ? process.stdout : process.stderr).write(USAGE);
      return parsed.help ? 0 : 2;
    }
    const file = parsed.rest[0]!;
    const faults = parseFaults(parsed.options.faults);
    const dbPath = parsed.options.dbPath ?? DEFAULTS.dbPath;
    const contentDir = parsed.options.contentDir ?? DEFAULTS.contentDir;
    const baseDir = env.INIT_CWD && path.isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
    const filePath = path.resolve(baseDir, file);

    // Checked before the database is touched, so a refused file leaves no trace.
    const batch = readContentFile(filePath);

    store = ContentImporter.open({ dbPath, contentDir });
    if (store.created) process.stdout.write(`Made the content database ${dbPath} from the seed content.\n`);
    storeBatch(store, filePath, batch, {
      allowDuplicates: parsed.options.allowDuplicates,
      maxQuestionsBytes: parsed.options.maxQuestionsBytes,
      pauseAfter: faults.importPauseAfter,
      onPause: (n) =>
        process.stdout.write(
          `Import paused after ${plural(n, 'record')}, inside its transaction (QUILLORY_FAULT import:pause).\n`,
        ),
    });
    process.stdout.write(
      `Imported ${plural(batchSize(batch), 'record')} from ${filePath} into ${dbPath}: ` +
        `${plural(batch.phrases.length, 'phrase')}, ${plural(batch.words.length, 'word')}, ${plural(batch.questions.length, 'question')} ` +
        `(content version ${store.contentVersion()}).\n`,
    );
    return 0;
  } catch (error) {
    if (error instanceof ContentRefusedError) {
      const lines = error.problems.map((p) => `  ${p.where}: ${p.reason}`);
      process.stderr.write(
        `Nothing was imported: ${error.file} was refused (${plural(error.problems.length, 'problem')}).\n${lines.join('\n')}\n`,
      );
      return 1;
    }
    process.stderr.write(`Nothing was imported: ${errorText(error)}\n`);
    return 1;
  } finally {
    store?.close();
  }
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2), process.env);
}
