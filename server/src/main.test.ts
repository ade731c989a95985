/*
 * Runs the command line as a real child process and checks what can be seen from outside: printed
 * lines, exit codes, and replies on the one port that takes both http and https. Before each test
 * a fresh temporary folder and its environment go into module variables, which `run` reads when it
 * spawns a child; afterwards the children are ended first and the folder is removed last. A test
 * of a running server waits for the ready line, takes the port from it, then connects or sends a
 * signal, while a test of a refused start waits for the exit. The `parseSettings` group calls the
 * function directly, without a server.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { Agent, request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as PATHS } from '@quillory/contract';
import { DEV_CERT_FILE, DEV_KEY_FILE } from './transport/certificate.js';
import { parseSettings } from './settings.js';
import { serverEnv, tempDir } from './testing/fixtures.js';
import { spawnScript, type SpawnHandle } from './testing/processes.js';

/**
 * The m flag lets this match one line among others in stdout. Its group is the port as a string,
 * hence `Number(port)` wherever a raw socket is opened.
 */
const RUNNING_LINE = /^Quillory is running at https:\/\/127\.0\.0\.1:(\d+)\/$/m;

let work: ReturnType<typeof tempDir>;
let env: Record<string, string>;
/**
 * Holds what `run` started, so that a test which fails halfway leaves no server behind. The import
 * script is not in it: its test awaits that process to its end.
 */
const children: SpawnHandle[] = [];

beforeEach(() => {
  work = tempDir();
  env = serverEnv(work.dir);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with no
  // children of this one.
  for (const child of children.splice(0)) {
    // A process ended by a signal keeps `exitCode` null, so both fields must be null before it
    // counts as still running.
    if (child.child.exitCode === null && child.child.signalCode === null) {
      child.child.kill('SIGKILL');
      // The folder holds the child's database and certificate; waiting for the exit keeps a live
      // process from using or writing files while they are being removed.
      await child.done;
    }
  }
  work.remove();
});

/**
 * Later spreads win, so `extra` overrides the test's environment. The child is registered before
 * anyone waits on it, so cleanup reaches it even if the ready line does not come.
 */
function run(extra: Record<string, string> = {}, args: string[] = []): SpawnHandle {
  const child = spawnScript('main.ts', args, { ...env, ...extra });
  children.push(child);
  return child;
}

/**
 * Passes only for an orderly refusal: exit code 1, no ready line, and exactly one line on stderr,
 * so a stack trace printed along with the message fails it. If the server starts after all, `done`
 * stays pending until the test's time limit and `afterEach` kills the child.
 */
async function expectRefusedStart(extra: Record<string, string>, message: RegExp, args: string[] = []) {
  const result = await run(extra, args).done;
  expect(result.code).toBe(1);
  expect(result.stdout).not.toMatch(RUNNING_LINE);
  // Without `trimEnd`, the final newline would make `split` return a second, empty entry.
  const lines = result.stderr.trimEnd().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^Quillory could not start: /);
  expect(lines[0]).toMatch(message);
}

