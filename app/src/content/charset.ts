/**
 * The charset a content reply is read in, and the strict decoding of its bytes.
 */

/** Raised when the body's bytes are not valid in the chosen charset. */
export class DecodingError extends Error {
  constructor(charset: string, detail: string) {
    super(`Invalid ${charset} body: ${detail}`);
    this.name = 'DecodingError';
  }
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA names and aliases of the three charsets we decode. A Map, so that a label
// such as "__proto__" or "constructor" finds nothing of Object.prototype.
const CHARSET_NAMES = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso-ir-6',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
]);

interface MediaType {
  readonly type: string;
  readonly charset: string | null;
}

function parseContentType(header: string | null): MediaType | null {
  if (header === null) return null;
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    break;
  }
  return { type: type.trim().toLowerCase(), charset };
}

/** The charset a reply's body is read in. */
export function chooseCharset(contentType: string | null): Charset {
  const media = parseContentType(contentType);
  if (media === null) return 'iso-8859-1';
  if (media.charset !== null) {
    const known = CHARSET_NAMES.get(media.charset.toLowerCase());
    if (known) return known;
  } else if (media.type === 'application/json') {
    return 'utf-8';
  }
  return 'iso-8859-1';
}

// Browsers map the labels latin1 and ascii to windows-1252, so these two are decoded here.
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new DecodingError('UTF-8', 'malformed byte sequence');
    }
  }
  const limit = charset === 'us-ascii' ? 0x7f : 0xff;
  let text = '';
  const CHUNK = 8192;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    for (let i = 0; i < chunk.length; i++) {
      if (chunk[i]! > limit) {
        throw new DecodingError('US-ASCII', `byte 0x${chunk[i]!.toString(16)} at ${start + i}`);
      }
    }
    text += String.fromCharCode(...chunk);
  }
  return text;
}
