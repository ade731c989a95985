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
  return {
    'My Progress open, 1,000 answers (ms)': smallMs.toFixed(2),
    'My Progress open, 100,000 answers (ms)': largeMs.toFixed(2),
    'My Progress open, 100,000 / 1,000 answers ratio': Number((largeMs / smallMs).toFixed(2)),
    'answer to verdict, no record (µs)': mid(without).toFixed(1),
    'answer to verdict, with the record (µs)': mid(withRecord).toFixed(1),
    'added before the verdict (µs; the write itself is not awaited)': (
      mid(withRecord) - mid(without)
    ).toFixed(1),
  };
}
