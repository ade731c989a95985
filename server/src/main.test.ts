import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Agent, request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as PATHS } from '@quillory/contract';
import { DEV_CERT_FILE, DEV_KEY_FILE } from './tls/certificate.js';
import { parseSettings } from './settings.js';
import { tempDir, writeApp, writeSeed } from './testing/fixtures.js';
import { spawnScript, type SpawnHandle } from './testing/processes.js';

const RUNNING_LINE = /^Quillory is running at https:\/\/127\.0\.0\.1:(\d+)\/$/m;

let work: ReturnType<typeof tempDir>;
let env: Record<string, string>;
const children: SpawnHandle[] = [];

beforeEach(() => {
  work = tempDir();
  env = {
    PORT: '0',
    DB_PATH: path.join(work.dir, 'data', 'content.db'),
    CONTENT_DIR: writeSeed(work.dir),
    APP_DIR: writeApp(work.dir),
  };
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.child.exitCode === null && child.child.signalCode === null) {
      child.child.kill('SIGKILL');
      await child.done;
    }
  }
  work.remove();
});

function run(extra: Record<string, string> = {}, args: string[] = []): SpawnHandle {
  const child = spawnScript('main.ts', args, { ...env, ...extra });
  children.push(child);
  return child;
}

async function expectRefusedStart(extra: Record<string, string>, message: RegExp, args: string[] = []) {
  const result = await run(extra, args).done;
  expect(result.code).toBe(1);
  expect(result.stdout).not.toMatch(RUNNING_LINE);
  const lines = result.stderr.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Quillory could not start: /);
  expect(lines[0]).toMatch(message);
}

describe('the command line', () => {
  it('prints the https address once listening, then the one warning and what to click; stops cleanly on SIGTERM', async () => {
    const server = run();
    const [, port] = await server.waitFor(RUNNING_LINE);
    const lines = server.stdout().split('\n');
    expect(lines[0]).toBe(`Quillory is running at https://127.0.0.1:${port}/`);
    expect(lines[1]).toBe(
      "The browser warns once, on opening, that the connection is not private (this server's own development certificate): " +
        'click Advanced, then "Proceed to 127.0.0.1 (unsafe)".',
    );
    expect(server.stdout()).toMatch(/Made the content database .* from the seed content\./);
    expect(server.stdout()).toMatch(/Made a development certificate .*dev-cert\.pem/);

    const ca = fs.readFileSync(path.join(work.dir, 'data', DEV_CERT_FILE), 'utf8');
    const agent = new Agent({ connect: { ca } });
    try {
      const http = await request(`http://127.0.0.1:${port}${PATHS.word}`, { dispatcher: agent });
      expect(http.statusCode).toBe(200);
      await http.body.json();
      const https = await request(`https://127.0.0.1:${port}${PATHS.questions}`, { dispatcher: agent });
      expect(await https.body.json()).toMatchObject({ success: true });
    } finally {
      await agent.close();
    }
    await new Promise((r) => setTimeout(r, 200));
    expect(server.stdout()).toMatch(/ GET \/android-app\/api_hangman\.php 200 \d+\.\dms\n/);
    expect(server.stdout()).toMatch(/ GET \/android-app\/api_get_questions\.php 200 /);

    server.child.kill('SIGTERM');
    const result = await server.done;
    expect(result.code).toBe(0);
    expect(result.stderr).toBe('');

    // The second start reuses both: nothing is made.
    const again = run();
    await again.waitFor(RUNNING_LINE);
    expect(again.stdout()).not.toMatch(/Made /);
    again.child.kill('SIGINT');
    expect((await again.done).code).toBe(0);
  }, 40_000);

  it('the fault setting reaches the endpoints', async () => {
    const server = run({ QUILLORY_FAULT: 'word:503' });
    const [, port] = await server.waitFor(RUNNING_LINE);
    const res = await request(`http://127.0.0.1:${port}${PATHS.word}`);
    expect(res.statusCode).toBe(503);
    await res.body.text();
  }, 30_000);

  it('a flag wins over its environment variable', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    try {
      const server = run({ PORT: String((blocker.address() as net.AddressInfo).port) }, ['--port', '0']);
      await server.waitFor(RUNNING_LINE);
    } finally {
      blocker.close();
    }
  }, 30_000);
});

