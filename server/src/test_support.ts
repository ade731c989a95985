/** Helpers shared by the server's tests: temporary folders, small seed content, spawning the CLI. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ContentBatch } from './content_records.js';

/**
 * Taken from this module's own location, one level up from src, so it does not depend on the
 * folder the tests are started in.
 */
export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One object shared by every importer in the process and the default of writeSeed: a test that
 * needs other content should pass its own batch, since changing this one would show up in later
 * tests.
 */
export const SMALL_SEED: ContentBatch = {
  phrases: [
    { phrase_text: 'I like tea.', level: 'A1' },
    { phrase_text: 'The sun is hot.', level: 'A1' },
    { phrase_text: 'Please open the door.', level: 'A2' },
  ],
  words: [
    { word: 'APPLE', hint: 'A round fruit.', level: 'A1' },
    { word: 'HOUSE', hint: 'You live in it.', level: 'A2' },
  ],
  questions: [
    {
      question: 'She ___ to school.',
      option_a: 'goes',
      option_b: 'go',
      option_c: 'going',
      option_d: 'gone',
      correct_option: 'a',
      item_name: 'Present Simple',
      level: 'A1',
      explanation: 'With she, the verb takes -s.',
    },
    {
      question: 'They ___ happy.',
      option_a: 'is',
      option_b: 'am',
      option_c: 'are',
      option_d: 'be',
      correct_option: 'c',
      item_name: 'Verb "to be"',
      level: 'A1',
      explanation: 'They goes with are.',
    },
  ],
};

/** A fresh temporary folder; removed by the returned function. */
export function tempDir(prefix = 'quillory-server-'): { dir: string; remove: () => void } {
  // mkdtempSync adds random characters to the prefix, so tests running side by side get separate
  // folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // With force, a folder that is already gone is no error, so calling remove twice is harmless.
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Writes the three seed files into dir/content and returns that folder. */
export function writeSeed(dir: string, seed: ContentBatch = SMALL_SEED): string {
  const contentDir = path.join(dir, 'content');
  fs.mkdirSync(contentDir, { recursive: true });
  fs.writeFileSync(path.join(contentDir, 'phrases.json'), JSON.stringify(seed.phrases, null, 2));
  fs.writeFileSync(path.join(contentDir, 'words.json'), JSON.stringify(seed.words, null, 2));
  fs.writeFileSync(path.join(contentDir, 'questions.json'), JSON.stringify(seed.questions, null, 2));
  return contentDir;
}

/** A tiny built app: index.html, sw.js and one hashed asset. */
export function writeApp(dir: string): string {
  const appDir = path.join(dir, 'dist');
  fs.mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(appDir, 'index.html'),
    '<!doctype html><html><head><script type="module" src="/assets/index-AbC123.js"></script></head><body></body></html>\n',
  );
  // The name must stay the same as the script src in index.html above, or the page would point at
  // a missing asset.
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js'), 'console.log("quillory");\n');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Quillory"}\n');
  return appDir;
}

export interface Spawned {
  /**
   * Null when a signal ended the process; signal then holds its name.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface SpawnHandle {
  child: ReturnType<typeof spawn>;
  stdout(): string;
  stderr(): string;
  /** Resolves when stdout has a line matching the pattern (rejects if the process ends first). */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  done: Promise<Spawned>;
}

/** Runs a server script (main.ts or import.ts) in its own Node process through tsx. */
export function spawnScript(
  script: 'main.ts' | 'import.ts',
  args: string[],
  env: Record<string, string>,
): SpawnHandle {
  // Later entries win in env: a PORT inherited from the shell is blanked to '', and a caller's
  // PORT of '0' then replaces the blank. Without the blanks, a developer's own settings would leak
  // into the tests.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', script), ...args], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      INIT_CWD: SERVER_DIR,
      PORT: '',
      HOST: '',
      DB_PATH: '',
      CERT_PATH: '',
      KEY_PATH: '',
      QUILLORY_FAULT: '',
      CONTENT_HOST: '',
      VITE_CONTENT_HOST: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<Spawned>((resolve) => {
    // Waits for 'close', not 'exit', because output can still arrive after the exit; a non-zero
    // code resolves too, so callers must check it.
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${pattern}; stdout: ${stdout}; stderr: ${stderr}`));
      }, timeoutMs);
      // Searches all the output so far, not just the new chunk, so a line split as "rea" and "dy"
      // still matches /ready/. A repeated wait for the same pattern therefore finds the earlier
      // match again.
      const check = () => {
        const match = stdout.match(pattern);
        if (match) {
          cleanup();
          resolve(match);
        }
      };
      const ended = () => {
        cleanup();
        reject(new Error(`process ended before ${pattern}; stdout: ${stdout}; stderr: ${stderr}`));
      };
      // Runs on each outcome, so no timer or listener outlives the wait.
      const cleanup = () => {
        clearTimeout(timer);
        child.stdout.off('data', check);
        child.off('close', ended);
      };
      // Added after the listener that collects stdout, and listeners run in order, so check
      // already sees the new chunk.
      child.stdout.on('data', check);
      child.once('close', ended);
      // The line may have been printed before waitFor was called, and no further data might come
      // to trigger a check.
      check();
    });
  // stdout and stderr are handed out as functions because the strings are reassigned as output
  // grows; plain values would stay as they were at the start.
  return { child, stdout: () => stdout, stderr: () => stderr, waitFor, done };
}
