/*
 * Calls the planning and port checks of start.ts directly, then runs the compiled server as a
 * process of its own. The planning is fed plain command lines and environments. The port checks
 * meet real listeners that take a port and release it, so the same port is seen busy and then
 * free. The last test compiles the server, starts it, reads its port from the printed address,
 * requests the questions and inspects the running processes through pgrep and /proc, so it needs
 * Linux.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ENDPOINT_PATHS } from '@quillory/contract';
import { describe, expect, it } from 'vitest';
import { SERVER_COMMAND, checkAddressesFree, checkPortFree, planStart } from './start.js';

describe('what npm start is asked for', () => {
  // Columns: title, command line, environment, then the expected port, content host and arguments
  // left for the server. With nothing given, port 8787 also makes the content host localhost:8787.
  it.each([
    ['nothing', [], {}, 8787, 'localhost:8787', []],
    ['PORT', [], { PORT: '9001' }, 9001, 'localhost:9001', []],
    ['--port over PORT', ['--port', '9002'], { PORT: '9001' }, 9002, 'localhost:9002', []],
    ['--port=N', ['--port=9003'], {}, 9003, 'localhost:9003', []],
    [
      'VITE_CONTENT_HOST kept',
      [],
      { PORT: '9004', VITE_CONTENT_HOST: 'quillory.example:80' },
      9004,
      'quillory.example:80',
      [],
    ],
    [
      'other flags go to the server',
      ['--db', 'x.db', '--port', '9005'],
      {},
      9005,
      'localhost:9005',
      ['--db', 'x.db'],
    ],
  ])('%s', (_name, argv, env, port, contentHost, serverArgs) => {
    expect(planStart(argv, env)).toMatchObject({ port, contentHost, serverArgs });
  });

  // 0 and 65536 lie just outside the range, and 80a fails the digits-only test before any number
  // is compared.
  it.each([['0'], ['65536'], ['80a'], ['']])('refuses the port %j', (value) => {
    expect(() => planStart(['--port', value], {})).toThrow(/port must be a number from 1 to 65535/);
  });
});

describe('the port check before the build', () => {
  it('passes a free port and names a busy one', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, and address() has it only once the server is
    // listening.
    await new Promise<void>((listening) => holder.listen(0, '127.0.0.1', listening));
    const port = (holder.address() as net.AddressInfo).port;
    try {
      await expect(checkPortFree(port, '127.0.0.1')).rejects.toThrow(
        `Port ${port} on 127.0.0.1 is already in use`,
      );
    } finally {
      // Waiting for the close matters: the check after this block expects the port to be free
      // again.
      await new Promise((closed) => holder.close(closed));
    }
    await expect(checkPortFree(port, '127.0.0.1')).resolves.toBeUndefined();
  });

  it('checks every address the printed localhost has: a program on ::1 alone is seen', async () => {
    const holder = net.createServer();
    await new Promise<void>((listening) => holder.listen(0, '::1', listening));
    const port = (holder.address() as net.AddressInfo).port;
    const plan = { port, host: '127.0.0.1', contentHost: `localhost:${port}` };
    // Stands in for the name lookup, so the result does not depend on how this machine resolves
    // localhost.
    const bothFamilies = async () => ['127.0.0.1', '::1'];
    try {
      await expect(checkAddressesFree(plan, bothFamilies)).rejects.toThrow(
        `Port ${port} on ::1 is already in use`,
      );
      // A name other than localhost is not this machine's to check.
      await expect(
        checkAddressesFree({ ...plan, contentHost: `quillory.example:${port}` }, bothFamilies),
      ).resolves.toBeUndefined();
    } finally {
      await new Promise((closed) => holder.close(closed));
    }
    await expect(checkAddressesFree(plan, bothFamilies)).resolves.toBeUndefined();
    // An address the machine lacks holds nothing: 192.0.2.1 is not on this host.
    await expect(checkAddressesFree(plan, async () => ['192.0.2.1'])).resolves.toBeUndefined();
  });
});

describe('the compiled start', () => {
  it('npm start runs the JavaScript tsc builds: it serves, workers and the reply thread alike, with no loader', async () => {
    const root = resolve(import.meta.dirname, '..');
    expect(SERVER_COMMAND).toEqual([
      '--conditions=quillory-compiled',
      join(root, 'server', 'dist', 'main.js'),
    ]);
    // The child runs server/dist/main.js, so it is compiled first; a failed build throws here.
    execFileSync('npm', ['run', 'build', '--silent', '-w', 'server'], { cwd: root, stdio: 'ignore' });
    const work = mkdtempSync(join(tmpdir(), 'quillory-compiled-'));
    // Started without planStart, which would refuse port 0; the system picks the port.
    const child = spawn(process.execPath, [...SERVER_COMMAND], {
      cwd: root,
      env: {
        ...process.env,
        NODE_OPTIONS: '',
        PORT: '0',
        HOST: '127.0.0.1',
        DB_PATH: join(work, 'content.db'),
        APP_DIR: join(work, 'dist'),
        CERT_PATH: '',
        KEY_PATH: '',
        CONTENT_HOST: '',
        VITE_CONTENT_HOST: '',
        QUILLORY_FAULT: '',
        WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Matches the collected output, not the single chunk, since a line may arrive in pieces. The
      // collecting listener was added first, so output already holds the new chunk. An early exit
      // rejects with everything printed.
      const port = await new Promise<number>((ready, fail) => {
        child.stdout.on('data', () => {
          const match = /Quillory is running at https:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
          if (match) ready(Number(match[1]));
        });
        child.once('exit', (code) => fail(new Error(`ended with ${code}: ${output}`)));
      });
      // The questions reply is made by its thread, from the compiled files too.
      const reply = await fetch(`http://127.0.0.1:${port}${ENDPOINT_PATHS.questions}`);
      expect(reply.status).toBe(200);
      expect(((await reply.json()) as { success: unknown }).success).toBe(true);
      const workers = execFileSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
        .trim()
        .split('\n');
      // WORKERS is 2, and pgrep -P lists child processes, so a thread is not counted.
      expect(workers).toHaveLength(2);
      for (const pid of [String(child.pid), ...workers]) {
        // The kernel separates the arguments with NUL characters.
        const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        expect(command).toContain(SERVER_COMMAND[1]);
        expect(command.join(' ')).not.toMatch(/tsx|\.ts\b/);
      }
    } finally {
      child.kill('SIGTERM');
      // The database lies in the work folder, so the server must have ended before that is
      // removed.
      await new Promise((ended) => child.once('exit', ended));
      rmSync(work, { recursive: true, force: true });
    }
  }, 120_000);
});
