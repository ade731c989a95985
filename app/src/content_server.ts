/**
 * Requests to the content server. Every call is a fresh GET with no headers of
 * our own and nothing cached; the body comes back as text decoded strictly in
 * the charset the reply names.
 */

export interface ContentReply {
  readonly status: number;
  readonly body: string;
}

/** A GET of one endpoint: the status and the body as text, or a failure. */
export type ContentRequest = () => Promise<ContentReply>;

const DEFAULT_HOST = 'localhost:8787';

export const contentHost: string =
  (import.meta.env?.VITE_CONTENT_HOST as string | undefined) || DEFAULT_HOST;

export const endpoints = {
  phrase: `http://${contentHost}/android-app/api_get_random_phrase.php`,
  hangman: `http://${contentHost}/android-app/api_hangman.php`,
  questions: `https://${contentHost}/android-app/api_get_questions.php`,
} as const;

/** Raised when the body's bytes are not valid in the chosen charset. */
export class DecodingError extends Error {
  constructor(charset: string, detail: string) {
    super(`Invalid ${charset} body: ${detail}`);
    this.name = 'DecodingError';
  }
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA names and aliases of the three charsets we decode. A Map, so that a label
// such as "__proto__" or "constructor" finds nothing of Object.prototype.
const CHARSET_NAMES = new Map<string, Charset>([
  ...['utf-8', 'csutf8'].map((n) => [n, 'utf-8'] as const),
  ...[
    'iso-8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'iso-ir-100', 'latin1', 'l1',
    'ibm819', 'cp819', 'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
  ...[
    'us-ascii', 'ansi_x3.4-1968', 'ansi_x3.4-1986', 'iso-ir-6', 'iso_646.irv:1991',
    'iso646-us', 'us', 'ibm367', 'cp367', 'csascii',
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
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1');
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

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The content request for one endpoint URL. */
export function contentRequest(url: string, fetchImpl: Fetch = (i, o) => fetch(i, o)): ContentRequest {
  return async () => {
    const response = await fetchImpl(url, { method: 'GET', cache: 'no-store' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    const charset = chooseCharset(response.headers.get('content-type'));
    const { status } = response;
    // Only a 200 reply's body is read, so only its bad bytes fail the request; any
    // other reply keeps its status, and decodes (or fails) when someone reads it.
    if (status === 200) return { status, body: decodeBody(bytes, charset) };
    let body: string | undefined;
    return {
      status,
      get body() {
        return (body ??= decodeBody(bytes, charset));
      },
    };
  };
}

/**
 * The compact JSON text of a decoded reply value, as JSON.stringify writes it,
 * but without recursion: a reply may nest deeper than the call stack reaches.
 */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  // Values still to write, and the punctuation between them, last first.
  const todo: ({ readonly value: unknown } | string)[] = [{ value }];
  while (todo.length > 0) {
    const next = todo.pop()!;
    if (typeof next === 'string') {
      out.push(next);
      continue;
    }
    const v = next.value;
    if (Array.isArray(v)) {
      todo.push(']');
      for (let i = v.length - 1; i >= 0; i--) {
        todo.push({ value: v[i] });
        if (i > 0) todo.push(',');
      }
      todo.push('[');
    } else if (typeof v === 'object' && v !== null) {
      const keys = Object.keys(v);
      todo.push('}');
      for (let i = keys.length - 1; i >= 0; i--) {
        todo.push({ value: (v as Record<string, unknown>)[keys[i]!] });
        todo.push(`${i > 0 ? ',' : ''}${JSON.stringify(keys[i])}:`);
      }
      todo.push('{');
    } else {
      out.push(JSON.stringify(v) ?? 'null');
    }
  }
  return out.join('');
}

const LINE_BREAKS = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/g;

/**
 * The one diagnostic line for a failed request. The failure's text may span
 * lines (a JSON error quotes the body), and anything may have been thrown.
 */
export function httpCallErrorLine(error: unknown): string {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = 'unknown error';
  }
  return `HTTP call error: ${text.replace(LINE_BREAKS, ' ')}`;
}
