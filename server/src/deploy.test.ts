/** deploy/run_local.sh: nginx in front of three compiled copies on loopback; slow clients, and one copy killed under steady load. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as PATHS } from '@quillory/contract';
import { SERVER_DIR, tempDir, writeApp, writeSeed } from './testing/fixtures.js';
import { halfRequest } from './testing/clients.js';
import { alive, buildServer } from './testing/processes.js';

const SCRIPT = path.join(SERVER_DIR, '..', 'deploy', 'run_local.sh');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system choose a free port. The probe is closed before the number is handed back,
 * so the script can bind that port itself.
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
 * Both are set by startDeploy and used by afterEach, so a test that fails midway is still cleaned
 * up.
 */
let stopScript: (() => Promise<void>) | undefined;
let work: ReturnType<typeof tempDir> | undefined;
// The script is stopped and awaited before its work folder is removed, since it runs out of that
// folder.
afterEach(async () => {
  await stopScript?.();
  work?.remove();
});

/** Runs deploy/run_local.sh in a folder of its own (the compiled server, a small app); its ports once nginx answers. */
async function startDeploy() {
  work = tempDir();
  const [httpsPort, httpPort, upstreamPort] = [await freePort(), await freePort(), await freePort()];
  const script = spawn(SCRIPT, [], {
    env: {
      ...process.env,
      WORK_DIR: work.dir,
      HTTPS_PORT: String(httpsPort),
      HTTP_PORT: String(httpPort),
      UPSTREAM_PORT: String(upstreamPort),
      CONTENT_DIR: writeSeed(work.dir),
      APP_DIR: writeApp(work.dir),
      PORT: '',
      HOST: '',
      DB_PATH: '',
      QUILLORY_FAULT: '',
      WORKERS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output of both streams is gathered here: the wait loop looks for the ready line in it, and a
  // failed start puts it in the error.
  let said = '';
  script.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
  script.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
  // Listening starts right after the spawn, so stopScript's await also returns when the script
  // ended earlier by itself.
  const ended = new Promise((r) => script.once('close', r));
  // Set before the wait below, so a start that times out is stopped by afterEach too.
  stopScript = async () => {
    if (script.exitCode === null) script.kill('SIGTERM');
    await ended;
  };
  // Polls every 50 ms and gives up once i reaches 601, after about 30 s, or at once when the
  // script has exited with a code.
  for (let i = 0; !said.includes('Quillory behind nginx at'); i += 1) {
    if (i > 600 || script.exitCode !== null) throw new Error(`the deploy did not start: ${said}`);
    await sleep(50);
  }
  return { httpsPort, httpPort, dir: work.dir };
}

describe('behind nginx', () => {
  if (NGINX === undefined) console.warn('skipped: nginx is not installed (apt-get install -y nginx)');
  beforeAll(() => {
    if (NGINX !== undefined) buildServer();
  }, 120_000);

  it.skipIf(NGINX === undefined)(
    'the compiled copies serve the app, and half-sent requests through nginx are closed within 11 s',
    async () => {
      const { httpsPort, httpPort } = await startDeploy();
      const page = await request(`https://127.0.0.1:${httpsPort}/`, {
        dispatcher: new Agent({ connect: { rejectUnauthorized: false } }),
      });
      expect(page.statusCode).toBe(200);
      await page.body.text();
      // All 20 run at the same time: odd i goes to the HTTPS port and even i to the HTTP port, ten
      // each.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 ? halfRequest(httpsPort, 13_000, true) : halfRequest(httpPort, 13_000),
        ),
      );
      for (const result of results) {
        expect(result.closed, JSON.stringify(result)).toBe(true);
        expect(result.ms).toBeLessThan(11_000);
      }
    },
    60_000,
  );

  it.skipIf(NGINX === undefined)(
    'a copy killed under steady load: every request is still answered',
    async () => {
      const { httpsPort, dir } = await startDeploy();

      const agent = new Agent({ connect: { rejectUnauthorized: false }, connections: 20 });
      let running = true;
      let answered = 0;
      const failures: string[] = [];
      // Twenty loops each send their next request only when the last one has ended. A thrown error
      // is recorded, not rethrown, so one failure neither stops its loop nor rejects Promise.all.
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
      const victim = Number(fs.readFileSync(path.join(dir, '127.0.0.3.pid'), 'utf8'));
      const before = answered;
      // SIGKILL cannot be caught, so the copy gets no chance to finish the requests it holds.
      process.kill(victim, 'SIGKILL');
      await sleep(3000);
      // Each loop finishes its current request and then stops; the agent is closed only after
      // that, so closing it cannot add failures.
      running = false;
      await Promise.all(loops);
      await agent.close();

      expect(alive(victim)).toBe(false);
      console.log(
        `behind nginx: ${answered} answered (${answered - before} after the kill), ${failures.length} failed`,
      );
      expect(failures).toEqual([]);
      // Shows that load went on after the kill: with 900 before, 1000 in total is not enough and
      // 1001 is.
      expect(answered - before).toBeGreaterThan(100);
    },
    60_000,
  );
});
