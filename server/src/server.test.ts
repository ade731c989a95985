/*
 * Starts the real server inside the test process and talks to it over real sockets, with a fresh
 * temporary folder for each test. The options in base point into that folder; start() lays a
 * test's own options over them and records the server, so that afterEach can close it before the
 * folder is removed. Tests of a restart close the first server themselves and start again on the
 * same base, so the database and certificate carry over. Starts that must fail go through
 * expectStartupError, which wants a StartupError with a one-line message.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { Agent, request } from 'undici';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as PATHS } from '@quillory/contract';
import { DEV_CERT_FILE, DEV_KEY_FILE, loadCertificate } from './transport/certificate.js';
import { StartupError } from './errors.js';
import type { ContentBatch } from './records/records.js';
import { startServer, type RunningServer, type ServerOptions } from './server.js';
import { ContentImporter } from './store/content_importer.js';
import { SMALL_SEED, tempDir, writeApp, writeSeed } from './testing/fixtures.js';

let work: ReturnType<typeof tempDir>;
/**
 * Port 0 lets tests run without agreeing on a number. The database sits in a "data" subfolder,
 * where the development certificate is kept too, and a null log keeps request lines out of the
 * test output.
 */
let base: ServerOptions;
const running: RunningServer[] = [];
const agents: Agent[] = [];

beforeEach(() => {
  work = tempDir();
  base = {
    port: 0,
    host: '127.0.0.1',
    dbPath: path.join(work.dir, 'data', 'content.db'),
    contentDir: writeSeed(work.dir),
    appDir: writeApp(work.dir),
    log: null,
  };
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its items, so the next test begins with
  // none. A server the test has closed already may be closed again: close() then returns its first
  // promise. The folder goes last because open servers hold the database in it.
  await Promise.all(running.splice(0).map((s) => s.close()));
  await Promise.all(agents.splice(0).map((a) => a.close()));
  work.remove();
});

async function start(options: ServerOptions = {}): Promise<RunningServer> {
  const server = await startServer({ ...base, ...options });
  running.push(server);
  return server;
}

/** Imports into a running server's database as the import command does, beside it. */
function importInto(server: RunningServer, batch: ContentBatch): void {
  // Opens the same database file the server has open at that moment, so the import runs beside a
  // live reader.
  const importer = ContentImporter.open({ dbPath: server.dbPath, contentDir: base.contentDir! });
  try {
    importer.importBatch(batch);
  } finally {
    // Closed even when the import throws, so the file is not held open through a restart or the
    // folder's removal.
    importer.close();
  }
}

/** An undici client that trusts exactly this server's certificate. */
function trusting(server: RunningServer): Agent {
  // The ca option replaces the default authorities, so an https request succeeds only with this
  // certificate and a host it covers. Plain http requests pass through the same agent unaffected.
  const agent = new Agent({ connect: { ca: server.certificate.cert } });
  agents.push(agent);
  return agent;
}

/**
 * Reads the body to its end, which undici needs before the connection can be used again.
 */
async function get(url: string, dispatcher: Agent) {
  const res = await request(url, { dispatcher });
  return { status: res.statusCode, headers: res.headers, text: await res.body.text() };
}

/**
 * If the start succeeds against expectation, the server still lands in running and gets closed,
 * while failure stays undefined and the first expect reports it.
 */
async function expectStartupError(options: ServerOptions, message: RegExp): Promise<void> {
  let failure: unknown;
  try {
    running.push(await startServer({ ...base, ...options }));
  } catch (error) {
    failure = error;
  }
  expect(failure).toBeInstanceOf(StartupError);
  expect((failure as Error).message).toMatch(message);
  expect((failure as Error).message).not.toContain('\n');
}

