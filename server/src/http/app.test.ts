/*
 * Sends requests to the Fastify app from buildApp through inject, without opening a port, and
 * checks status, headers, body and log line. Most cases share one app, store and log made in
 * beforeAll; those that need a closed database, a stub store or another page directory build their
 * own app and close it in a finally block. A failure is switched on by assigning a parsed plan to
 * the shared faults variable, which afterEach resets. Tests that read the log flush it, empty
 * logLines, send their requests and flush again before they look. The policy builder and the
 * shipped seed content are also tested directly, without requests.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINT_PATHS as PATHS, NOTE_FIELDS } from '@quillory/contract';
import { buildApp, contentSecurityPolicy } from './app.js';
import { ContentStore, type ContentSource } from '../store/content_store.js';
import { parseFaults, type FaultPlan } from '../faults.js';
import { RequestLog } from './request_log.js';
import { SMALL_SEED, asReplied, tempDir, writeApp, writeSeed } from '../testing/fixtures.js';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Holds the header rule for the content endpoints whatever the outcome: it is applied to 200, 400,
 * 404, 405 and 500 replies alike. Pages and unknown paths have other headers, so their tests check
 * them one by one.
 */
function expectContentHeaders(headers: Record<string, unknown>) {
  expect(headers['content-type']).toBe(JSON_TYPE);
  expect(headers['cache-control']).toBe('no-store');
  expect(headers['access-control-allow-origin']).toBe('*');
  expect(headers['x-content-type-options']).toBe('nosniff');
}

let work: ReturnType<typeof tempDir>;
let store: ContentStore;
let appDir: string;
/**
 * The write callback below keeps pushing into this one array, so tests empty it in place with
 * length = 0.
 */
const logLines: string[] = [];
let faults: FaultPlan = { endpoints: {} };
let app: FastifyInstance;
let log: RequestLog;

beforeAll(async () => {
  work = tempDir();
  const contentDir = writeSeed(work.dir);
  appDir = writeApp(work.dir);
  store = ContentStore.open({ dbPath: path.join(work.dir, 'content.db'), contentDir });
  // One write may carry several lines. trimEnd drops the final line break first, so "a\nb\n" adds
  // "a" and "b" and no empty third entry that would upset the line counts.
  log = new RequestLog({ write: (text: string) => logLines.push(...text.trimEnd().split('\n')) });
  app = buildApp({
    store,
    appDir,
    contentHost: '127.0.0.1:9999',
    // A function rather than the plan itself: tests assign a new object to faults after the app is
    // built, and a plan passed by value here would stay the empty one.
    faults: () => faults,
    log,
  });
  await app.ready();
});

// The app closes before the store its routes read from, and the directory goes last because the
// database file lies in it.
afterAll(async () => {
  await app.close();
  store.close();
  work.remove();
});

// Replacing the whole plan also discards a half-used times count, so a fault cannot leak into the
// next test.
afterEach(() => {
  faults = { endpoints: {} };
});

