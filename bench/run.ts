/**
 * Runs every benchmark in one process and prints its figures. Each module's
 * run() measures its subject against a baseline in the same run, so the ratios
 * hold on any machine. `npm run bench -- NAME…` runs only those; `--compare`
 * also sets each recorded figure beside its record (bench/baseline.json).
 * A figure that could not be measured, or one the record names and the bench
 * did not print, fails the run.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, flags, readBaseline, unmeasured } from './baseline';

const ROOT = resolve(import.meta.dirname, '..');

interface Bench {
  name: string;
  module: string;
}

const benches: Bench[] = [
  { name: 'app', module: './app_bench.ts' },
  { name: 'server', module: './server_bench.ts' },
  { name: 'quiz', module: './quiz_bench.ts' },
  { name: 'dictation', module: './dictation_bench.ts' },
  { name: 'record', module: './record_bench.ts' },
  { name: 'import', module: './import_bench.ts' },
  { name: 'load', module: './load_bench.ts' },
  { name: 'wire', module: './wire_bench.ts' },
  { name: 'balancer', module: './balancer_bench.ts' },
  { name: 'transport', module: './transport_bench.ts' },
  { name: 'lighthouse', module: './lighthouse_bench.ts' },
];

const args = process.argv.slice(2);
const comparing = args.includes('--compare');
const only = args.filter((arg) => !arg.startsWith('--'));
const baseline = new Map(readBaseline().map((entry) => [entry.name, entry]));
execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });
// The compiled server, which the benchmarks of production figures run.
execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: ROOT, stdio: 'ignore' });

let failed = false;
for (const bench of benches) {
  if (only.length > 0 && !only.includes(bench.name)) continue;
  let mod: { run: () => Promise<Record<string, string | number>> };
  try {
    mod = await import(bench.module);
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === 'ERR_MODULE_NOT_FOUND' &&
      String(error).includes(bench.module.slice(2))
    )
      continue;
    throw error;
  }
  console.log(`\n== ${bench.name}`);
  try {
    const figures = await mod.run();
    const problems: string[] = [];
    for (const [key, value] of Object.entries(figures)) {
      const bad = unmeasured(value);
      const entry = baseline.get(key);
      if (bad !== undefined) {
        problems.push(`"${key}" could not be measured (${bad})`);
        console.log(`${key}: NOT MEASURED`);
      } else if (entry && typeof value !== 'number') {
        problems.push(`"${key}" is recorded in bench/baseline.json but printed as text, not a number`);
        console.log(`${key}: ${value}`);
      } else if (entry) {
        console.log(`${key}: ${describe(entry, value as number, comparing)}`);
        const found = flags(entry, value as number, comparing);
        // Only a comparison fails on a missed target: a plain run reports it in the line.
        if (comparing && found.length > 0) problems.push(`"${key}" ${found.join(', ')}`);
      } else console.log(`${key}: ${value}`);
    }
    for (const entry of baseline.values())
      if (entry.bench === bench.name && !(entry.name in figures))
        problems.push(`"${entry.name}" is recorded in bench/baseline.json but the bench did not print it`);
    if (problems.length > 0) {
      failed = true;
      for (const problem of problems) console.log(`failed: ${problem}`);
    }
  } catch (error) {
    failed = true;
    console.log(`failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
process.exitCode = failed ? 1 : 0;
