/** The server's scripts (main.ts, import.ts) run as real processes, as a person runs them. */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { SERVER_DIR } from './fixtures.js';

export interface Spawned {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface SpawnHandle {
  child: ReturnType<typeof spawn>;
  stdout(): string;
  stderr(): string;
  /** Resolves when stdout has a line matching the pattern (rejects if the process ends first). */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  done: Promise<Spawned>;
}

/** Runs a server script (main.ts or import.ts) in its own Node process through tsx. */
export function spawnScript(
  script: 'main.ts' | 'import.ts',
  args: string[],
  env: Record<string, string>,
): SpawnHandle {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SERVER_DIR, 'src', script), ...args], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      INIT_CWD: SERVER_DIR,
      PORT: '',
      HOST: '',
      DB_PATH: '',
      CERT_PATH: '',
      KEY_PATH: '',
      QUILLORY_FAULT: '',
      CONTENT_HOST: '',
      VITE_CONTENT_HOST: '',
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<Spawned>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${pattern}; stdout: ${stdout}; stderr: ${stderr}`));
      }, timeoutMs);
      const check = () => {
        const match = stdout.match(pattern);
        if (match) {
          cleanup();
          resolve(match);
        }
      };
      const ended = () => {
        cleanup();
        reject(new Error(`process ended before ${pattern}; stdout: ${stdout}; stderr: ${stderr}`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        child.stdout.off('data', check);
        child.off('close', ended);
      };
      child.stdout.on('data', check);
      child.once('close', ended);
      check();
    });
  return { child, stdout: () => stdout, stderr: () => stderr, waitFor, done };
}
