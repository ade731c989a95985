/** The server as production runs it, as a real process: a full disk, dead processes, slow and greedy clients, a stop. */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { Agent, request } from 'undici';
import { describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as PATHS } from '@quillory/contract';
import { SERVER_DIR } from './testing/fixtures.js';
import { halfRequest, keepBusy, sleep, timedOut, until } from './testing/clients.js';
import { alive, childPids, serverRuns } from './testing/processes.js';

/**
 * On text without the line `exec` gives null, which `until` takes as "not yet"; the group is the
 * port.
 */
const RUNNING_LINE = /^Quillory is running at https:\/\/127\.0\.0\.1:(\d+)\/$/m;

/**
 * Shared by all tests here: `run` starts a server, and `cleanup` takes a function that undoes
 * something a test set up, registered as soon as there is something to undo.
 */
const { run, env, dir: workDir, cleanup } = serverRuns();

/**
 * Makes a new agent, and so a new connection, for each call, which lets the cluster hand
 * successive calls to different workers. The body is read in full before `close`, which waits for
 * running requests and would hang on an unread one. Verification is off because the certificate is
 * the server's own.
 */
async function get(url: string, options: { localAddress?: string } = {}) {
  const dispatcher = new Agent({
    connect: { rejectUnauthorized: false, localAddress: options.localAddress },
  });
  try {
    const res = await request(url, { dispatcher });
    return { status: res.statusCode, headers: res.headers, body: await res.body.text() };
  } finally {
    await dispatcher.close();
  }
}

describe('the log on a full disk', () => {
  // A tmpfs of its own, so the disk fills at once and empties again; root only.
  function smallDisk(): string | undefined {
    const dir = path.join(workDir(), 'disk');
    fs.mkdirSync(dir);
    try {
      // Mounting needs root. Where it fails, the function returns undefined and the caller skips
      // the test with a warning.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      return undefined;
    }
    // `-l` detaches the mount even while a process still has a file open on it, as the server has
    // with its log.
    cleanup(() => execFileSync('umount', ['-l', dir]));
    return dir;
  }

  it.each([
    ['one process', '1'],
    ['the cluster', '2'],
  ])(
    '%s: lines are dropped and counted, serving goes on, and the count is logged once there is room',
    async (_name, workers) => {
      const disk = smallDisk();
      if (disk === undefined) {
        console.warn('skipped: cannot mount a tmpfs here (needs root)');
        return;
      }
      const logFile = path.join(disk, 'server.log');
      // The child gets this descriptor as its output, so its lines go straight to the small disk
      // and not through a pipe to the test. That is why the ready line is looked up in the file.
      const fd = fs.openSync(logFile, 'a');
      cleanup(() => fs.closeSync(fd));
      const server = run({ WORKERS: workers }, [], fd);
      const [, port] = await until('the running line', () =>
        RUNNING_LINE.exec(fs.readFileSync(logFile, 'utf8')),
      );

      // Fill the disk to the last byte.
      const filler = path.join(disk, 'filler');
      // Whole blocks fill the disk quickly, but the last failed write can leave less than a block
      // free. The single bytes that follow use up that rest.
      const block = Buffer.alloc(4096, 1);
      const fillFd = fs.openSync(filler, 'w');
      try {
        for (;;) fs.writeSync(fillFd, block);
      } catch (error) {
        expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
      }
      try {
        for (;;) fs.writeSync(fillFd, Buffer.alloc(1));
      } catch {
        // The descriptor has to be closed here: a deleted file keeps its space while it is open,
        // so removing the filler later would free nothing.
        fs.closeSync(fillFd);
      }

      // The log file's own last page may still have room. A line for this route takes at least 44
      // bytes, so 300 of them need 13,200 or more, well past a 4096-byte page, and some must fail
      // to be written.
      for (let i = 0; i < 300; i += 1) {
        const res = await request(`http://127.0.0.1:${port}${PATHS.word}`, { reset: true });
        expect(res.statusCode).toBe(200);
        await res.body.text();
        if (i % 100 === 0) await sleep(30);
      }
      // A null exit code means the process is still running. "ended" is the word the primary uses
      // on stderr for a dead worker, so its absence shows that no worker was lost either.
      expect(server.child.exitCode).toBeNull();
      expect(server.stderr()).not.toMatch(/ended|ENOSPC/);

      fs.rmSync(filler);
      await until('the count of dropped lines', async () => {
        // Each attempt sends another request, which gives the server a new line to write now that
        // there is room; the count is then looked for in the file.
        await (await request(`http://127.0.0.1:${port}${PATHS.word}`)).body.text();
        return /\d+ log lines were dropped while writing the log failed \(ENOSPC\)/.test(
          fs.readFileSync(logFile, 'utf8'),
        );
      });
      const after = await request(`http://127.0.0.1:${port}${PATHS.phrase}`);
      expect(after.statusCode).toBe(200);
      await after.body.text();
    },
    60_000,
  );
});

