/**
 * Runs every benchmark in one process and prints its figures. Each module's
 * run() measures its subject against a baseline in the same run, so the ratios
 * hold on any machine.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';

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

const only = process.argv.slice(2);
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
    for (const [key, value] of Object.entries(figures)) console.log(`${key}: ${value}`);
  } catch (error) {
    failed = true;
    console.log(`failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
process.exitCode = failed ? 1 : 0;
