/**
 * The learner's record: the time My Progress takes to open over 100,000
 * recorded answers against 1,000 (the tallies keep it flat), and the time a
 * recorded answer adds before the quiz's verdict shows, against no record.
 * IndexedDB is fake-indexeddb here, the same for every side of each ratio.
 */
import { performance } from 'node:perf_hooks';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import {
  DexieLearningRecord,
  GrammarQuizPageState,
  ProgressPageState,
  openDatabase,
  type AnswerRecorder,
  type ReviewItem,
} from '../app/src/headless';

const DAY = 24 * 3_600_000;
const NOW = new Date(2026, 4, 30, 12).getTime();
const ROUNDS = 31;

function items(): ReviewItem[] {
  const quiz = Array.from({ length: 300 }, (_, i): ReviewItem => ({
    game: 'quiz',
    question: `Question ${i}: she ___ to school.`,
    options: ['go', 'goes', 'going', 'gone'],
    correctLetter: 'b',
    topic: `Topic ${i % 20}`,
  }));
  const words = Array.from({ length: 50 }, (_, i): ReviewItem => ({
    game: 'hangman',
    word: `WORD${i}`,
    hint: 'h',
  }));
  const phrases = Array.from({ length: 50 }, (_, i): ReviewItem => ({
    game: 'listening',
    phrase: `Phrase ${i}.`,
  }));
  return [...quiz, ...words, ...phrases];
}

/** A progress file of `count` answers over the last 60 days, one in four wrong. */
function progressFile(count: number): string {
  const pool = items();
  const answers = Array.from({ length: count }, (_, i) => ({
    uid: `a${i}`,
    at: NOW - 60 * DAY + Math.floor((i * 60 * DAY) / count),
    item: pool[i % pool.length],
    right: i % 4 !== 0,
  }));
  return JSON.stringify({ format: 'quillory-progress', version: 1, answers });
}

async function recordWith(count: number): Promise<DexieLearningRecord> {
  let ids = 0;
  const record = new DexieLearningRecord(openDatabase({ indexedDB: new IDBFactory(), IDBKeyRange }), {
    now: () => NOW,
    newId: () => `n${++ids}`,
  });
  await record.importText(progressFile(count));
  return record;
}

async function median(measure: () => Promise<void> | void, rounds = ROUNDS): Promise<number> {
  await measure();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await measure();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[times.length >> 1]!;
}

/** My Progress from its state record's start to the summary it draws. */
function openProgress(record: DexieLearningRecord): Promise<void> {
  // The summary alone: no file goes out.
  const state = new ProgressPageState(record, { save: async () => undefined });
  return new Promise((done) => {
    state.subscribe(() => {
      if (state.summary.status !== 'pending') done();
    });
    state.start();
  });
}

const ANSWERS = 2_000;

/** Microseconds per answer from the tap to the redraw with the verdict. */
async function verdictMicros(record: AnswerRecorder): Promise<number> {
  const data = Array.from({ length: 50 }, (_, i) => ({
    id: i,
    question: `Q${i} ___?`,
    option_a: 'a',
    option_b: 'b',
    option_c: 'c',
    option_d: 'd',
    correct_option: 'b',
    item_name: 'Topic',
  }));
  const state = new GrammarQuizPageState({
    onBackToMenu: () => undefined,
    services: {
      request: async () => ({ status: 200, body: JSON.stringify({ success: true, data }) }),
      random: () => 0.5,
      schedule: () => () => undefined,
      record,
    },
  });
  state.start();
  while (state.quizItemsLoad.status === 'pending') await new Promise((r) => setTimeout(r, 0));
  let shown = 0;
  state.subscribe(() => shown++);
  let total = 0;
  for (let i = 0; i < ANSWERS; i++) {
    const start = performance.now();
    state.checkAnswer('b'); // the redraw with the verdict runs inside this call
    total += performance.now() - start;
    state.nextQuestion();
  }
  const micros = (total * 1000) / ANSWERS;
  if (shown !== 2 * ANSWERS) throw new Error(`expected ${2 * ANSWERS} redraws, saw ${shown}`);
  return micros;
}

