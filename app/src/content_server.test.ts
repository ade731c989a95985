/*
 * Exercises the path of a reply from its header to its text, and the writing of parsed JSON back
 * to text. `chooseCharset` is checked alone first, then `contentRequest` with fake fetches that
 * supply bytes, header and status or record their arguments, and last `jsonText` against
 * JSON.stringify. No test touches the network.
 */
import { describe, expect, it } from 'vitest';
import { chooseCharset, contentRequest, DecodingError, jsonText, type Fetch } from './content_server';

// "é" in UTF-8 (C3 A9) reads as "Ã©" in ISO-8859-1; 0x80 is "\u0080" in ISO-8859-1
// but "€" in windows-1252, which browsers substitute for the latin1 label.
const UTF8_E_ACUTE = [0x22, 0xc3, 0xa9, 0x22];
/**
 * Within the quotes, 0x80 is invalid as US-ASCII and also as UTF-8, where it can only continue a
 * sequence. Of the three charsets just iso-8859-1 accepts it.
 */
const HIGH_BYTE = [0x22, 0x80, 0x22];

function replyWith(bytes: number[], contentType: string | null, status = 200): Fetch {
  // The header is left out altogether for null, as an empty string would be a header that is
  // present and would take another branch in `chooseCharset`.
  return async () =>
    new Response(new Uint8Array(bytes), {
      status,
      headers: contentType === null ? {} : { 'Content-Type': contentType },
    });
}

describe('charset of a reply', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=us', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    // Names of Object.prototype's members are no charsets.
    ['application/json; charset=__proto__', 'iso-8859-1'],
    ['text/plain; charset=constructor', 'iso-8859-1'],
  ])('%s reads as %s', (header, charset) => {
    // "Application/JSON ; foo=bar" shows the steps: the type is trimmed and lowercased, `foo` is
    // passed over as not being a charset, and with none named the JSON default of utf-8 applies.
    expect(chooseCharset(header)).toBe(charset);
  });
});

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
    // With `l1`, each byte becomes one character, so the four bytes 22 C3 A9 22 give four
    // characters; read as UTF-8 they give three.
    expect(reply).toEqual({ status: 200, body: text });
  });

  it.each([
    ['UTF-8', [0x22, 0xc3, 0x22], 'application/json'],
    ['US-ASCII', HIGH_BYTE, 'application/json; charset=us-ascii'],
  ])('fails on bytes invalid in %s', async (_name, bytes, header) => {
    // The default status of 200 matters here: only then is the body decoded inside the request, so
    // that the bad bytes reject the promise.
    await expect(contentRequest('http://x/', replyWith(bytes, header))()).rejects.toBeInstanceOf(DecodingError);
  });

  it.each([
    ['UTF-8', [0x22, 0xc3, 0x22], 'application/json', 500],
    ['US-ASCII', HIGH_BYTE, 'application/json; charset=us-ascii', 404],
  ])('keeps the status of a reply whose %s bytes do not decode; only reading its body fails', async (_name, bytes, header, status) => {
    const reply = await contentRequest('http://x/', replyWith(bytes, header, status))();
    expect(reply.status).toBe(status);
    // A failed decode stores nothing, so each further read of `body` would decode again and throw
    // again.
    expect(() => reply.body).toThrow(DecodingError);
  });

  it('sends a plain uncached GET and passes any status through', async () => {
    const calls: [string, RequestInit][] = [];
    const request = contentRequest('http://host/a.php', async (url, init) => {
      calls.push([url, init]);
      return new Response('nope', { status: 404 });
    });
    // For a 404 `body` is a getter, so it is this comparison that reads it and sets off the
    // decoding.
    expect(await request()).toEqual({ status: 404, body: 'nope' });
    await request();
    // Two calls of the same request must leave two entries, as each call fetches anew.
    expect(calls).toEqual([
      ['http://host/a.php', { method: 'GET', cache: 'no-store' }],
      ['http://host/a.php', { method: 'GET', cache: 'no-store' }],
    ]);
  });

  it('decodes a large latin1 body whole', async () => {
    // The last byte is 0x20 + 199 = 0xE7, above the US-ASCII range, and it falls in the third
    // chunk of 8192 bytes, so the checks below cover the joining of chunks too.
    const bytes = Array.from({ length: 20_000 }, (_, i) => 0x20 + (i % 200));
    const { body } = await contentRequest('http://x/', replyWith(bytes, 'text/plain'))();
    expect(body.length).toBe(20_000);
    expect(body.charCodeAt(19_999)).toBe(bytes[19_999]);
  });
});

describe('jsonText', () => {
  const DEEP = '['.repeat(10_000) + ']'.repeat(10_000);
  it.each([
    ['an object with odd keys', '{"__proto__":{"a":[1,"x",null]},"constructor":true,"":-0}'],
    ['lone surrogates', '["\\ud800","\\udfff\\u0000"]'],
    ['numbers', '[1e999,17.5,-3]'],
  ])('writes %s as JSON.stringify does', (_name, text) => {
    const value: unknown = JSON.parse(text);
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('writes nesting deeper than the call stack', () => {
    // The expected value is the source text, not JSON.stringify's output, because a recursive
    // writer may run out of stack at 10,000 levels.
    expect(jsonText(JSON.parse(DEEP))).toBe(DEEP);
  });
});
