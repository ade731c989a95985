/**
 * The content import: `npm run content:import -- FILE` (JSON array or CSV with
 * a header row, of phrases, words or questions). Every record is checked
 * first; then all of them are stored in one transaction, or none.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ContentRefusedError, batchSize, parseContent, type ContentBatch } from './content_records.js';
import { ContentStore } from './content_store.js';
import { StartupError, errorText } from './errors.js';
import { parseFaults } from './faults.js';
import { DEFAULTS } from './server.js';
import { parseSettings } from './settings.js';

export interface ImportOptions {
  /** Test-only: stop inside the transaction after this many records, until killed. */
  pauseAfter?: number;
  /** Told when the pause begins. */
  onPause?: (stored: number) => void;
}

/** Reads, checks and stores one file. Throws ContentRefusedError (nothing stored) or StartupError. */
export function importContentFile(store: ContentStore, file: string, options: ImportOptions = {}): ContentBatch {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new StartupError(`Cannot read ${file} (${errorText(error)}).`);
  }
  const batch = parseContent(file, text);
  const { pauseAfter, onPause } = options;
  store.importBatch(
    batch,
    pauseAfter === undefined
      ? {}
      : {
          afterRecord(stored) {
            if (stored !== pauseAfter) return;
            onPause?.(stored);
            // Block this thread inside the open transaction until the process is killed.
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
          },
        },
  );
  return batch;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function main(argv: readonly string[], env: NodeJS.ProcessEnv): number {
  let store: ContentStore | undefined;
  try {
    const parsed = parseSettings(argv, env, ['--db', '--content-dir', '--fault']);
    if (parsed.help || parsed.rest.length !== 1) {
      const out = parsed.help ? process.stdout : process.stderr;
      out.write(
        'Usage: npm run content:import -- FILE [--db PATH]\n' +
          '  FILE: a JSON array or a CSV file (header row of column names) of phrases (phrase_text),\n' +
          '  words (word, hint) or questions (question, option_a..option_d, correct_option, item_name).\n' +
          '  The database is DB_PATH or --db (default server/data/content.db).\n',
      );
      return parsed.help ? 0 : 2;
    }
    const file = parsed.rest[0]!;
    const faults = parseFaults(parsed.options.faults);
    const dbPath = parsed.options.dbPath ?? DEFAULTS.dbPath;
    const contentDir = parsed.options.contentDir ?? DEFAULTS.contentDir;
    const baseDir = env.INIT_CWD && path.isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
    const filePath = path.resolve(baseDir, file);

    // Check the file before touching the database, so a refused file leaves no trace.
    let text: string;
    try {
      text = fs.readFileSync(filePath, 'utf8');
    } catch (error) {
      throw new StartupError(`Cannot read ${filePath} (${errorText(error)}).`);
    }
    parseContent(filePath, text);

    store = ContentStore.open({ dbPath, contentDir });
    if (store.created) process.stdout.write(`Made the content database ${dbPath} from the seed content.\n`);
    const batch = importContentFile(store, filePath, {
      pauseAfter: faults.importPauseAfter,
      onPause: (n) => process.stdout.write(`Import paused after ${plural(n, 'record')}, inside its transaction (QUILLORY_FAULT import:pause).\n`),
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