export async function run(): Promise<Record<string, string | number>> {
  const small = await recordWith(1_000);
  const large = await recordWith(100_000);
  const smallMs = await median(() => openProgress(small));
  const largeMs = await median(() => openProgress(large));

  const none: AnswerRecorder = { recordAnswer: () => undefined };
  const real = await recordWith(0);
  // Alternated, so drift and collection hit both alike.
  const without: number[] = [];
  const withRecord: number[] = [];
  for (let i = 0; i < 5; i++) {
    without.push(await verdictMicros(none));
    withRecord.push(await verdictMicros(real));
  }
  // The writes did happen, after the verdicts: every answer is in the record.
  for (let waited = 0; (await real.progress()).games.quiz.all < 5 * ANSWERS; waited++) {
    if (waited > 600) throw new Error('the record did not store the answers');
    await new Promise((r) => setTimeout(r, 100));
  }
  const mid = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  const roundTrip = await progressFileRoundTrip();
  return {
    ...roundTrip,
    'My Progress open, 1,000 answers (ms)': smallMs.toFixed(2),
    'My Progress open, 100,000 answers (ms)': largeMs.toFixed(2),
    'ratio 100,000 / 1,000 (target at most 3)': (largeMs / smallMs).toFixed(2),
    'answer to verdict, no record (µs)': mid(without).toFixed(1),
    'answer to verdict, with the record (µs)': mid(withRecord).toFixed(1),
    'added before the verdict (µs; the write itself is not awaited)': (
      mid(withRecord) - mid(without)
    ).toFixed(1),
  };
}

/**
 * Export → import of 100,000 real-shaped answers (questions with an explanation
 * and notes, typed phrases, words; ids as the app makes them), each side timed,
 * and the file's size against the same answers written one item per answer.
 */
async function progressFileRoundTrip(): Promise<Record<string, string>> {
  const count = 100_000;
  const questions = Array.from({ length: 900 }, (_, i): ReviewItem => ({
    game: 'quiz',
    question: `Question ${i}: My sister ___ to the library every Saturday morning.`,
    options: ['go', 'goes', 'going', 'is go'],
    correctLetter: 'b',
    topic: `Present Simple ${i % 40}`,
    level: 'A2',
    explanation: 'With he, she or it, the present simple adds -s to the verb: she goes.',
    notes: { a: 'Go is for I, you, we and they.', c: 'Going needs a form of be before it.' },
  }));
  const phrases = Array.from({ length: 850 }, (_, i): ReviewItem => ({
    game: 'listening',
    phrase: `Could you open the window, please? (${i})`,
    level: 'A2',
  }));
  const pool = [...questions, ...questions, ...phrases];
  const answers = Array.from({ length: count }, (_, i) => {
    const item = pool[(i * 7919) % pool.length]!;
    return {
      uid: (i * 2654435761).toString(16).padStart(32, '0'),
      at: NOW - 700 * DAY + Math.floor((i * 699 * DAY) / count),
      item,
      right: i % 3 !== 0,
      ...(item.game === 'listening' ? { typed: 'Could you open the window please?' } : {}),
    };
  });
  const oneItemEach = JSON.stringify({ format: 'quillory-progress', version: 1, answers });
  const fresh = () =>
    new DexieLearningRecord(openDatabase({ indexedDB: new IDBFactory(), IDBKeyRange }), {
      now: () => NOW,
      newId: () => 'unused',
    });
  const from = fresh();
  if ((await from.importText(oneItemEach)).kind !== 'merged') throw new Error('the record was not filled');
  let start = performance.now();
  const text = await from.exportText();
  const exportMs = performance.now() - start;
  const to = fresh();
  start = performance.now();
  const outcome = await to.importText(text);
  const importMs = performance.now() - start;
  if (outcome.kind !== 'merged' || outcome.added !== count) {
    throw new Error(`the export did not come back whole: ${JSON.stringify(outcome)}`);
  }
  const mb = (t: string) => (Buffer.byteLength(t) / 1e6).toFixed(1);
  return {
    'progress file of 100,000 answers, one item per answer / each item once (MB)': `${mb(oneItemEach)} / ${mb(text)}`,
    'bytes per answer, one item per answer / each item once': `${(Buffer.byteLength(oneItemEach) / count).toFixed(0)} / ${(Buffer.byteLength(text) / count).toFixed(0)}`,
    'export of 100,000 answers (ms)': exportMs.toFixed(0),
    'import of that export, all 100,000 back (ms)': importMs.toFixed(0),
  };
}