describe('the start refused with one clear line and an exit code other than 0', () => {
  it('the port taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expectRefusedStart({ PORT: String(port) }, new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use`));
    } finally {
      blocker.close();
    }
  }, 30_000);

  it('a corrupt database, left as it was', async () => {
    fs.mkdirSync(path.join(work.dir, 'data'));
    const garbage = Buffer.from('SQLite format 3\0'.padEnd(8192, 'x'));
    fs.writeFileSync(env.DB_PATH!, garbage);
    await expectRefusedStart({}, /The content database .*content\.db is damaged or is not a Quillory content database .* It was left untouched/);
    expect(fs.readFileSync(env.DB_PATH!).equals(garbage)).toBe(true);
  }, 30_000);

  it('an unreadable database (a folder in its place)', async () => {
    fs.mkdirSync(env.DB_PATH!, { recursive: true });
    await expectRefusedStart({}, /is a folder, not a file/);
  }, 30_000);

  it('an unreadable certificate', async () => {
    fs.mkdirSync(path.join(work.dir, 'data'));
    fs.mkdirSync(path.join(work.dir, 'data', DEV_CERT_FILE));
    fs.writeFileSync(path.join(work.dir, 'data', DEV_KEY_FILE), 'key');
    await expectRefusedStart({}, /Cannot read the development certificate .*dev-cert\.pem: it is a folder/);
  }, 30_000);

  it('a certificate path that does not exist', async () => {
    await expectRefusedStart(
      { CERT_PATH: path.join(work.dir, 'nope.pem'), KEY_PATH: path.join(work.dir, 'nope-key.pem') },
      /Cannot read the certificate .*nope\.pem \(no such file\)/,
    );
  }, 30_000);

  it('a port that is not a number', async () => {
    await expectRefusedStart({ PORT: 'eighty' }, /PORT must be a port number from 0 to 65535, not "eighty"/);
  }, 30_000);

  it('an unknown flag', async () => {
    await expectRefusedStart({}, /Unknown option --prot/, ['--prot', '1']);
  }, 30_000);

  it('a fault setting with a mistake', async () => {
    await expectRefusedStart({ QUILLORY_FAULT: 'questions:slow' }, /QUILLORY_FAULT: unknown action "slow"/);
  }, 30_000);
});

describe('parseSettings', () => {
  it('reads every setting from the environment, paths from the folder the command was typed in', () => {
    const { options } = parseSettings([], {
      INIT_CWD: '/home/me',
      PORT: '9000',
      HOST: '0.0.0.0',
      DB_PATH: 'db/c.db',
      CERT_PATH: '/etc/c.pem',
      KEY_PATH: 'k.pem',
      APP_DIR: 'dist',
      CONTENT_DIR: 'seed',
      CONTENT_HOST: 'phone.test:9000',
      QUILLORY_FAULT: 'questions:500',
    });
    expect(options).toEqual({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/home/me/db/c.db',
      certPath: '/etc/c.pem',
      keyPath: '/home/me/k.pem',
      appDir: '/home/me/dist',
      contentDir: '/home/me/seed',
      contentHost: 'phone.test:9000',
      faults: 'questions:500',
    });
  });

  it('flags win, in both spellings, and empty variables count as unset', () => {
    const { options } = parseSettings(['--port=1234', '--host', '::1', '--fault', 'word:drop'], {
      PORT: '9000',
      HOST: '',
      QUILLORY_FAULT: 'phrase:500',
    });
    expect(options).toEqual({ port: 1234, host: '::1', faults: 'word:drop' });
  });

  it('CONTENT_HOST falls back to the app build setting VITE_CONTENT_HOST', () => {
    expect(parseSettings([], { VITE_CONTENT_HOST: 'localhost:8787' }).options.contentHost).toBe('localhost:8787');
    expect(parseSettings([], { VITE_CONTENT_HOST: 'a:1', CONTENT_HOST: 'b:2' }).options.contentHost).toBe('b:2');
  });
});
