/** Fixtures shared by the server's tests: temporary folders, small seed content, a tiny built app. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ContentBatch, StoredQuestion } from '../records/records.js';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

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
      note_b: 'Go is for I, you, we and they, not she.',
      note_c: 'Going needs a form of be before it: she is going.',
      note_d: 'Gone is a past participle and needs has before it.',
      point: 'a1-present-simple',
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
      note_a: 'Is goes with he, she and it, not they.',
      note_b: 'Am goes only with I.',
      note_d: 'Be is the base form; after they use are.',
      point: 'a1-be-present',
    },
  ],
};

/** A question as the questions reply sends it: without its syllabus point. */
export function asReplied({ point: _point, ...replied }: StoredQuestion): Omit<StoredQuestion, 'point'> {
  return replied;
}

/** A fresh temporary folder; removed by the returned function. */
export function tempDir(prefix = 'quillory-server-'): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // A reply thread may still be letting go of its SQLite files: retry rather than fail the cleanup.
  return {
    dir,
    remove: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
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
  fs.writeFileSync(path.join(appDir, 'assets', 'index-AbC123.js'), 'console.log("quillory");\n');
  fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});\n');
  fs.writeFileSync(path.join(appDir, 'manifest.webmanifest'), '{"name":"Quillory"}\n');
  return appDir;
}

/** The variables that start a server process in `dir`: a free port, its own database, seed and app. */
export function serverEnv(dir: string): Record<string, string> {
  return {
    PORT: '0',
    DB_PATH: path.join(dir, 'data', 'content.db'),
    CONTENT_DIR: writeSeed(dir),
    APP_DIR: writeApp(dir),
  };
}
