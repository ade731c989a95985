/** deploy/run_local.sh: nginx in front of three copies on loopback; one copy killed under steady load. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as PATHS } from '@quillory/contract';
import { SERVER_DIR, tempDir, writeSeed } from './testing/fixtures.js';
import { alive } from './testing/processes.js';

const SCRIPT = path.join(SERVER_DIR, '..', 'deploy', 'run_local.sh');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only after the
 * probe has closed, so the port can be bound again by the script.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Set by the test and used in afterEach, so cleanup also runs when an assertion throws. The script
 * is stopped before its working folder is removed.
 */
let stopScript: (() => Promise<void>) | undefined;
let work: ReturnType<typeof tempDir> | undefined;
afterEach(async () => {
  await stopScript?.();
  work?.remove();
});

describe('behind nginx', () => {
  if (NGINX === undefined) console.warn('skipped: nginx is not installed (apt-get install -y nginx)');

  it.skipIf(NGINX === undefined)(
    'a copy killed under steady load: every request is still answered',
    async () => {
      work = tempDir();
      const [httpsPort, httpPort, upstreamPort] = [await freePort(), await freePort(), await freePort()];
      // Keys listed after the spread replace inherited ones, so a PORT or DB_PATH set in the
      // developer's shell does not reach the script.
      const script = spawn(SCRIPT, [], {
        env: {
          ...process.env,
          WORK_DIR: work.dir,
          HTTPS_PORT: String(httpsPort),
          HTTP_PORT: String(httpPort),
          UPSTREAM_PORT: String(upstreamPort),
          CONTENT_DIR: writeSeed(work.dir),
          PORT: '',
          HOST: '',
          DB_PATH: '',
          QUILLORY_FAULT: '',
          WORKERS: '',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let said = '';
      script.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      script.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
      // Registered right after the spawn, so an early exit is not missed and stopScript can still
      // await it.
      const ended = new Promise((r) => script.once('close', r));
      stopScript = async () => {
        if (script.exitCode === null) script.kill('SIGTERM');
        await ended;
      };
      // Polls every 50 ms, about 30 s in all (600 × 50 ms), which leaves half of the 60 s test
      // limit for the load. An early exit fails at once with the collected output.
      for (let i = 0; !said.includes('Quillory behind nginx at'); i += 1) {
        if (i > 600 || script.exitCode !== null) throw new Error(`the deploy did not start: ${said}`);
        await sleep(50);
      }

      const agent = new Agent({ connect: { rejectUnauthorized: false }, connections: 20 });
      let running = true;
      let answered = 0;
      const failures: string[] = [];
      // Odd loops ask for a word, even ones for the questions. Each sends its next request only
      // after the last one ends, so at most 20 are in flight. Errors are recorded rather than
      // thrown, so one failure does not stop a loop.
      const loops = Array.from({ length: 20 }, async (_, i) => {
        while (running) {
          const url = `https://127.0.0.1:${httpsPort}${i % 2 ? PATHS.word : PATHS.questions}`;
          try {
            const res = await request(url, { dispatcher: agent });
            const body = await res.body.text();
            if (res.statusCode === 200 && body.length > 0) answered += 1;
            else failures.push(`${res.statusCode} ${body.slice(0, 80)}`);
          } catch (error) {
            failures.push(String(error));
          }
        }
      });
      await sleep(1500);
      const victim = Number(fs.readFileSync(path.join(work.dir, '127.0.0.3.pid'), 'utf8'));
      const before = answered;
      // SIGKILL cannot be caught, so the copy gets no chance to finish its open requests.
      process.kill(victim, 'SIGKILL');
      await sleep(3000);
      // Each loop completes its current request before the agent closes, so shutdown adds no
      // failures.
      running = false;
      await Promise.all(loops);
      await agent.close();

      expect(alive(victim)).toBe(false);
      console.log(
        `behind nginx: ${answered} answered (${answered - before} after the kill), ${failures.length} failed`,
      );
      expect(failures).toEqual([]);
      // Without this, requests that stalled after the kill could leave the failure list empty and
      // pass.
      expect(answered - before).toBeGreaterThan(100);
    },
    60_000,
  );
});
