/**
 * The bench's record: each ratio it prints, with the value last recorded on
 * purpose and its target. A run prints every recorded figure against its
 * target; with --compare, also against its recorded value, and a figure that
 * misses its target or slipped by more than SLIP from its record fails the run.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export type Direction = 'at most' | 'at least';

export interface BaselineEntry {
  /** The bench that prints it, as `npm run bench -- NAME` selects it. */
  readonly bench: string;
  /** The figure's name, exactly as its bench prints it. */
  readonly name: string;
  readonly recorded: number;
  /** Null for a figure kept only to notice when it slips. */
  readonly target: number | null;
  readonly direction: Direction;
}

/** How far past its recorded value a figure may drift before --compare calls it slipped. */
export const SLIP = 0.15;

export const BASELINE_PATH = resolve(import.meta.dirname, 'baseline.json');

export function readBaseline(path = BASELINE_PATH): BaselineEntry[] {
  const entries = (JSON.parse(readFileSync(path, 'utf8')) as { ratios: BaselineEntry[] }).ratios;
  const seen = new Set<string>();
  for (const entry of entries) {
    if (seen.has(entry.name)) throw new Error(`bench/baseline.json names "${entry.name}" twice`);
    seen.add(entry.name);
    if (entry.direction !== 'at most' && entry.direction !== 'at least')
      throw new Error(`bench/baseline.json: "${entry.name}" has no direction ("at most" or "at least")`);
    if (!Number.isFinite(entry.recorded))
      throw new Error(`bench/baseline.json: "${entry.name}" has no recorded value`);
  }
  return entries;
}

const worse = (direction: Direction, value: number, than: number) =>
  direction === 'at most' ? value > than : value < than;

/** What is wrong with `value` against its entry: missing the target, or (comparing) slipped from its record. */
export function flags(entry: BaselineEntry, value: number, comparing: boolean): string[] {
  const found: string[] = [];
  if (entry.target !== null && worse(entry.direction, value, entry.target)) found.push('NOT MET');
  const slipLimit = entry.direction === 'at most' ? entry.recorded * (1 + SLIP) : entry.recorded * (1 - SLIP);
  if (comparing && worse(entry.direction, value, slipLimit))
    found.push(`SLIPPED more than ${SLIP * 100} % from the record`);
  return found;
}

/** The printed line's value: the figure, its target, and with --compare its record. */
export function describe(entry: BaselineEntry, value: number, comparing: boolean): string {
  const target = entry.target === null ? 'no target' : `target ${entry.direction} ${entry.target}`;
  const recorded = comparing ? `, recorded ${entry.recorded}` : '';
  const found = flags(entry, value, comparing);
  const verdict = found.length > 0 ? found.join(', ') : entry.target === null ? 'ok' : 'met';
  return `${value} (${target}${recorded}: ${verdict})`;
}

/** Why a figure is no number the bench can print, or undefined when it is one. */
export function unmeasured(value: string | number): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : `${value}`;
  return /\b(NaN|Infinity|undefined)\b/.exec(value)?.[0];
}
