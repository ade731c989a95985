/**
 * Reading a whole questions reply of 10,000 questions: the quiz's load (read,
 * filter by topic, shuffle) and the chooser's topic list, each as a ratio to
 * JSON.parse alone of the same body, measured in this one run.
 */
import { performance } from 'node:perf_hooks';
import type { QuestionRecord, QuestionsReply } from '@quillory/contract';
import {
  GrammarQuizPageState,
  TopicSelectionPageState,
  timerSchedule,
  type Pending,
} from '../app/src/headless';

const QUESTIONS = 10_000;
const TOPICS = 40;
const ROUNDS = 41;

function body(): string {
  const data = Array.from({ length: QUESTIONS }, (_, i): QuestionRecord & { id: number | string } => ({
    id: i % 2 ? i : String(i),
    question: `Question ${i}: she ___ to school every day, doesn't she?`,
    option_a: 'go',
    option_b: 'goes',
    option_c: 'going',
    option_d: 'gone',
    correct_option: 'b',
    item_name: `Topic ${i % TOPICS}`,
  }));
  return JSON.stringify({ success: true, data } satisfies QuestionsReply);
}

async function settled<T>(read: () => Pending<T>): Promise<T> {
  for (;;) {
    const result = read();
    if (result.status === 'done') return result.value;
    if (result.status === 'failed') throw result.error;
    await Promise.resolve();
  }
}

/** Runs the measures in turn, round after round, so drift and collection hit them alike. */
async function medians(measures: (() => Promise<void> | void)[]): Promise<number[]> {
  for (const measure of measures) await measure(); // warm-up
  const times = measures.map((): number[] => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, measure] of measures.entries()) {
      const start = performance.now();
      await measure();
      times[i]!.push(performance.now() - start);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[t.length >> 1]!);
}

export async function run(): Promise<Record<string, string | number>> {
  const text = body();
  const request = async () => ({ status: 200, body: text });
  let sink = 0;

  const [parseMs, quizMs, topicsMs] = (await medians([
    () => {
      sink += (JSON.parse(text) as { data: unknown[] }).data.length;
    },
    async () => {
      const state = new GrammarQuizPageState({
        // The load records nothing: no question is answered here.
        services: {
          request,
          random: Math.random,
          schedule: timerSchedule,
          record: { recordAnswer: () => undefined },
        },
        onBackToMenu: () => undefined,
        topic: 'Topic 7',
      });
      state.start();
      sink += (await settled(() => state.quizItemsLoad)).length;
    },
    async () => {
      const state = new TopicSelectionPageState({ request });
      state.start();
      sink += (await settled(() => state.topicsLoad)).length;
    },
  ])) as [number, number, number];
  if (sink === 0) throw new Error('nothing was read');

  return {
    'quiz: body size (bytes)': Buffer.byteLength(text),
    'quiz: JSON.parse alone (ms, median)': +parseMs.toFixed(2),
    'quiz: read and filter 10,000 questions (ms, median)': +quizMs.toFixed(2),
    'quiz: read and filter / JSON.parse': +(quizMs / parseMs).toFixed(2),
    'quiz: topic list (ms, median)': +topicsMs.toFixed(2),
    'quiz: topic list / JSON.parse': +(topicsMs / parseMs).toFixed(2),
  };
}
