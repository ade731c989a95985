/**
 * Laying a long pasted answer against a phrase word by word: a 2,000-word
 * answer against a phrase of the bank's longest kind, as the median of many
 * runs, beside splitting the same answer into words (the floor) in this run.
 */
import { performance } from 'node:perf_hooks';
import { alignWords } from '../app/src/headless';

const PHRASE = 'The company is looking for someone who can handle a heavy workload without losing focus.';
const FILLER = ['handle', 'heavy', 'workloud', 'focus', 'somone', 'the', 'lookin', 'company'];
const ROUNDS = 31;

function median(measure: () => void): number {
  measure();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    measure();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[times.length >> 1]!;
}

export async function run(): Promise<Record<string, string | number>> {
  const typed = Array.from({ length: 2000 }, (_, i) => FILLER[(i * 7) % FILLER.length]).join(' ');
  let sink = 0;
  const alignMs = median(() => {
    sink += alignWords(PHRASE, typed).length;
  });
  const splitMs = median(() => {
    sink += typed.split(/\s+/u).length;
  });
  if (sink === 0) throw new Error('nothing was aligned');
  return {
    'align a 2,000-word answer (ms, target under 50)': alignMs.toFixed(2),
    'split the same answer into words (ms)': splitMs.toFixed(3),
    'align / split': Math.round(alignMs / splitMs),
  };
}
