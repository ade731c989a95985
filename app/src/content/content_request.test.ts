/*
 * Runs `contentRequest` against fake fetch functions, so no network is involved. The fakes answer
 * with chosen bytes, header and status, or record the URL and options they receive, and the
 * assertions follow the reply through charset choice and decoding. A 200 reply is decoded before
 * the promise settles, any other only when its `body` is read; the failure tests depend on that
 * difference.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError } from './charset';
import { contentRequest, type Fetch } from './content_request';

// "é" in UTF-8 (C3 A9) reads as "Ã©" in ISO-8859-1; 0x80 is "\u0080" in ISO-8859-1
// but "€" in windows-1252, which browsers substitute for the latin1 label.
const UTF8_E_ACUTE = [0x22, 0xc3, 0xa9, 0x22];
const HIGH_BYTE = [0x22, 0x80, 0x22];

function replyWith(bytes: number[], contentType: string | null, status = 200): Fetch {
  // A new Response for each call, since a Response's body can be consumed only once. Bytes bring
  // no Content-Type of their own, so a null `contentType` reaches the charset choice as null.
  return async () =>
    new Response(new Uint8Array(bytes), {
      status,
      headers: contentType === null ? {} : { 'Content-Type': contentType },
    });
}

describe('contentRequest', () => {
  it.each([
    ['no Content-Type', UTF8_E_ACUTE, null, '"Ã©"'],
    ['JSON without charset', UTF8_E_ACUTE, 'application/json', '"é"'],
    ['JSON in latin1', UTF8_E_ACUTE, 'application/json; charset=l1', '"Ã©"'],
    ['latin1 high byte, not windows-1252', HIGH_BYTE, 'application/json; charset=ISO-8859-1', '"\u0080"'],
    ['unsupported charset', HIGH_BYTE, 'application/json; charset=windows-1252', '"\u0080"'],
    ['text/html', UTF8_E_ACUTE, 'text/html', '"Ã©"'],
  ])('%s', async (_name, bytes, header, text) => {
    const reply = await contentRequest('http://x/', replyWith(bytes, header))();
    expect(reply).toEqual({ status: 200, body: text });
  });

  it.each([
    ['UTF-8', [0x22, 0xc3, 0x22], 'application/json'],
    ['US-ASCII', HIGH_BYTE, 'application/json; charset=us-ascii'],
  ])('fails on bytes invalid in %s', async (_name, bytes, header) => {
    // 0xC3 opens a two-byte UTF-8 sequence that 0x22 cannot complete, and 0x80 is above the
    // US-ASCII limit of 0x7F.
    await expect(contentRequest('http://x/', replyWith(bytes, header))()).rejects.toBeInstanceOf(
      DecodingError,
    );
  });

  it.each([
    ['UTF-8', [0x22, 0xc3, 0x22], 'application/json', 500],
    ['US-ASCII', HIGH_BYTE, 'application/json; charset=us-ascii', 404],
  ])(
    'keeps the status of a reply whose %s bytes do not decode; only reading its body fails',
    async (_name, bytes, header, status) => {
      const reply = await contentRequest('http://x/', replyWith(bytes, header, status))();
      expect(reply.status).toBe(status);
      // The read sits inside a function because the getter itself throws; a plain `reply.body`
      // would fail before `expect` ran.
      expect(() => reply.body).toThrow(DecodingError);
    },
  );

  it('sends a plain uncached GET and passes any status through', async () => {
    const calls: [string, RequestInit][] = [];
    const request = contentRequest('http://host/a.php', async (url, init) => {
      calls.push([url, init]);
      return new Response('nope', { status: 404 });
    });
    expect(await request()).toEqual({ status: 404, body: 'nope' });
    await request();
    expect(calls).toEqual([
      ['http://host/a.php', { method: 'GET', cache: 'no-store' }],
      ['http://host/a.php', { method: 'GET', cache: 'no-store' }],
    ]);
  });

  it('adds a query only when one is given, and an empty one sends the bare URL', async () => {
    const urls: string[] = [];
    const request = contentRequest('http://host/a.php', async (url) => {
      urls.push(url);
      return new Response('{}');
    });
    await request({ level: 'B1' });
    // An empty object serializes to an empty string, so the URL gets no trailing "?".
    await request({});
    await request(undefined);
    expect(urls).toEqual(['http://host/a.php?level=B1', 'http://host/a.php', 'http://host/a.php']);
  });

  it('decodes a large latin1 body whole', async () => {
    // 20,000 bytes make two chunks of 8192 and one of 3616, so a lost or repeated chunk would
    // change the length. The values run from 0x20 to 0xE7.
    const bytes = Array.from({ length: 20_000 }, (_, i) => 0x20 + (i % 200));
    const { body } = await contentRequest('http://x/', replyWith(bytes, 'text/plain'))();
    expect(body.length).toBe(20_000);
    expect(body.charCodeAt(19_999)).toBe(bytes[19_999]);
  });
});
