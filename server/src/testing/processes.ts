/** The server's scripts (main.ts, import.ts) run as real processes, as a person runs them. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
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

/** Runs a server script (main.ts or import.ts) in its own Node process through tsx; `stdout` may be a file's descriptor. */
export function spawnScript(
  script: 'main.ts' | 'import.ts',
  args: string[],
  env: Record<string, string>,
  stdout: 'pipe' | number = 'pipe',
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
    stdio: ['ignore', stdout, 'pipe'],
  });
  let out = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const done = new Promise<Spawned>((resolve) => {
    child.once('close', (code, signal) => resolve({ code, signal, stdout: out, stderr }));
  });
  const waitFor = (pattern: RegExp, timeoutMs = 20_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`timed out waiting for ${pattern}; stdout: ${out}; stderr: ${stderr}`));
      }, timeoutMs);
      const check = () => {
        const match = out.match(pattern);
        if (match) {
          cleanup();
          resolve(match);
        }
      };
      const ended = () => {
        cleanup();
        reject(new Error(`process ended before ${pattern}; stdout: ${out}; stderr: ${stderr}`));
      };
      const cleanup = () => {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        child.off('close', ended);
      };
      child.stdout?.on('data', check);
      child.once('close', ended);
      check();
    });
  return { child, stdout: () => out, stderr: () => stderr, waitFor, done };
}

/** The Node processes whose parent is `pid` (from /proc), e.g. a cluster's workers. */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...: comm may hold spaces, so read after its closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Node processes only: tsx's esbuild service is a child too.
      if (ppid === pid && stat.includes('(node)')) found.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/** Whether a process of this id is still there (and not a zombie). */
export function alive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}