describe('processes that die', () => {
  it('a dead worker is replaced after a wait that doubles, the primary says why, and /metrics counts it', async () => {
    const server = run({ WORKERS: '2' });
    const [, port] = await server.waitFor(RUNNING_LINE);
    const primary = server.child.pid!;
    const waits: number[] = [];
    // One worker stays up throughout (with none, node:cluster would close the port); the other keeps dying.
    const [survivor] = childPids(primary);
    let killedAt = 0;
    for (let death = 1; death <= 3; death += 1) {
      // In the first round this finds the other original worker, later the replacement. The
      // previous victim can't be picked again, because the round before waited until the primary
      // had reported its end.
      const victim = await until('its replacement', () => childPids(primary).find((pid) => pid !== survivor));
      // The replacement came no sooner than the wait the primary named.
      if (death > 1) expect(performance.now() - killedAt).toBeGreaterThanOrEqual(waits.at(-1)! * 1000 - 20);
      process.kill(victim, 'SIGKILL');
      killedAt = performance.now();
      // The pattern contains the victim's pid, so the line about an earlier death can't satisfy
      // it. The captured seconds, such as "0.1", are what the next round measures against.
      const line = new RegExp(
        `Quillory worker ${victim} ended \\(SIGKILL\\); starting another in (\\d+\\.\\d) s\\.`,
      );
      const [, seconds] = await until('the restart line', () => line.exec(server.stderr()));
      waits.push(Number(seconds));
    }
    expect(waits).toEqual([0.1, 0.2, 0.4]);
    // Two children again means the survivor plus the third replacement. The pause after it gives
    // the new worker time to come up before the metrics are read.
    await until('the replacement', () => childPids(primary).length === 2);
    await sleep(500);
    const metrics = await get(`http://127.0.0.1:${port}/metrics`);
    expect(metrics.body).toMatch(/^quillory_worker_restarts_total 3$/m);
  }, 60_000);

  it('a primary killed by SIGKILL takes its workers with it within 2 s', async () => {
    const server = run({ WORKERS: '3' });
    await server.waitFor(RUNNING_LINE);
    const workers = await until('three workers', () => {
      const pids = childPids(server.child.pid!);
      // `&&` yields false until there are three children and then the list itself, so `until` both
      // waits and returns the pids.
      return pids.length === 3 && pids;
    });
    // SIGKILL can't be handled, so the primary has no chance to tell its workers anything; they
    // have to notice by themselves that it is gone.
    server.child.kill('SIGKILL');
    await server.done;
    const killed = performance.now();
    // Waiting up to 5 s for a limit of 2 s lets a slow end fail with the measured time and not
    // just as a wait that ran out.
    await until('the workers to end', () => workers.every((pid) => !alive(pid)), 5000);
    expect(performance.now() - killed).toBeLessThan(2000);
  }, 30_000);

  it('a server started with a channel to its starter ends when the starter is killed by SIGKILL', async () => {
    // What npm start does: spawn the server with an IPC channel.
    const starter = spawn(
      process.execPath,
      [
        '-e',
        `const c = require('node:child_process').spawn(process.execPath, ['--import', 'tsx', ${JSON.stringify(path.join(SERVER_DIR, 'src', 'main.ts'))}], { stdio: ['ignore', 'pipe', 'inherit', 'ipc'] });
         c.stdout.on('data', (d) => { if (/running at/.test(String(d))) console.log('server ' + c.pid); });`,
      ],
      {
        cwd: SERVER_DIR,
        env: { ...process.env, ...env(), WORKERS: '2', INIT_CWD: SERVER_DIR },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let said = '';
    starter.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
    // The server is a grandchild of the test, so its pid is known only from the line the starter
    // prints once the server says it is running.
    const serverPid = Number((await until('the server', () => /server (\d+)/.exec(said), 20_000))[1]);
    const workers = childPids(serverPid);
    // Killing the starter does not kill its child directly. If the server fails to stop, these
    // processes would outlive the test, so the survivors are killed by pid.
    cleanup(() => {
      for (const pid of [serverPid, ...workers]) if (alive(pid)) process.kill(pid, 'SIGKILL');
    });
    // The death of the starter closes the IPC channel, and the server's 'disconnect' handler in
    // `main` then runs the same stop as a signal would.
    starter.kill('SIGKILL');
    const killed = performance.now();
    await until(
      'the server and its workers to end',
      () => [serverPid, ...workers].every((pid) => !alive(pid)),
      5000,
    );
    expect(performance.now() - killed).toBeLessThan(2000);
  }, 40_000);
});

describe('half-sent headers are closed with a 408 whatever else is happening', () => {
  /** Rounds of half-sent requests (plain and TLS), a second apart, each answered 408 and closed within 11 s. */
  async function rounds(port: number) {
    const all = await Promise.all(
      Array.from({ length: 4 }, async (_, round) => {
        // Round 0 starts at once and round 3 after 3 s, so the deadlines fall at different
        // moments. Each round sends five requests, of which i = 1 and i = 3 go over TLS: 20
        // connections in all, 8 of them TLS.
        await sleep(round * 1000);
        return Promise.all(Array.from({ length: 5 }, (_, i) => halfRequest(port, 13_000, i % 2 === 1)));
      }),
    );
    for (const result of all.flat()) expect(timedOut(result, 11_000), JSON.stringify(result)).toBe(true);
  }

  it.each([
    ['one process', '1'],
    ['the cluster', '3'],
  ])(
    '%s, alone and while keep-alive clients keep it busy',
    async (_name, workers) => {
      const server = run({ WORKERS: workers });
      const [, port] = await server.waitFor(RUNNING_LINE);
      await rounds(Number(port));
      // The same rounds run again under load. `stop` must run even if they fail, hence the
      // `finally`, and its count has to pass 1000 to show that the server really was busy.
      const stop = keepBusy(Number(port), 100);
      try {
        await sleep(500);
        await rounds(Number(port));
      } finally {
        expect(await stop()).toBeGreaterThan(1000);
      }
      // The log says how long each one took, not 0.0ms.
      expect(server.stdout()).toMatch(/ - - 408 1\d{4}\.\dms client-error=ERR_HTTP_REQUEST_TIMEOUT/);
    },
    60_000,
  );
});

/** Reads replies off a stream of pipelined http/1.1 replies: status and body, in order. */
function readReplies(bytes: Buffer): Array<{ status: number; body: string }> {
  const replies: Array<{ status: number; body: string }> = [];
  // Offset of the first reply not yet read. It advances only past complete replies, so a cut-off
  // tail is left out, and the caller parses the whole buffer again when more has arrived.
  let at = 0;
  while (at < bytes.length) {
    const end = bytes.indexOf('\r\n\r\n', at);
    if (end < 0) break;
    const head = bytes.subarray(at, end).toString('latin1');
    const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
    // Example: with the blank line found at 100 and a content-length of 17, the body is bytes 104
    // to 120 and the next reply starts at 121. With fewer than 121 bytes received, the reply is
    // not counted yet.
    if (end + 4 + length > bytes.length) break;
    // "HTTP/1.1 " is nine characters long, so positions 9 to 11 of the head are the status code.
    replies.push({
      status: Number(head.slice(9, 12)),
      body: bytes.subarray(end + 4, end + 4 + length).toString(),
    });
    at = end + 4 + length;
  }
  return replies;
}

describe('pipelining over TLS', () => {
  it('1,000 pipelined questions requests, sent in many records while replies back up, are all answered in order', async () => {
    const server = run({ WORKERS: '1' });
    const [, port] = await server.waitFor(RUNNING_LINE);
    const chunks: Buffer[] = [];
    const socket = tls.connect({ port: Number(port), host: '127.0.0.1', rejectUnauthorized: false });
    await new Promise((r) => socket.once('secureConnect', r));
    // Every tenth request is /livez, so the order of the replies shows.
    const requests = Array.from({ length: 1000 }, (_, i) =>
      i % 10 === 9
        ? `GET /livez HTTP/1.1\r\nHost: x\r\n\r\n`
        : `GET ${PATHS.questions} HTTP/1.1\r\nHost: x\r\n\r\n`,
    );
    // In small writes, each its own TLS record, while this side reads slowly: the server's replies back up.
    const writing = (async () => {
      // 1000 requests in steps of 50 make 20 writes, with a pause after each so that they are not
      // merged into one.
      for (let i = 0; i < requests.length; i += 50) {
        socket.write(requests.slice(i, i + 50).join(''));
        await sleep(5);
      }
    })();
    // Pausing after each chunk and resuming 1 ms later slows the reading down, so that unsent
    // replies pile up on the server while requests keep coming in.
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      socket.pause();
      setTimeout(() => socket.resume(), 1);
    });
    await writing;
    const replies = await until(
      'a thousand replies',
      () => {
        const got = readReplies(Buffer.concat(chunks));
        // Also ends the wait when the connection is gone: the test then fails at once on the
        // number of replies and not after 50 s.
        return (got.length >= 1000 || socket.destroyed) && got;
      },
      50_000,
    );
    socket.destroy();
    expect(replies).toHaveLength(1000);
    // Reply i must suit request i. The 100 replies at 9, 19, 29 and so on have to be the /livez
    // body, so a swapped, lost or doubled reply shows as a mismatch.
    replies.forEach((reply, i) => {
      expect(reply.status, `reply ${i}`).toBe(200);
      if (i % 10 === 9) expect(reply.body).toBe('{"status":"live"}');
      else expect(reply.body.startsWith('{"success":true')).toBe(true);
    });
    expect(server.stdout()).not.toMatch(/client-error/);
  }, 60_000);
});

