/** The server's scripts (main.ts, import.ts) run as real processes, as a person runs them. */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { SERVER_DIR, serverEnv, tempDir } from './fixtures.js';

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

let built = false;

/** The newest modification time of the files under a folder (0 for none). */
function newest(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  let latest = 0;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile())
      latest = Math.max(latest, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return latest;
}

/**
 * Builds the server as production runs it (server/dist), once per test process, and not at all
 * when it is newer than its source. Test files run side by side: one builds at a time (a lock
 * folder), so none starts a server from files half written by another's build.
 */
export function buildServer(): void {
  if (built) return;
  const root = path.join(SERVER_DIR, '..');
  const lock = path.join(SERVER_DIR, 'dist.lock');
  const until = Date.now() + 120_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > until) throw new Error(`${lock} is held: remove it if no build is running`);
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    const source = Math.max(newest(path.join(SERVER_DIR, 'src')), newest(path.join(root, 'contract', 'src')));
    if (newest(path.join(SERVER_DIR, 'dist')) < source)
      execFileSync('npm', ['run', 'build', '--silent', '-w', 'server'], { cwd: root, stdio: 'ignore' });
  } finally {
    fs.rmdirSync(lock);
  }
  built = true;
}

/** The command that runs a script: through tsx, or compiled (buildServer first) as production does. */
function scriptCommand(script: 'main.ts' | 'import.ts', compiled: boolean): string[] {
  if (!compiled) return ['--import', 'tsx', path.join(SERVER_DIR, 'src', script)];
  return ['--conditions=quillory-compiled', path.join(SERVER_DIR, 'dist', script.replace(/\.ts$/, '.js'))];
}

/** Runs a server script (main.ts or import.ts) in its own Node process; `stdout` may be a file's descriptor. */
export function spawnScript(
  script: 'main.ts' | 'import.ts',
  args: string[],
  env: Record<string, string>,
  stdout: 'pipe' | number = 'pipe',
  compiled = false,
): SpawnHandle {
  const child = spawn(process.execPath, [...scriptCommand(script, compiled), ...args], {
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

/**
 * For a test file of real server processes: a fresh folder per test, `run` to start main.ts in
 * it, and every process started (its workers too) killed after each test.
 */
export function serverRuns() {
  let work: ReturnType<typeof tempDir>;
  let env: Record<string, string>;
  const children: SpawnHandle[] = [];
  const cleanups: Array<() => void> = [];
  beforeEach(() => {
    work = tempDir();
    env = serverEnv(work.dir);
  });
  afterEach(async () => {
    for (const child of children.splice(0)) {
      for (const pid of childPids(child.child.pid!)) process.kill(pid, 'SIGKILL');
      if (child.child.exitCode === null && child.child.signalCode === null) {
        child.child.kill('SIGKILL');
        await child.done;
      }
    }
    for (const cleanup of cleanups.splice(0).reverse()) cleanup();
    work.remove();
  });
  return {
    run(extra: Record<string, string> = {}, args: string[] = [], stdout?: number): SpawnHandle {
      const child = spawnScript('main.ts', args, { ...env, ...extra }, stdout);
      children.push(child);
      return child;
    },
    /** As `run`, from server/dist (call buildServer() first). */
    runCompiled(extra: Record<string, string> = {}): SpawnHandle {
      const child = spawnScript('main.ts', [], { ...env, ...extra }, 'pipe', true);
      children.push(child);
      return child;
    },
    env: () => env,
    dir: () => work.dir,
    /** Runs after the test, before its folder is removed. */
    cleanup: (fn: () => void) => cleanups.push(fn),
  };
}
