/**
 * Requests per second through nginx (deploy/run_local.sh) for one, two and
 * three copies of the server, each one process, in the same run: 200
 * keep-alive connections over https to nginx, half on the phrase endpoint,
 * half on the word endpoint (small replies: the questions reply's 770 KB
 * would measure the client's TLS, not the balancer), for a bounded time per phase.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ENDPOINT_PATHS } from '@quillory/contract';
import autocannon from 'autocannon';
import { freePort } from '@quillory/stack';

const ROOT = resolve(import.meta.dirname, '..');
const SCRIPT = join(ROOT, 'deploy', 'run_local.sh');
const SECONDS = Math.min(15, Number(process.env.BALANCER_BENCH_SECONDS ?? 8));
const CONNECTIONS = 200;

interface Result {
  requests: { average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

async function withCopies<T>(copies: number, use: (port: number) => Promise<T>): Promise<T> {
  const work = await mkdtemp(join(tmpdir(), 'quillory-balancer-'));
  const [httpsPort, httpPort, upstreamPort] = [await freePort(), await freePort(), await freePort()];
  const script = spawn(SCRIPT, [], {
    env: {
      ...process.env,
      INSTANCES: String(copies),
      WORK_DIR: work,
      HTTPS_PORT: String(httpsPort),
      HTTP_PORT: String(httpPort),
      UPSTREAM_PORT: String(upstreamPort),
      // The build run.ts made: the bench asks the endpoints, never the page.
      APP_DIR: join(ROOT, 'app', 'dist'),
      QUILLORY_FAULT: '',
      // Every connection comes from this one address: nginx's cap per address would refuse the rest.
      CONN_PER_ADDRESS: String(CONNECTIONS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ended = new Promise((r) => script.once('close', r));
  try {
    await new Promise<void>((ready, fail) => {
      let said = '';
      const timer = setTimeout(() => fail(new Error(`the deploy did not start: ${said}`)), 60_000);
      script.stdout.on('data', (chunk: Buffer) => {
        said += chunk.toString();
        if (said.includes('Quillory behind nginx at')) {
          clearTimeout(timer);
          ready();
        }
      });
      script.once('close', () => fail(new Error(`the deploy ended: ${said}`)));
    });
    return await use(httpsPort);
  } finally {
    script.kill('SIGTERM');
    await ended;
    await rm(work, { recursive: true, force: true });
  }
}

const WARMUP_S = 2;

/**
 * One call opens 100 connections, so the two endpoints loaded together make up the 200.
 */
function load(port: number, path: string, seconds = SECONDS): Promise<Result> {
  return autocannon({
    url: `https://127.0.0.1:${port}${path}`,
    connections: CONNECTIONS / 2,
    duration: seconds,
    timeout: 10,
    workers: 2,
  }) as unknown as Promise<Result>;
}

export async function run(): Promise<Record<string, string | number>> {
  if (!existsSync('/usr/sbin/nginx') && !existsSync('/usr/bin/nginx'))
    return { skipped: 'nginx is not installed (apt-get install -y nginx)' };
  const figures: Record<string, string | number> = {
    setup: `${CONNECTIONS} connections over https to nginx (phrase and word, half each; client 2 threads each), ${WARMUP_S} s warm-up and ${SECONDS} s measured per phase; each copy one process; client, nginx and copies share this machine`,
  };
  const rates: number[] = [];
  for (const copies of [1, 2, 3]) {
    const results = await withCopies(copies, async (port) => {
      // The warm-up loads both endpoints like the measured phase, but its results are dropped.
      await Promise.all([
        load(port, ENDPOINT_PATHS.phrase, WARMUP_S),
        load(port, ENDPOINT_PATHS.word, WARMUP_S),
      ]);
      return Promise.all([load(port, ENDPOINT_PATHS.phrase), load(port, ENDPOINT_PATHS.word)]);
    });
    // Both loads run side by side for the same duration, so their average rates add up to the
    // total through nginx.
    const rps = results.reduce((sum, r) => sum + r.requests.average, 0);
    const failed = results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0);
    rates.push(rps);
    figures[`${copies} cop${copies === 1 ? 'y' : 'ies'}: req/s (phrase + word), failed`] =
      `${Math.round(rps)}, ${failed}`;
  }
  // `rates` follows the order of the loop, so index 2 is three copies and index 0 is one: 2,500
  // against 1,000 gives 2.5.
  figures['req/s, three copies / one'] = Number((rates[2]! / rates[0]!).toFixed(2));
  return figures;
}