describe('connections per address', () => {
  it('past N from one address a new one is closed at once and logged once; other addresses are served', async () => {
    const server = run({ MAX_CONNECTIONS_PER_ADDRESS: '2' });
    const [, port] = await server.waitFor(RUNNING_LINE);
    // Resolves on connecting, with the time of closing as a promise inside an object, so awaiting
    // `connect` does not wait for the close. The callback can use `closed`, declared below it,
    // because it runs only after this function has finished.
    const connect = (localAddress: string) =>
      new Promise<{ socket: net.Socket; closedAfterMs: Promise<number> }>((resolve) => {
        const started = performance.now();
        const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress }, () =>
          resolve({ socket, closedAfterMs: closed }),
        );
        socket.on('error', () => undefined);
        const closed = new Promise<number>((r) => socket.once('close', () => r(performance.now() - started)));
      });
    const held = [await connect('127.0.0.1'), await connect('127.0.0.1')];
    cleanup(() => held.forEach((h) => h.socket.destroy()));
    for (let i = 0; i < 3; i += 1) {
      const over = await connect('127.0.0.1');
      expect(await over.closedAfterMs).toBeLessThan(1000);
    }
    const ask = async (held: { socket: net.Socket }) => {
      held.socket.write(`GET ${PATHS.word} HTTP/1.1\r\nHost: x\r\n\r\n`);
      // The first chunk is enough, since only the status line at its start is checked.
      return new Promise<string>((r) => held.socket.once('data', (d) => r(d.toString())));
    };
    const other = await connect('127.0.0.2');
    cleanup(() => other.socket.destroy());
    expect(await ask(other)).toMatch(/^HTTP\/1\.1 200 /);
    await server.waitFor(/connection limit of 2 per address reached by 127\.0\.0\.1/);
    // Three connections were refused. The pause gives a second or third log line time to appear
    // before the lines are counted.
    await sleep(200);
    expect(server.stdout().match(/per address reached/g)).toHaveLength(1);
    // The held ones are still served.
    expect(await ask(held[0]!)).toMatch(/^HTTP\/1\.1 200 /);
  }, 30_000);
});