describe('the command line', () => {
  it('prints what it made and the one warning with what to click, then, last, the https address; stops cleanly on SIGTERM', async () => {
    const server = run();
    const [, port] = await server.waitFor(RUNNING_LINE);
    // The ready line is printed last, so once it has matched, the lines before it are in stdout
    // too and can be counted.
    const lines = server.stdout().trimEnd().split('\n');
    // What it made and the browser's warning first; the ready line last.
    expect(lines).toHaveLength(4);
    expect(lines[0]).toMatch(/^Made the content database .* from the seed content\.$/);
    expect(lines[1]).toMatch(/^Made a development certificate .*dev-cert\.pem/);
    expect(lines[2]).toBe(
      "The browser warns once, on opening, that the connection is not private (this server's own development certificate): " +
        'click Advanced, then "Proceed to 127.0.0.1 (unsafe)".',
    );
    expect(lines[3]).toBe(`Quillory is running at https://127.0.0.1:${port}/`);

    // Trusting the certificate the server has just made keeps verification on for the https
    // request, so this also shows that the certificate is valid for 127.0.0.1.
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
    // Output crosses a pipe, so a request's log line can arrive after its reply. The checks below
    // read stdout once, without retrying.
    await new Promise((r) => setTimeout(r, 200));
    expect(server.stdout()).toMatch(/ GET \/android-app\/api_hangman\.php 200 \d+\.\dms\n/);
    expect(server.stdout()).toMatch(/ GET \/android-app\/api_get_questions\.php 200 /);

    // The first signal makes `main` close the server and resolve to 0; a failed close would give 1
    // and a line on stderr.
    server.child.kill('SIGTERM');
    const result = await server.done;
    expect(result.code).toBe(0);
    expect(result.stderr).toBe('');

    // The second start reuses both: nothing is made.
    const again = run();
    await again.waitFor(RUNNING_LINE);
    expect(again.stdout()).not.toMatch(/Made /);
    // SIGINT goes through the same handler as SIGTERM. Being the first signal to this process, it
    // is an orderly stop, not the "stopped at once" of a second signal.
    again.child.kill('SIGINT');
    expect((await again.done).code).toBe(0);
  }, 40_000);

  it('the fault setting reaches the endpoints', async () => {
    // With a fault set, `workerCount` returns 1, so one process answers whatever the number of
    // cores.
    const server = run({ QUILLORY_FAULT: 'word:503' });
    const [, port] = await server.waitFor(RUNNING_LINE);
    const res = await request(`http://127.0.0.1:${port}${PATHS.word}`);
    expect(res.statusCode).toBe(503);
    await res.body.text();
  }, 30_000);

  it('a flag wins over its environment variable', async () => {
    // The blocker occupies the port named in PORT. If the variable won over `--port 0`, the start
    // would fail with the port in use, so reaching the ready line proves the order.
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

/** Opens a raw connection, sends bytes (or nothing), and resolves with what came back and when it closed. */
function rawConnection(
  port: number,
  bytes: Buffer | string | null,
): Promise<{ reply: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = net.connect(port, '127.0.0.1', () => {
      if (bytes !== null) socket.write(bytes);
    });
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk.toString('latin1')));
    // A reset also counts as closed: 'close' follows 'error', and without a listener the error
    // would be thrown in the test process.
    socket.on('error', () => undefined);
    socket.once('close', () => resolve({ reply, closedAfterMs: performance.now() - started }));
    // Once 'close' has resolved the promise, this late `reject` has no effect, and `unref` keeps
    // the timer from holding the process open.
    setTimeout(() => reject(new Error('the server kept the connection open')), 5000).unref();
  });
}

