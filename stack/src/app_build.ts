import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ROOT } from './root';

const run = promisify(execFile);

/** Builds the app for 127.0.0.1:port into a fresh folder, with the build's compressed copies. */
export async function buildApp(port: number, outDir: string): Promise<void> {
  await run('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', '--outDir', outDir], {
    cwd: join(ROOT, 'app'),
    env: { ...process.env, VITE_CONTENT_HOST: `127.0.0.1:${port}` },
  });
  await run(process.execPath, [join(ROOT, 'app/scripts/compress_dist.mjs'), outDir]);
}