describe('a real start on a free port', () => {
  it('answers http and https on the same port', async () => {
    const server = await start();
    expect(server.port).toBeGreaterThan(0);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/`);
    const agent = trusting(server);
    for (const scheme of ['http', 'https']) {
      const origin = `${scheme}://127.0.0.1:${server.port}`;
      const phrase = await get(origin + PATHS.phrase, agent);
      expect(phrase.status).toBe(200);
      expect(phrase.headers['content-type']).toBe('application/json; charset=utf-8');
      // The server picks an entry at random, so the reply is compared with the whole seed list and
      // not with one fixed phrase.
      expect(SMALL_SEED.phrases).toContainEqual(JSON.parse(phrase.text));
      const word = await get(origin + PATHS.word, agent);
      expect(SMALL_SEED.words).toContainEqual(JSON.parse(word.text));
      const questions = await get(origin + PATHS.questions, agent);
      expect(JSON.parse(questions.text)).toMatchObject({ success: true, data: expect.any(Array) });
      expect(questions.headers['access-control-allow-origin']).toBe('*');
    }
    const page = await get(`http://127.0.0.1:${server.port}/`, agent);
    expect(page.status).toBe(200);
    expect(page.text).toContain('/assets/index-AbC123.js');
    expect(String(page.headers['content-security-policy'])).toContain(`https://127.0.0.1:${server.port}`);
    // The same app over https, the address to open.
    expect(server.appUrl).toBe(`https://127.0.0.1:${server.port}/`);
    const secure = await get(server.appUrl, agent);
    expect(secure.status).toBe(200);
    expect(secure.text).toBe(page.text);
  });

  it('the https side really is TLS with the generated certificate', async () => {
    const server = await start();
    // No dispatcher is given, so undici's default agent checks against the usual authorities and
    // must reject the certificate. The pattern takes both spellings of the TLS library's message.
    await expect(request(`https://127.0.0.1:${server.port}${PATHS.phrase}`)).rejects.toThrow(
      /self-signed|self signed/i,
    );
    expect(server.certificate).toMatchObject({ development: true, created: true });
    expect(server.certificate.certPath).toBe(path.join(work.dir, 'data', DEV_CERT_FILE));
  });

  it('close() ends kept-alive connections at once', async () => {
    const server = await start();
    const agent = trusting(server);
    // These two requests leave one idle connection per scheme in the agent's pool, which is what
    // close() has to deal with.
    await get(`http://127.0.0.1:${server.port}${PATHS.word}`, agent);
    await get(`https://127.0.0.1:${server.port}${PATHS.word}`, agent);
    const started = performance.now();
    await server.close();
    // One second is well under the 5 s keep-alive timeout and the 10 s grace, so passing means
    // idle connections were ended and not waited out.
    expect(performance.now() - started).toBeLessThan(1000);
    // A new agent has no pooled connection, so this request must connect afresh and fails because
    // nothing listens on the port.
    await expect(
      request(`http://127.0.0.1:${server.port}${PATHS.word}`, { dispatcher: new Agent() }),
    ).rejects.toThrow();
  });

  it('a second start reuses the database and the certificate', async () => {
    const first = await start();
    importInto(first, {
      phrases: [{ phrase_text: 'Kept across starts.', level: 'A1' }],
      words: [],
      questions: [],
    });
    const cert = first.certificate.cert;
    expect(first.databaseCreated).toBe(true);
    await first.close();

    const second = await start();
    expect(second.databaseCreated).toBe(false);
    expect(second.certificate.created).toBe(false);
    expect(second.certificate.cert).toBe(cert);
    // The seed's phrases plus the imported one: a database made again from the seed would lack the
    // extra phrase.
    expect(second.store.counts().phrases).toBe(SMALL_SEED.phrases.length + 1);
    // A client that trusted the first certificate still trusts the second start.
    const res = await get(
      `https://127.0.0.1:${second.port}${PATHS.questions}`,
      new Agent({ connect: { ca: cert } }),
    );
    expect(res.status).toBe(200);
  });

  it('the database deleted between two starts is made again from the seed content', async () => {
    const first = await start();
    importInto(first, {
      phrases: [{ phrase_text: 'Lost with the file.', level: 'A1' }],
      words: [],
      questions: [],
    });
    await first.close();
    // Only the database file is deleted; the certificate beside it stays.
    fs.rmSync(base.dbPath!);
    const second = await start();
    expect(second.databaseCreated).toBe(true);
    // These are the seed's own counts. The phrase imported before the deletion would have made it
    // four phrases.
    expect(second.store.counts()).toEqual({ phrases: 3, words: 2, questions: 2 });
  });

  it('faults can be changed on a running server', async () => {
    const server = await start({ faults: 'questions:500' });
    const agent = trusting(server);
    const origin = `https://127.0.0.1:${server.port}`;
    const failed = await get(origin + PATHS.questions, agent);
    expect(failed.status).toBe(500);
    expect(JSON.parse(failed.text)).toEqual({
      success: false,
      message: 'The questions could not be loaded.',
    });
    // The new text replaces the whole plan and adds nothing to it, so the questions answer 200
    // again while the phrase endpoint now drops its connection.
    server.setFaults('phrase:drop');
    expect((await get(origin + PATHS.questions, agent)).status).toBe(200);
    await expect(get(`http://127.0.0.1:${server.port}${PATHS.phrase}`, agent)).rejects.toThrow(
      /other side closed|socket/i,
    );
    // Empty text means no faults, so the endpoint dropped a moment ago answers again on the same
    // server.
    server.setFaults('');
    expect((await get(`http://127.0.0.1:${server.port}${PATHS.phrase}`, agent)).status).toBe(200);
  });
});