describe('limits on the shared port (short settings, a real process)', () => {
  const TIMEOUT_MS = 400;

  // The cases stop at different stages: before the protocol can be told, inside the TLS handshake,
  // and inside the HTTP headers, where the blank line that ends them is missing. One limit has to
  // cover them all.
  it.each([
    ['nothing at all', null],
    ['one byte of http', 'P'],
    ['one byte of a TLS handshake', Buffer.from([0x16])],
    ['a TLS hello cut short', Buffer.from([0x16, 0x03, 0x01, 0x00, 0xa0, 0x01])],
    ['half a request', 'GET /android-app/api_hangman.php HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
  ])(
    'a connection that sends %s is closed after the headers timeout',
    async (_name, bytes) => {
      const server = run({ HEADERS_TIMEOUT_MS: String(TIMEOUT_MS) });
      const [, port] = await server.waitFor(RUNNING_LINE);
      const { closedAfterMs } = await rawConnection(Number(port), bytes);
      // With 400 ms set, the close must come between 350 and 2900 ms. The upper bound stays below
      // the 5000 ms at which `rawConnection` gives up.
      expect(closedAfterMs).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
      expect(closedAfterMs).toBeLessThan(TIMEOUT_MS + 2500);
    },
    30_000,
  );

  it.each([
    ['plain http', false],
    ['a TLS handshake', true],
  ])(
    'the deadline runs from accept: a client that waits, then starts %s and sends half a request, gets its 408 at the deadline',
    async (_name, overTls) => {
      const DEADLINE_MS = 3000;
      const server = run({ HEADERS_TIMEOUT_MS: String(DEADLINE_MS) });
      const [, port] = await server.waitFor(RUNNING_LINE);
      const started = performance.now();
      const raw = net.connect(Number(port), '127.0.0.1');
      raw.on('error', () => undefined);
      await new Promise((r) => raw.once('connect', r));
      // Most of the deadline spent before the first byte: no stage starts a limit of its own.
      await new Promise((r) => setTimeout(r, 2000));
      // The TLS handshake runs over the socket that is already open, so the server still sees the
      // one connection it accepted two seconds ago.
      const socket = overTls ? tls.connect({ socket: raw, rejectUnauthorized: false }) : raw;
      if (overTls) await new Promise((r) => socket.once('secureConnect', r));
      let reply = '';
      socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      // Listening starts before the write, so a quick close cannot be missed.
      const closed = new Promise((r) => socket.once('close', r));
      socket.write('GET /livez HTTP/1.1\r\nHost: x\r\n');
      await closed;
      expect(reply).toMatch(/^HTTP\/1\.1 408 Request Timeout\r\n/);
      // Worked through: 2000 ms pass in silence, so a limit restarted at the first byte would end
      // near 5000 ms. The bound of 4500 ms rules that out and still leaves 1500 ms for a slow
      // machine.
      expect(performance.now() - started).toBeLessThan(DEADLINE_MS + 1500);
      // Its log line says 408, from accept, and nothing else is logged for it.
      await server.waitFor(/ - - 408 [23]\d{3}\.\dms client-error=ERR_HTTP_REQUEST_TIMEOUT/);
      // Leaves time for a second log line about the same connection, such as a parser error
      // (Node's HPE_ codes) when the cut-off request ends.
      await new Promise((r) => setTimeout(r, 100));
      expect(server.stdout()).not.toMatch(/client-error=HPE_/);
    },
    30_000,
  );

  it('past the connection cap, a new connection is closed at once and the log says why', async () => {
    // The held connections send nothing, so the headers limit must outlast the check: at 3000 ms
    // they still fill both places when the third arrives, and a close within 1000 ms can't be that
    // timeout.
    const server = run({ MAX_CONNECTIONS: '2', HEADERS_TIMEOUT_MS: '3000' });
    const [, port] = await server.waitFor(RUNNING_LINE);
    const held = [net.connect(Number(port), '127.0.0.1'), net.connect(Number(port), '127.0.0.1')];
    try {
      await Promise.all(held.map((s) => new Promise((r) => s.once('connect', r))));
      // 'connect' fires when the system completes the TCP handshake, possibly before the server
      // has accepted the socket. The pause lets it count both.
      await new Promise((r) => setTimeout(r, 100));
      const refused = await rawConnection(Number(port), null);
      expect(refused.closedAfterMs).toBeLessThan(1000);
      await server.waitFor(/connection limit of 2 reached/);
    } finally {
      for (const s of held) s.destroy();
    }
    // Once they end, new clients are answered again.
    await new Promise((r) => setTimeout(r, 200));
    const res = await request(`http://127.0.0.1:${port}${PATHS.word}`);
    expect(res.statusCode).toBe(200);
    await res.body.text();
  }, 30_000);

  it('HTTP/2 in clear text is refused: an HTTP/1.1 400 in our shape, then the connection closes', async () => {
    const server = run();
    const [, port] = await server.waitFor(RUNNING_LINE);
    // These bytes are the fixed preface with which an HTTP/2 client opens a connection.
    const { reply } = await rawConnection(Number(port), 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(reply).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/);
    expect(reply).toMatch(/\r\nx-content-type-options: nosniff\r\n/);
    expect(reply).toMatch(/\r\n\r\n\{"error":"The request could not be answered\."\}$/);
    // The real time from its first byte to the refusal, no longer always 0.0ms.
    await server.waitFor(/ - - 400 \d+\.\dms client-error=HPE_/);
  }, 30_000);
});

describe('one process per core', () => {
  it('workers share the port for http and https, see an import, and stop together', async () => {
    const server = run({ WORKERS: '2' });
    const [, port] = await server.waitFor(RUNNING_LINE);
    const ca = fs.readFileSync(path.join(work.dir, 'data', DEV_CERT_FILE), 'utf8');
    const agent = new Agent({ connect: { ca } });
    try {
      // `reset: true` closes the connection after each reply, so each request opens a new one that
      // either worker may take; keep-alive would tie them all to one worker.
      for (let i = 0; i < 4; i += 1) {
        const https = await request(`https://127.0.0.1:${port}${PATHS.questions}`, {
          dispatcher: agent,
          reset: true,
        });
        expect(await https.body.json()).toMatchObject({ success: true, data: expect.any(Array) });
      }
      const file = path.join(work.dir, 'more.json');
      fs.writeFileSync(file, JSON.stringify([{ word: 'ZEBRA', hint: 'A striped horse.', level: 'A2' }]));
      // A separate process writes to the same database file while the workers serve from it, so
      // the new word has to reach them without a restart.
      const imported = await spawnScript('import.ts', [file], { DB_PATH: env.DB_PATH! }).done;
      expect(imported.code).toBe(0);
      await new Promise((r) => setTimeout(r, 300));
      const seen = new Set<string>();
      // A reply carries a single word, so the test asks up to 60 times and stops as soon as the
      // imported one turns up.
      for (let i = 0; i < 60 && !seen.has('ZEBRA'); i += 1) {
        const res = await request(`http://127.0.0.1:${port}${PATHS.word}`, { reset: true });
        seen.add(((await res.body.json()) as { word: string }).word);
      }
      expect(seen.has('ZEBRA')).toBe(true);
    } finally {
      await agent.close();
    }
    server.child.kill('SIGTERM');
    const result = await server.done;
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/Quillory has stopped\.\n$/);
  }, 60_000);
});

