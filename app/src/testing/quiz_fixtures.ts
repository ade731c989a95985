/** Fixtures shared by the quiz's tests. */
import type { ContentQuery, ContentReply, ContentRequest } from '../content/content_request';
import type { Pending } from '../core/pending';
import { timerSchedule } from '../core/timer';
import type { GrammarQuizPageOptions, QuizServices } from '../quiz/quiz_state';
import { answerLog } from './answer_log';

export type QuestionJson = Record<string, unknown>;

/** A readable question; `overrides` replace or (with undefined) remove keys. */
export function question(overrides: QuestionJson = {}): QuestionJson {
  const base: QuestionJson = {
    id: 1,
    question: 'She ___ to school every day.',
    option_a: 'go',
    option_b: 'goes',
    option_c: 'going',
    option_d: 'gone',
    correct_option: 'b',
    item_name: 'Tenses',
  };
  const merged = { ...base, ...overrides };
  for (const key of Object.keys(merged)) if (merged[key] === undefined) delete merged[key];
  return merged;
}

/** A reply; a string body is sent as it is, anything else as JSON. */
export function reply(body: unknown, status = 200): ContentReply {
  return { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

export const delivered = (data: unknown[]): ContentReply => reply({ success: true, data });

type FakeAnswer = ContentReply | Error | 'never';

/**
 * A request answering each call with the next of `answers`, the last one from
 * then on (or, for 'never', never), counting its calls and keeping their queries.
 */
export function fakeRequest(
  answers: FakeAnswer | readonly FakeAnswer[],
): ContentRequest & { calls: number; queries: Array<ContentQuery | undefined> } {
  const list = Array.isArray(answers) ? answers : [answers];
  const request = Object.assign(
    async (query?: ContentQuery) => {
      const answer = list[Math.min(request.calls, list.length - 1)];
      request.calls++;
      request.queries.push(query);
      if (answer === 'never') return new Promise<ContentReply>(() => undefined);
      if (answer instanceof Error) throw answer;
      return answer;
    },
    { calls: 0, queries: [] as Array<ContentQuery | undefined> },
  );
  return request;
}

/** Waits out the microtasks of a load that was given an already answered request. */
export async function settled<T>(read: () => Pending<T>): Promise<Pending<T>> {
  for (let i = 0; i < 50; i++) {
    const result = read();
    if (result.status !== 'pending') return result;
    await Promise.resolve();
  }
  throw new Error('the load never completed');
}

/** A small seeded generator (mulberry32), so a run's orders are the same every time. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A source that plays `values` in turn, then keeps the order as it is. */
export function scriptedRandom(values: number[]): () => number {
  let i = 0;
  return () => values[i++] ?? KEEP_ORDER;
}

/** Makes Fisher-Yates swap every item with itself. */
export const KEEP_ORDER = 0.9999;

/** A run's options with its services spelled flat; the clock and the random source are the real ones unless given. */
export type QuizRunOptions = Omit<GrammarQuizPageOptions, 'services'> &
  Partial<QuizServices> & { readonly request: ContentRequest };

export function quizRunOptions({
  request,
  random = Math.random,
  schedule = timerSchedule,
  record = answerLog(),
  level,
  ...rest
}: QuizRunOptions): GrammarQuizPageOptions {
  return { ...rest, services: { request, random, schedule, record, level } };
}