/** Sends raw bytes on a new connection; everything that came back once the server closed it. */
function exchange(port: number, bytes: string): Promise<string> {
  // A raw socket is used because an HTTP client would add a Host header of its own. The promise
  // never rejects: after an error Node still emits "close", which resolves it with whatever
  // arrived.
  return new Promise((resolve) => {
    let reply = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(bytes));
    // latin1 turns each byte into one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(reply));
    // Kept alive after a good reply: what came back so far is the answer.
    setTimeout(() => socket.destroy(), 2000);
  });
}

describe('the Host header', () => {
  it.each([
    [
      'two Host headers',
      'GET /livez HTTP/1.1\r\nHost: a\r\nHost: b\r\n\r\n',
      400,
      'more than one Host header',
    ],
    ['no Host header', 'GET /livez HTTP/1.1\r\n\r\n', 400, 'no Host header'],
    ['HTTP/1.0 without one (it needs none)', 'GET /livez HTTP/1.0\r\n\r\n', 200, undefined],
  ])('%s', async (_name, bytes, status, logged) => {
    const lines: string[] = [];
    const server = await start({ log: { write: (text: string) => void lines.push(text) } });
    const reply = await exchange(server.port, bytes);
    // Twelve characters cover the version, a space and the status, as in "HTTP/1.1 400". The
    // HTTP/1.0 request is answered with an HTTP/1.1 status line as well.
    expect(reply.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    if (status === 400) {
      expect(reply).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/);
      expect(reply).toMatch(/\r\n\r\n\{"error":"The request could not be answered\."\}$/);
    }
    // Closing the server also closes its log, so the captured lines are read only after that.
    await server.close();
    // A write to the sink need not be exactly one line, so the pieces are joined before being
    // split at line breaks.
    const line = lines
      .join('')
      .split('\n')
      .find((l) => l.includes(' GET /livez '));
    expect(line).toMatch(new RegExp(` GET /livez ${status} `));
    if (logged) expect(line).toContain(logged);
  });
});

describe('TLS suites', () => {
  it.each([
    // The development certificate's key is an EC key: ECDSA suites.
    ['an AEAD suite (GCM) is taken', 'ECDHE-ECDSA-AES128-GCM-SHA256', true],
    ['a CBC suite is refused', 'ECDHE-ECDSA-AES128-SHA', false],
    ['another CBC suite is refused', 'ECDHE-ECDSA-AES256-SHA384', false],
  ])('TLS 1.2 offering only %s', async (_name, ciphers, accepted) => {
    const server = await start();
    const outcome = await new Promise<string>((resolve) => {
      // Certificate checking is off because a self-signed certificate would otherwise count as
      // "refused" too. TLS 1.2 is the ceiling because TLS 1.3 has suites of its own, and a
      // handshake there could succeed whatever suite the row names.
      const socket = tls.connect(
        { port: server.port, host: '127.0.0.1', rejectUnauthorized: false, maxVersion: 'TLSv1.2', ciphers },
        () => {
          resolve(socket.getCipher().name);
          socket.destroy();
        },
      );
      socket.once('error', () => resolve('refused'));
    });
    // An accepted handshake must have settled on the very suite offered, not merely have
    // connected.
    if (accepted) expect(outcome).toBe(ciphers);
    else expect(outcome).toBe('refused');
  });
});

