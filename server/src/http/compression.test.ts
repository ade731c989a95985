/*
 * Builds one app over a temporary folder, a seeded content store and a small built site, then
 * injects requests into it and compares what comes back under different Accept-Encoding headers.
 * The app, store and folder are shared by the tests and set up once before them, so the files
 * written later and the build counter carry over from one test to the next. Replies are decoded by
 * the encoding they name and compared with the plain one. The choice of encoding is also tested
 * alone, and a second app over a stub source covers a phrase large enough to compress.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ENDPOINT_PATHS as PATHS } from '@quillory/contract';
import { buildApp } from './app.js';
import { COMPRESS_MIN_BYTES, chooseEncoding } from './compression.js';
import { ContentStore, type ContentSource } from '../store/content_store.js';
import { buildQuestionsReply } from '../store/questions_reply_bytes.js';
import { tempDir, writeApp, writeSeed } from '../testing/fixtures.js';

/**
 * Keyed by content-encoding value; a reply naming any other encoding finds no decoder here and
 * fails the test.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
};

let work: ReturnType<typeof tempDir>;
let store: ContentStore;
let app: FastifyInstance;
/**
 * Wraps the real builder, so replies are genuine while the calls can be counted.
 */
const builds = vi.fn(buildQuestionsReply);
/**
 * Over 3 KB of repeated text, so its compressed forms differ clearly in length from the plain one.
 */
const SCRIPT = `console.log(${JSON.stringify('quillory '.repeat(400))});\n`;

beforeAll(async () => {
  work = tempDir();
  const appDir = writeApp(work.dir);
  // A built file with the variants the build writes beside it, and one without any.
  const script = path.join(appDir, 'assets', 'big-Xy12.js');
  // The site is written before buildApp, which looks for the built app and hashes the scripts of
  // index.html while it is being built.
  fs.writeFileSync(script, SCRIPT);
  fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT));
  const page = fs.readFileSync(path.join(appDir, 'index.html'));
  fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(page));
  fs.writeFileSync(path.join(appDir, 'index.html.gz'), zlib.gzipSync(page));
  store = ContentStore.open({
    dbPath: path.join(work.dir, 'content.db'),
    contentDir: writeSeed(work.dir),
    buildReply: builds,
  });
  app = buildApp({ store, appDir });
  await app.ready();
});

// The app goes first because its routes read the store, and the folder last because the database
// file is in it.
afterAll(async () => {
  await app.close();
  store.close();
  work.remove();
});

// Ties follow the order br, gzip, identity, so "gzip, deflate, br" gives br, but a q-value
// outranks that order: gzip at 0.8 beats br at 0.5. A wildcard stands for whatever the header
// doesn't name, so "br;q=0, *" gives gzip. When everything is refused, as with "*;q=0", the answer
// falls back to identity.
describe('choosing an encoding', () => {
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity', 'identity'],
    ['br;q=0.2, identity', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', 'identity'],
  ])('Accept-Encoding %j: %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

/** GET `url` with the header; the body decoded by the encoding the reply names. */
async function fetched(url: string, acceptEncoding: string | undefined) {
  const res = await app.inject({
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  // An identity reply carries no content-encoding header, so its absence is read as identity.
  const encoding = String(res.headers['content-encoding'] ?? 'identity');
  return { res, encoding, body: decode[encoding]!(res.rawPayload).toString() };
}

/**
 * No header at all is a case of its own: it must give the plain bytes.
 */
const ASKED = [
  ['br, gzip', 'br'],
  ['gzip', 'gzip'],
  [undefined, 'identity'],
] as const;

describe('every reply by Accept-Encoding, with Vary', () => {
  it.each([
    ['the questions', PATHS.questions],
    ['a level of the questions', `${PATHS.questions}?level=A1`],
    ['a built file with variants', '/assets/big-Xy12.js'],
    ['the page', '/'],
  ])('%s: br, gzip or identity, each the same content', async (_name, url) => {
    const plain = (await fetched(url, undefined)).body;
    for (const [asked, expected] of ASKED) {
      const { res, encoding, body } = await fetched(url, asked);
      expect(res.statusCode).toBe(200);
      expect(encoding, String(asked)).toBe(expected);
      expect(res.headers.vary).toMatch(/Accept-Encoding/);
      // The length must be that of the bytes sent, not of the decoded body.
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(body).toBe(plain);
    }
  });

  it('the questions reply is compressed once per content version, not per request', async () => {
    const first = await app.inject({ url: PATHS.questions, headers: { 'accept-encoding': 'br' } });
    // Counted after a first request, so a build made for that one is left out; the six requests
    // below may add none, the ones for a single level included.
    const calls = builds.mock.calls.length;
    for (const [asked] of ASKED)
      for (const url of [PATHS.questions, `${PATHS.questions}?level=B1`]) await fetched(url, asked);
    const again = await app.inject({ url: PATHS.questions, headers: { 'accept-encoding': 'br' } });
    expect(builds.mock.calls.length).toBe(calls);
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
  });

  it('HEAD tells the length of the encoding asked for', async () => {
    const get = await app.inject({ url: PATHS.questions, headers: { 'accept-encoding': 'gzip' } });
    const head = await app.inject({
      method: 'HEAD',
      url: PATHS.questions,
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(head.headers['content-encoding']).toBe('gzip');
    // A HEAD reply has no body to measure, so its length is held against the GET's for the same
    // encoding.
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });

  it.each([
    ['a phrase', PATHS.phrase],
    ['a word', PATHS.word],
    ['an error', `${PATHS.phrase}?level=C1`],
    ['a missing path', '/android-app/nothing.php'],
  ])('%s, being small, goes as it is, with Vary', async (_name, url) => {
    const { res, encoding } = await fetched(url, 'br, gzip');
    expect(encoding).toBe('identity');
    expect(res.headers.vary).toBe('Accept-Encoding');
    // Shows that size is the reason for identity here, since br and gzip were both on offer.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
  });

  it('a JSON reply from the threshold up is compressed on the way out', async () => {
    // 15 characters 100 times make 1,500, and the JSON around them brings the body to 1,518 bytes,
    // past the threshold of 1,024.
    const long = 'A long phrase. '.repeat(100);
    // The phrase is a plain string with no encodings made beforehand, so sendEncoded hands it to
    // sendJson, which compresses it for each request.
    const source: ContentSource = {
      randomPhrase: () => ({ phrase_text: long }),
      randomWord: () => undefined,
      questionsReply: () => '{"success":true,"data":[]}',
    };
    const bigApp = buildApp({ store: source });
    try {
      for (const [asked, expected] of ASKED) {
        const res = await bigApp.inject({
          url: PATHS.phrase,
          headers: asked === undefined ? {} : { 'accept-encoding': asked },
        });
        expect(res.headers['content-encoding'] ?? 'identity').toBe(expected);
        expect(res.headers.vary).toBe('Accept-Encoding');
        expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
        expect(JSON.parse(decode[expected]!(res.rawPayload).toString())).toEqual({ phrase_text: long });
      }
    } finally {
      await bigApp.close();
    }
  });

  it('an image, which has no variants, goes as it is', async () => {
    // At 2,048 bytes it is above the threshold, so its size isn't what keeps it plain: the
    // compression hook changes JSON replies only. Writing it after the app is ready also shows
    // that files are found at request time.
    fs.writeFileSync(path.join(work.dir, 'dist', 'icon.png'), Buffer.alloc(2048, 1));
    const { res, encoding } = await fetched('/icon.png', 'br, gzip');
    expect([res.statusCode, encoding]).toEqual([200, 'identity']);
  });
});