describe('the start refused with one clear line and an exit code other than 0', () => {
  it('the port taken', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expectRefusedStart(
        { PORT: String(port) },
        new RegExp(`Port ${port} on 127\\.0\\.0\\.1 is already in use`),
      );
    } finally {
      blocker.close();
    }
  }, 30_000);

  it('a corrupt database, left as it was', async () => {
    fs.mkdirSync(path.join(work.dir, 'data'));
    // The first 16 bytes are the header of a genuine SQLite file and the rest is filler up to 8192
    // bytes, so looking at the header alone would not expose the damage.
    const garbage = Buffer.from('SQLite format 3\0'.padEnd(8192, 'x'));
    fs.writeFileSync(env.DB_PATH!, garbage);
    await expectRefusedStart(
      {},
      /The content database .*content\.db is damaged or is not a Quillory content database .* It was left untouched/,
    );
    expect(fs.readFileSync(env.DB_PATH!).equals(garbage)).toBe(true);
  }, 30_000);

  it('a database whose questions reply is over the limit', async () => {
    await expectRefusedStart(
      { MAX_QUESTIONS_BYTES: '100' },
      /The questions reply of the content database .*content\.db would be over 100 bytes \(MAX_QUESTIONS_BYTES or --max-questions-bytes\)/,
    );
    // The same database under the default limit starts.
    const server = run();
    await server.waitFor(RUNNING_LINE);
  }, 30_000);

  it('an unreadable database (a folder in its place)', async () => {
    // `recursive` creates the parent data folder as well, since no server has run yet in this
    // test.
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
    // Relative paths are resolved against INIT_CWD, which npm sets to the folder the command was
    // typed in: `db/c.db` becomes `/home/me/db/c.db`, while the absolute `/etc/c.pem` stays as it
    // is.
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
    // The port comes out as a number although flags and variables are strings. `toEqual` ignores
    // keys whose value is undefined, so settings left unset need no mention.
    expect(options).toEqual({ port: 1234, host: '::1', faults: 'word:drop' });
  });

  it('CONTENT_HOST falls back to the app build setting VITE_CONTENT_HOST', () => {
    expect(parseSettings([], { VITE_CONTENT_HOST: 'localhost:8787' }).options.contentHost).toBe(
      'localhost:8787',
    );
    expect(parseSettings([], { VITE_CONTENT_HOST: 'a:1', CONTENT_HOST: 'b:2' }).options.contentHost).toBe(
      'b:2',
    );
  });
});