describe('a deploy asks the server', () => {
  it('/livez and /readyz with the content version; HSTS over https only; /metrics summed across the workers', async () => {
    const server = run({ WORKERS: '2' });
    const [, port] = await server.waitFor(RUNNING_LINE);
    const base = `http://127.0.0.1:${port}`;
    expect(await get(`${base}/livez`)).toMatchObject({ status: 200, body: '{"status":"live"}' });
    // Through the start: "starting" until the questions reply is built (in its thread), then ready.
    const seen: string[] = [];
    // Every answer is recorded, the final 200 included, so `slice(0, -1)` below checks just those
    // given before the server was ready; there may be none.
    const ready = await until('ready', async () => {
      const res = await get(`${base}/readyz`);
      seen.push(`${res.status} ${res.body}`);
      return res.status === 200 && res;
    });
    for (const early of seen.slice(0, -1)) expect(early).toBe('503 {"status":"starting"}');
    expect(ready.body).toBe('{"status":"ready","contentVersion":1}');
    expect(ready.headers['x-content-version']).toBe('1');

    const overTls = await get(`https://127.0.0.1:${port}${PATHS.questions}`);
    expect(overTls.headers['strict-transport-security']).toBe('max-age=31536000');
    expect((await get(`https://127.0.0.1:${port}/`)).headers['strict-transport-security']).toBe(
      'max-age=31536000',
    );
    // Browsers ignore this header on plain http, so it belongs on https replies alone. This
    // request is also the first of the 21 counted below.
    expect((await get(`${base}${PATHS.word}`)).headers['strict-transport-security']).toBeUndefined();

    // 20 here and the one above make 21. The earlier calls went to other routes and do not count
    // for this one, so a further word request in this test would change the expected numbers.
    for (let i = 0; i < 20; i += 1) await get(`${base}${PATHS.word}`);
    await sleep(200);
    const metrics = await get(`${base}/metrics`);
    expect(metrics.status).toBe(200);
    expect(metrics.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    // 21 word requests, on new connections, so both workers took some: the sum of both.
    expect(metrics.body).toMatch(
      /^quillory_http_requests_total\{route="\/android-app\/api_hangman\.php",status="200"\} 21$/m,
    );
    expect(metrics.body).toMatch(
      /^quillory_http_request_duration_seconds_count\{route="\/android-app\/api_hangman\.php",status="200"\} 21$/m,
    );
    expect(metrics.body).toMatch(/^quillory_open_connections \d+$/m);
    expect(metrics.body).toMatch(/^quillory_log_lines_dropped_total 0$/m);
    expect(metrics.body).toMatch(/^quillory_worker_restarts_total 0$/m);
  }, 30_000);

  it('on SIGTERM: /readyz 503, the reply in flight answered, then exit 0', async () => {
    // The delay keeps one request in flight during the stop: the signal comes about 300 ms after
    // it was sent and the next request about 200 ms later, which leaves roughly a second before
    // the reply is due.
    const server = run({ QUILLORY_FAULT: `phrase:delay=1500` });
    const [, port] = await server.waitFor(RUNNING_LINE);
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const closed = new Promise((r) => socket.once('close', r));
    socket.write(`GET ${PATHS.phrase} HTTP/1.1\r\nHost: x\r\n\r\n`);
    await sleep(300);
    server.child.kill('SIGTERM');
    await sleep(200);
    // New connections are no longer taken; this one's next request is answered (its last), and it is closed after.
    await expect(get(`http://127.0.0.1:${port}/livez`)).rejects.toThrow();
    // Sent on the connection that was already open, behind the phrase request still waiting.
    // HTTP/1.1 replies keep the order of the requests, so the 200 has to come before the 503.
    socket.write('GET /readyz HTTP/1.1\r\nHost: x\r\n\r\n');
    // The test never ends this socket itself, so the wait finishes only when the server closes it.
    await closed;
    const replies = readReplies(Buffer.concat(chunks));
    expect(replies.map((r) => r.status)).toEqual([200, 503]);
    expect(JSON.parse(replies[0]!.body)).toHaveProperty('phrase_text');
    expect(replies[1]!.body).toBe('{"status":"stopping"}');
    const result = await server.done;
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/Quillory has stopped\.\n$/);
  }, 30_000);
});
