/** The real server for the load and Lighthouse benchmarks, in a temp folder of its own. */
import { readFile } from 'node:fs/promises';
import { startServerInTemp, type TempServer } from '@quillory/stack';

/** No fault, and the request log drained and dropped once the server is ready. */
export async function startBenchServer(options: {
  withApp: boolean;
  env?: Record<string, string>;
  /** The compiled server, as production runs it (run.ts builds it first). */
  compiled?: boolean;
}): Promise<TempServer> {
  return startServerInTemp({ ...options, env: { QUILLORY_FAULT: '', ...options.env }, keepOutput: false });
}

/** Resident memory of a process in KiB, from /proc/PID/status. */
export async function residentKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]);
}

export const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

/**
 * autocannon's `setupClient` that reads every reply whole but keeps no body: autocannon keeps
 * each as text, which for the questions reply costs its client more than the server's work.
 */
export const BYTES_ONLY = new URL('./autocannon_bytes_only.cjs', import.meta.url).pathname;

/** Resident memory of a process in KiB: all of it, its share of pages it shares, and its own. */
export async function memoryKb(pid: number): Promise<{ rss: number; pss: number; own: number }> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: field('Rss'), pss: field('Pss'), own: field('Private_Clean') + field('Private_Dirty') };
}

/** The median of `samples`; a figure with no samples, or a sample that is not a number, stops the bench. */
export function median(samples: readonly number[], what: string): number {
  if (samples.length === 0) throw new Error(`no samples of ${what}`);
  const bad = samples.find((s) => !Number.isFinite(s));
  if (bad !== undefined) throw new Error(`a sample of ${what} is ${bad}`);
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
