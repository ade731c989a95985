/** The real server for the load and Lighthouse benchmarks, in a temp folder of its own. */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, freePort, startServerProcess } from '../e2e/harness';

export interface BenchServer {
  port: number;
  /** The built app the server serves. */
  appDir: string;
  /** The server's own node process (spawned directly, no wrapper). */
  pid: number;
  close(): Promise<void>;
}

export async function startBenchServer(options: { withApp: boolean }): Promise<BenchServer> {
  const port = await freePort();
  const work = await mkdtemp(join(tmpdir(), 'quillory-bench-'));
  const appDir = join(work, 'dist');
  try {
    if (options.withApp) await buildApp(port, appDir);
    const server = await startServerProcess({
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(work, 'content.db'),
      APP_DIR: appDir,
      CONTENT_HOST: `127.0.0.1:${port}`,
      QUILLORY_FAULT: '',
    });
    // The harness keeps every line and searches all of it per chunk; under load
    // that would cost this process more than the client does. Drain and drop.
    server.child.stdout!.removeAllListeners('data');
    server.child.stdout!.resume();
    return {
      port,
      appDir,
      pid: server.child.pid!,
      async close() {
        await server.stop();
        await rm(work, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    throw error;
  }
}

/** Resident memory of a process in KiB, from /proc/PID/status. */
export async function residentKb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+)\s+kB/m.exec(status);
  if (!match) throw new Error(`no VmRSS for process ${pid}`);
  return Number(match[1]);
}

export const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