describe('content endpoints', () => {
  it('the random phrase endpoint gives {"phrase_text": ...} from the store', async () => {
    const res = await app.inject({ method: 'GET', url: PATHS.phrase });
    expect(res.statusCode).toBe(200);
    expectContentHeaders(res.headers);
    const body = res.json();
    // Comparing the key list fixes the order of the fields and rules out extra ones, which an
    // equality check on the object would not do for order.
    expect(Object.keys(body)).toEqual(['phrase_text', 'level']);
    // The choice is random, so the test can only ask that the whole body equals one of the seeded
    // phrases.
    expect(SMALL_SEED.phrases).toContainEqual(body);
    expect(SMALL_SEED.phrases.map((p) => p.phrase_text)).toContain(body.phrase_text);
  });

  it('the Hangman endpoint gives {"word": ..., "hint": ...}', async () => {
    const res = await app.inject({ method: 'GET', url: PATHS.word });
    expect(res.statusCode).toBe(200);
    expectContentHeaders(res.headers);
    const body = res.json();
    expect(Object.keys(body)).toEqual(['word', 'hint', 'level']);
    expect(SMALL_SEED.words).toContainEqual(body);
  });

  it('the questions endpoint gives the envelope with every question in full', async () => {
    const res = await app.inject({ method: 'GET', url: PATHS.questions });
    expect(res.statusCode).toBe(200);
    expectContentHeaders(res.headers);
    const body = res.json();
    expect(body.success).toBe(true);
    expect(body.data).toHaveLength(SMALL_SEED.questions.length);
    body.data.forEach((item: Record<string, unknown>, i: number) => {
      // The ten fixed fields come first and in this order. Note fields follow in NOTE_FIELDS
      // order, and only those the seed question has: an absent note must be left out, not sent as
      // null.
      expect(Object.keys(item)).toEqual([
        'id',
        'question',
        'option_a',
        'option_b',
        'option_c',
        'option_d',
        'correct_option',
        'item_name',
        'level',
        'explanation',
        ...NOTE_FIELDS.filter((note) => note in SMALL_SEED.questions[i]!),
      ]);
      expect(Number.isInteger(item.id)).toBe(true);
      // The id is taken off before the comparison because it is checked separately, as an integer;
      // the remaining fields must equal what asReplied makes of the seed question.
      const { id: _id, ...rest } = item;
      expect(rest).toEqual(asReplied(SMALL_SEED.questions[i]!));
    });
  });

  it('the body is UTF-8 as the charset says', async () => {
    const res = await app.inject({ method: 'GET', url: PATHS.questions });
    // The raw bytes are searched, not the parsed body, so the quotes are still escaped: the text
    // looked for is Verb \"to be\" with its backslashes.
    expect(res.rawPayload.toString('utf8')).toContain('Verb \\"to be\\"');
  });

  it('a query string does not change the answer', async () => {
    const res = await app.inject({ method: 'GET', url: `${PATHS.word}?x=1` });
    expect(res.statusCode).toBe(200);
  });

  it('HEAD is answered like GET, without a body', async () => {
    const res = await app.inject({ method: 'HEAD', url: PATHS.phrase });
    expect(res.statusCode).toBe(200);
    expectContentHeaders(res.headers);
    expect(res.body).toBe('');
  });

  // Fastify has no default parser for application/x-strange and would normally answer such a body
  // with 415, so this also requires that the method is refused before the body's type matters.
  // OPTIONS is sent without a payload.
  it.each(['POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const)(
    '%s on an endpoint is 405 with Allow',
    async (method) => {
      for (const url of Object.values(PATHS)) {
        const res = await app.inject({
          method,
          url,
          payload: method === 'OPTIONS' ? undefined : '{"a":1}',
          headers: { 'content-type': 'application/x-strange' },
        });
        expect(res.statusCode).toBe(405);
        expect(res.headers.allow).toBe('GET, HEAD');
        expectContentHeaders(res.headers);
        // Even a refused method keeps the questions envelope, so a client can read success there
        // as on any other reply from that endpoint.
        if (url === PATHS.questions) expect(res.json()).toMatchObject({ success: false });
      }
    },
  );

  it('unknown paths are 404, also beside the endpoints', async () => {
    for (const url of [
      '/android-app/api_other.php',
      '/android-app/',
      '/nothing/here',
      '/android-app/api_hangman.php/x',
    ]) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // A path that does not exist stays 404 for POST too; 405 is kept for paths that do exist but
    // do not take the method.
    const post = await app.inject({ method: 'POST', url: '/nothing/here', payload: 'x' });
    expect(post.statusCode).toBe(404);
  });
});

describe('a failing database', () => {
  it('gives 500 without internals; the questions endpoint keeps its envelope', async () => {
    const broken = tempDir();
    // This case needs its own store and directory, since closing the shared database would make
    // the later tests fail.
    const brokenStore = ContentStore.open({
      dbPath: path.join(broken.dir, 'c.db'),
      contentDir: writeSeed(broken.dir),
    });
    const lines: string[] = [];
    const brokenLog = new RequestLog({ write: (t: string) => lines.push(t) });
    const brokenApp = buildApp({ store: brokenStore, log: brokenLog });
    await brokenApp.ready();
    // Closing comes after the seeding and ready(), so startup succeeds and the failure appears
    // only when a request reads the content.
    brokenStore.db.close(); // every statement now throws
    try {
      for (const url of Object.values(PATHS)) {
        const res = await brokenApp.inject({ method: 'GET', url });
        expect(res.statusCode, url).toBe(500);
        expectContentHeaders(res.headers);
        const body = res.json();
        if (url === PATHS.questions) {
          expect(body).toEqual({ success: false, message: 'The questions could not be loaded.' });
        } else {
          expect(body).toEqual({ error: 'The server could not answer.' });
        }
        // The last alternative catches stack trace lines, which begin with "at ". The word
        // boundary keeps it from matching words that merely end in those letters.
        expect(res.body).not.toMatch(/database|sqlite|statement|connection|TypeError|\bat\s/i);
      }
      brokenLog.flush();
      // The cause goes to the log line, not to the client.
      expect(lines.join('')).toMatch(/500 .*ms error=".*database connection is not open/);
    } finally {
      await brokenApp.close();
      broken.remove();
    }
  });

  describe('the level query of the phrase and word endpoints', () => {
    const of = { phrase: SMALL_SEED.phrases, word: SMALL_SEED.words } as const;

    it.each(['phrase', 'word'] as const)(
      '%s: ?level= gives only items of that level, and each of them',
      async (endpoint) => {
        const seen = new Set<string>();
        // Repeated draws make it very unlikely that an item is missed. If four items were equally
        // likely, one given item would be absent from all 60 with a chance of 0.75^60, about 3 in
        // 100 million.
        for (let i = 0; i < 60; i += 1) {
          const res = await app.inject({ url: `${PATHS[endpoint]}?level=A1` });
          expect(res.statusCode).toBe(200);
          expectContentHeaders(res.headers);
          expect(res.json().level).toBe('A1');
          seen.add(res.body);
        }
        // Bodies are compared as text, so field order counts as well. Both lists are sorted
        // because the order of the draws is random, and the set has already removed repeats.
        const a1 = of[endpoint].filter((item) => item.level === 'A1').map((item) => JSON.stringify(item));
        expect([...seen].sort()).toEqual(a1.sort());
      },
    );

    it.each(['phrase', 'word'] as const)(
      '%s: a level without content is a 404 with a JSON error',
      async (endpoint) => {
        // B2 is a valid level that the small seed has no phrases or words for, hence 404 and not
        // the 400 of an unknown level. Adding such an item to the seed would break this test.
        const res = await app.inject({ url: `${PATHS[endpoint]}?level=B2` });
        expect(res.statusCode).toBe(404);
        expectContentHeaders(res.headers);
        expect(res.json()).toEqual({ error: `There are no ${endpoint}s of level B2.` });
      },
    );

    // The match is exact: an unknown level, lower case, an empty value, a leading space and a
    // trailing NUL are all refused. "A1&level=A2" gives the parameter twice, which is refused
    // although both values are valid.
    it.each([['C1'], ['a1'], [''], [' A1'], ['A1&level=A2'], ['A1%00']])(
      '?level=%s is a 400 with a JSON error',
      async (value) => {
        for (const endpoint of ['phrase', 'word'] as const) {
          const res = await app.inject({ url: `${PATHS[endpoint]}?level=${value}` });
          expect(res.statusCode).toBe(400);
          expectContentHeaders(res.headers);
          expect(res.json()).toEqual({ error: 'The level must be one of A1, A2, B1, B2.' });
        }
      },
    );

    it('the questions endpoint: no query is every question, a level its own, a wrong one the same 400', async () => {
      const plain = await app.inject({ url: PATHS.questions });
      // Ids are expected to count from 1 in seed order. The next check compares JSON text, so the
      // id must also be the first field.
      const data = SMALL_SEED.questions.map((q, i) => ({ id: i + 1, ...asReplied(q) }));
      expect(plain.body).toBe(JSON.stringify({ success: true, data }));
      const a1 = await app.inject({ url: `${PATHS.questions}?level=A1` });
      // The two bodies can be equal only while every question in the small seed is A1; a seed
      // question of another level would need a different expectation here.
      expect([a1.statusCode, a1.body]).toEqual([200, plain.body]);
      const b2 = await app.inject({ url: `${PATHS.questions}?level=B2` });
      // Unlike the phrase and word endpoints, a level without questions is a normal 200 with an
      // empty list.
      expect([b2.statusCode, b2.body]).toEqual([200, '{"success":true,"data":[]}']);
      expect((await app.inject({ url: `${PATHS.questions}?x=1` })).body).toBe(plain.body);
      for (const value of ['C1', 'a1', '', 'A1&level=A2']) {
        const res = await app.inject({ url: `${PATHS.questions}?level=${value}` });
        expect(res.statusCode, value).toBe(400);
        expectContentHeaders(res.headers);
        expect(res.json()).toEqual({ success: false, message: 'The level must be one of A1, A2, B1, B2.' });
      }
    });
  });

  it('an empty table is a 500 too, not a 200 without content', async () => {
    // The stub returns undefined for no item. Without a level in the query that means the table is
    // empty and gives 500, while an empty questions list is still a valid 200 reply.
    const empty: ContentSource = {
      randomPhrase: () => undefined,
      randomWord: () => undefined,
      questionsReply: () => '{"success":true,"data":[]}',
    };
    const emptyApp = buildApp({ store: empty });
    try {
      expect((await emptyApp.inject({ url: PATHS.phrase })).statusCode).toBe(500);
      expect((await emptyApp.inject({ url: PATHS.word })).statusCode).toBe(500);
      expect((await emptyApp.inject({ url: PATHS.questions })).json()).toEqual({ success: true, data: [] });
    } finally {
      await emptyApp.close();
    }
  });

  it('a thrown error with internals in its message shows none of them', async () => {
    // The three methods throw different kinds of detail: an SQLite code with a path, a TypeError
    // text and an I/O message. The pattern below has at least one piece of each, so a leak from
    // any endpoint is noticed.
    const leaky: ContentSource = {
      randomPhrase: () => {
        throw new Error('SQLITE_IOERR at /secret/path/content.db');
      },
      randomWord: () => {
        throw new TypeError('cannot read x of undefined');
      },
      questionsReply: () => {
        throw new Error('disk I/O error /secret/path');
      },
    };
    const leakyApp = buildApp({ store: leaky });
    try {
      for (const url of Object.values(PATHS)) {
        const res = await leakyApp.inject({ url });
        expect(res.statusCode).toBe(500);
        expect(res.body).not.toMatch(/secret|SQLITE|undefined|I\/O/);
      }
    } finally {
      await leakyApp.close();
    }
  });
});

describe('the app pages', () => {
  it('serves index.html at / with no-cache and the security headers', async () => {
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("default-src 'self'");
    // [^;]* cannot cross a semicolon, so the origins must stand in connect-src itself and not in a
    // later directive. The script-src check below relies on the same thing.
    expect(csp).toMatch(/connect-src 'self' [^;]*http:\/\/127\.0\.0\.1:9999 https:\/\/127\.0\.0\.1:9999/);
    expect(csp).toContain('http://localhost:9999');
    expect(csp).toContain('https://localhost:9999');
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.body).toContain('/assets/index-AbC123.js');
  });

  // The hashed asset name changes with its content, so it may be cached for 31536000 seconds,
  // which is 365 days. sw.js and index.html keep their names, so no-cache makes browsers
  // revalidate them before use, or a new build would go unnoticed.
  it('serves the service worker with no-cache and hashed assets long-cached', async () => {
    const sw = await app.inject({ url: '/sw.js' });
    expect(sw.statusCode).toBe(200);
    expect(sw.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ url: '/assets/index-AbC123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toMatch(/javascript/);
    const index = await app.inject({ url: '/index.html' });
    expect(index.headers['cache-control']).toBe('no-cache');
  });

  it('a missing file is 404 and POST to a file is 405', async () => {
    expect((await app.inject({ url: '/assets/nope.js' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/../content.db' })).statusCode).toBe(404);
    const post = await app.inject({ method: 'POST', url: '/sw.js', payload: 'x' });
    expect(post.statusCode).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
  });

  it('without a built app, / says how to build it', async () => {
    // A missing directory must not stop buildApp; the problem is reported when the page is
    // requested. This app borrows the shared store, which later tests still read, so closing the
    // app must leave the store open.
    const bare = buildApp({ store, appDir: path.join(work.dir, 'no-such-dist') });
    try {
      const res = await bare.inject({ url: '/' });
      expect(res.statusCode).toBe(503);
      expect(res.body).toMatch(/npm run build/);
    } finally {
      await bare.close();
    }
  });
});

describe('a URL the router cannot decode', () => {
  // The percent codes stand for bytes that are not valid UTF-8, so decoding fails before any route
  // is chosen.
  it.each(['/%c0%ae%c0%ae/etc/passwd', '/android-app/%ff', '/assets/%e0%80.js'])(
    '%s is 400 in our shape, with our headers and a log line',
    async (url) => {
      // The order matters: flushing first delivers lines held from earlier tests, and only then is
      // the array emptied. The other way round, those old lines would arrive with the new one and
      // spoil the count.
      log.flush();
      logLines.length = 0;
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toBe(JSON_TYPE);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.json()).toEqual({ error: 'The request could not be answered.' });
      // The reply must not echo the requested URL, and a percent sign would show that it did. The
      // URL and the cause are expected in the log line instead.
      expect(res.body).not.toContain('%');
      log.flush();
      expect(logLines).toHaveLength(1);
      expect(logLines[0]).toContain(` GET ${url} 400 `);
      expect(logLines[0]).toMatch(/ error=".*is not a valid url component"$/);
    },
  );
});

describe('the request log', () => {
  it('times every reply on a monotonic clock: a reply 150 ms late says so', async () => {
    log.flush();
    logLines.length = 0;
    // This parses to a plan with phrase: { delayMs: 150 } and no status, so the normal answer is
    // sent late. The word fault further down has both a status and a delay, which covers late
    // error replies too.
    faults = parseFaults('phrase:delay=150');
    await app.inject({ url: PATHS.phrase });
    faults = parseFaults('word:503+delay=120');
    await app.inject({ url: PATHS.word });
    log.flush();
    // Picks the number out of a part such as " 150.3ms". A line without it gives NaN, which fails
    // both comparisons. The limits lie 5 ms under the delays because a timer and the clock may
    // differ slightly.
    const ms = logLines.map((line) => Number(/ (\d+\.\d)ms/.exec(line)?.[1]));
    expect(ms[0]).toBeGreaterThanOrEqual(145);
    expect(ms[1]).toBeGreaterThanOrEqual(115);
  });

  it('writes one line per request: method, url, status, ms', async () => {
    log.flush();
    logLines.length = 0;
    await app.inject({ url: PATHS.word });
    await app.inject({ url: '/missing' });
    await app.inject({ method: 'DELETE', url: PATHS.phrase });
    log.flush();
    expect(logLines).toHaveLength(3);
    // The pattern is anchored at both ends, so an ordinary request must have nothing after its
    // time: no fault= and no error=.
    expect(logLines[0]).toMatch(/^\S+Z GET \/android-app\/api_hangman\.php 200 \d+\.\dms$/);
    expect(logLines[1]).toMatch(/ GET \/missing 404 /);
    expect(logLines[2]).toMatch(/ DELETE \/android-app\/api_get_random_phrase\.php 405 /);
  });

  it('writes exactly one line for every kind of answer', async () => {
    log.flush();
    logLines.length = 0;
    const urls: Array<[string, Record<string, string>?]> = [
      ['/'],
      ['/assets/index-AbC123.js'],
      ['/assets/nope.js'],
      ['/sw.js'],
      [PATHS.questions],
    ];
    for (const [url, headers] of urls) await app.inject({ url, headers });
    faults = parseFaults('phrase:503,word:500,questions:unsuccessful');
    await app.inject({ url: PATHS.phrase });
    await app.inject({ url: PATHS.word });
    await app.inject({ url: PATHS.questions });
    log.flush();
    // A line such as "TIME GET / 200 1.2ms" splits into five parts, and slice(1, 4) keeps "GET /
    // 200", leaving out the time stamp and duration that vary between runs.
    expect(logLines.map((line) => line.split(' ').slice(1, 4).join(' '))).toEqual([
      'GET / 200',
      'GET /assets/index-AbC123.js 200',
      'GET /assets/nope.js 404',
      'GET /sw.js 200',
      `GET ${PATHS.questions} 200`,
      `GET ${PATHS.phrase} 503`,
      `GET ${PATHS.word} 500`,
      `GET ${PATHS.questions} 200`,
    ]);
    // Indexes 0 to 4 are the plain requests, so 5 to 7 are the faulted ones. A status of 500 is
    // thrown as an error and logged as error=, while the other two are logged as fault=.
    expect(logLines[5]).toMatch(/fault=503$/);
    expect(logLines[6]).toMatch(/error="Error: QUILLORY_FAULT asked word to fail with 500"$/);
    expect(logLines[7]).toMatch(/fault=unsuccessful$/);
  });
});

describe('test-only faults', () => {
  it('questions:500 gives the 500 envelope through the real error path', async () => {
    faults = parseFaults('questions:500');
    const res = await app.inject({ url: PATHS.questions });
    expect(res.statusCode).toBe(500);
    expectContentHeaders(res.headers);
    expect(res.json()).toEqual({ success: false, message: 'The questions could not be loaded.' });
    // The fault belongs to one endpoint only, so the phrase endpoint must still answer while
    // questions fails.
    expect((await app.inject({ url: PATHS.phrase })).statusCode).toBe(200);
  });

  it('a status fault answers with that status and the endpoint error body', async () => {
    faults = parseFaults('word:404,phrase:503');
    const word = await app.inject({ url: PATHS.word });
    expect(word.statusCode).toBe(404);
    expectContentHeaders(word.headers);
    expect((await app.inject({ url: PATHS.phrase })).statusCode).toBe(503);
  });

  it('delay answers normally, late', async () => {
    faults = parseFaults('phrase:delay=150');
    const started = performance.now();
    const res = await app.inject({ url: PATHS.phrase });
    // The limit is 10 ms below the delay, to allow for small timer differences; there is no upper
    // limit, as a busy machine may be slower.
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveProperty('phrase_text');
  });

  it('times=N limits the fault to the next N requests', async () => {
    // takeFault lowers the count from 2 to 1 to 0 on the first two requests and returns undefined
    // from the third on. The requests are awaited in turn, so the order of the codes is certain.
    faults = parseFaults('word:500+times=2');
    const codes = [];
    for (let i = 0; i < 4; i += 1) codes.push((await app.inject({ url: PATHS.word })).statusCode);
    expect(codes).toEqual([500, 500, 200, 200]);
  });

  it('bad-json and unsuccessful answer 200 with bodies the app must refuse', async () => {
    faults = parseFaults('phrase:bad-json,questions:unsuccessful');
    const phrase = await app.inject({ url: PATHS.phrase });
    expect(phrase.statusCode).toBe(200);
    expect(() => JSON.parse(phrase.body)).toThrow();
    const questions = await app.inject({ url: PATHS.questions });
    expect(questions.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('* applies to all three endpoints', async () => {
    faults = parseFaults('*:502');
    for (const url of Object.values(PATHS)) expect((await app.inject({ url })).statusCode).toBe(502);
    // "*" expands to the content endpoints alone, so the page at / is untouched.
    expect((await app.inject({ url: '/' })).statusCode).toBe(200);
  });
});

describe('contentSecurityPolicy', () => {
  it('allows the content host over both schemes, and its loopback forms', () => {
    const csp = contentSecurityPolicy('localhost:8787');
    for (const origin of [
      'http://localhost:8787',
      'https://localhost:8787',
      'http://127.0.0.1:8787',
      'https://127.0.0.1:8787',
    ]) {
      expect(csp).toContain(origin);
    }
    // Browsers refuse IPv6 literals in source lists (and drop them with an error).
    expect(csp).not.toContain('[');
    // The IPv6 loopback host is replaced by its IPv4 form, and the port 8787 is carried over.
    expect(contentSecurityPolicy('[::1]:8787')).toContain('http://127.0.0.1:8787');
  });

  it('a public content host is allowed by name only', () => {
    const csp = contentSecurityPolicy('content.quillory.example');
    // The closing semicolon is part of the expected text, so no further origin can follow these
    // two in connect-src.
    expect(csp).toContain(
      "connect-src 'self' http://content.quillory.example https://content.quillory.example;",
    );
    expect(csp).not.toContain('localhost');
  });
});

describe("the page's inline script", () => {
  // Builds the source a browser compares with an inline script: the base64 SHA-256 of the exact
  // text between the tags, in single quotes. One changed space gives another hash.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  // Returns the script-src values as a list, so toEqual can prove that nothing else, such as
  // 'unsafe-inline', is allowed.
  const scriptSources = (csp: string) => /script-src ([^;]*)/.exec(csp)![1]!.split(' ');

  it('is allowed by its hash alone, and the policy follows a new build of the page', async () => {
    const dir = tempDir();
    // A page directory of its own, because the test rewrites index.html and the shared app must
    // not see that.
    const appDir = writeApp(dir.dir);
    const index = path.join(appDir, 'index.html');
    // Only first() is inline and needs a hash. The module script is loaded by its src from the
    // same origin, so 'self' covers it.
    fs.writeFileSync(index, '<script type="module" src="/a.js"></script><script>first()</script>');
    const page = buildApp({ store, appDir, contentHost: '127.0.0.1:9999' });
    try {
      const before = await page.inject({ url: '/' });
      expect(scriptSources(String(before.headers['content-security-policy']))).toEqual([
        "'self'",
        sha('first()'),
      ]);
      // The page is replaced while the app is running. A policy worked out once at startup would
      // still carry the hash of first(), and a browser would block both new scripts.
      fs.writeFileSync(index, '<script>second(1)</script><script>third()</script>');
      const after = await page.inject({ url: '/' });
      expect(scriptSources(String(after.headers['content-security-policy']))).toEqual([
        "'self'",
        sha('second(1)'),
        sha('third()'),
      ]);
    } finally {
      await page.close();
      dir.remove();
    }
  });
});

describe('the seed content in server/content', () => {
  it('passes every import rule (it is what a first start stores)', async () => {
    const dir = tempDir();
    try {
      const seeded = ContentStore.open({
        dbPath: path.join(dir.dir, 'seed.db'),
        contentDir: path.resolve(import.meta.dirname, '..', '..', 'content'),
      });
      const counts = seeded.counts();
      // The counts are read before the store closes, and it closes before the directory is
      // removed, since some systems refuse to delete an open file.
      seeded.close();
      expect(counts.phrases).toBeGreaterThan(0);
      expect(counts.words).toBeGreaterThan(0);
      expect(counts.questions).toBeGreaterThan(0);
      expect(fs.existsSync(path.join(dir.dir, 'seed.db'))).toBe(true);
    } finally {
      dir.remove();
    }
  });
});