describe('clear messages when the start cannot go on', () => {
  it('the port taken', async () => {
    // The blocker takes a free port on the same address and holds it, so the server's listen fails
    // with EADDRINUSE.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      await expectStartupError(
        { port },
        new RegExp(`^Port ${port} on 127\\.0\\.0\\.1 is already in use by another program`),
      );
    } finally {
      blocker.close();
    }
  });

  it('a bind address this machine does not have', async () => {
    // The address belongs to a block reserved for documentation, so a machine should not have it.
    // Listening fails with EADDRNOTAVAIL, and the message shows the requested port, here 0.
    await expectStartupError(
      { host: '203.0.113.7' },
      /^Cannot listen on 203\.0\.113\.7:0: this machine has no such address/,
    );
  });

  it('a certificate that is a folder', async () => {
    const certPath = path.join(work.dir, 'cert-folder');
    fs.mkdirSync(certPath);
    // The key file exists but holds no key, so the test also expects the certificate to be the one
    // reported.
    fs.writeFileSync(path.join(work.dir, 'key.pem'), 'x');
    await expectStartupError(
      { certPath, keyPath: path.join(work.dir, 'key.pem') },
      /^Cannot read the certificate .*cert-folder: it is a folder, not a file\.$/,
    );
  });

  it('a missing key', async () => {
    // A full start and close is the way to get a real certificate on disk; only the key path is
    // then wrong.
    const made = await start();
    await made.close();
    await expectStartupError(
      { certPath: made.certificate.certPath, keyPath: path.join(work.dir, 'no-key.pem') },
      /^Cannot read the key .*no-key\.pem \(no such file\)\.$/,
    );
  });

  it('a certificate file that is not a certificate', async () => {
    const made = await start();
    await made.close();
    const certPath = path.join(work.dir, 'garbage.pem');
    fs.writeFileSync(certPath, 'not a certificate');
    await expectStartupError(
      { certPath, keyPath: made.certificate.keyPath },
      /^The certificate .*garbage\.pem cannot be used: it is not a PEM certificate/,
    );
  });

  it('a key that does not belong to the certificate', async () => {
    const made = await start();
    await made.close();
    // A second development folder gives another valid pair, so each file is good by itself and
    // only the combination fails.
    const other = await loadCertificate({ devDir: path.join(work.dir, 'other'), hosts: [] });
    await expectStartupError(
      { certPath: made.certificate.certPath, keyPath: other.keyPath },
      /^The certificate .* and the key .* cannot be used together/,
    );
  });

  it('only one of certificate and key', async () => {
    // The named file does not exist either, yet the message must be about the missing half of the
    // pair.
    await expectStartupError(
      { certPath: path.join(work.dir, 'c.pem') },
      /^Give both a certificate and its key/,
    );
  });

  it('the development certificate made unreadable is not replaced', async () => {
    const first = await start();
    await first.close();
    const devCert = first.certificate.certPath;
    // The PEM markers are right and only the body is broken. The start must fail and leave the
    // file as it is, which the last line checks by finding "broken" still in it.
    fs.writeFileSync(devCert, '-----BEGIN CERTIFICATE-----\nbroken\n-----END CERTIFICATE-----\n');
    await expectStartupError({}, /^The certificate .*dev-cert\.pem cannot be used/);
    expect(fs.readFileSync(devCert, 'utf8')).toContain('broken');
  });

  it('a development certificate with its key gone is made anew', async () => {
    const first = await start();
    await first.close();
    // A certificate without its key cannot serve TLS, so here, unlike with a damaged certificate,
    // a new pair is made and renewedBecause tells why.
    fs.rmSync(path.join(work.dir, 'data', DEV_KEY_FILE));
    const second = await start();
    expect(second.certificate.created).toBe(true);
    expect(second.certificate.renewedBecause).toMatch(/only the certificate/);
    expect(second.certificate.cert).not.toBe(first.certificate.cert);
  });

  it('a content host outside the development certificate renews it to cover the host', async () => {
    const first = await start();
    await first.close();
    // The first certificate was made without this content host, so it is renewed. The reason names
    // the host without its port.
    const second = await start({ contentHost: 'quillory.test:8787' });
    expect(second.certificate.renewedBecause).toMatch(/did not cover quillory\.test/);
    // The same content host again: the renewed certificate covers it now, so it is reused. The
    // second server is still running on the same database, each with its own free port.
    const third = await start({ contentHost: 'quillory.test:8787' });
    expect(third.certificate.created).toBe(false);
  });

  it('a corrupt database stops the start; the certificate is not made for nothing', async () => {
    // No start has run in this test, so the data folder has to be made by hand.
    fs.mkdirSync(path.dirname(base.dbPath!), { recursive: true });
    fs.writeFileSync(base.dbPath!, 'garbage'.repeat(100));
    await expectStartupError({}, /is damaged or is not a Quillory content database/);
    // The store is opened before the certificate is loaded or made, so a failure there leaves no
    // certificate behind.
    expect(fs.existsSync(path.join(work.dir, 'data', DEV_CERT_FILE))).toBe(false);
    // The damaged file must keep its content; it is neither emptied nor made again from the seed.
    expect(fs.readFileSync(base.dbPath!, 'utf8')).toBe('garbage'.repeat(100));
  });

  it('a bad fault setting', async () => {
    // The message names the environment variable although the value came in through the options,
    // since both share one syntax.
    await expectStartupError({ faults: 'quiz:500' }, /^QUILLORY_FAULT: unknown target "quiz"/);
  });
});
