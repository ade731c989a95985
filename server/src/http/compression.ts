/**
 * Replies by Accept-Encoding: brotli, then gzip, then the bytes as they are, each by its q-value
 * (q=0 refuses). The questions reply comes in every encoding already (made once per content
 * version, store/questions_reply_bytes.ts), so its requests only pick one; other JSON replies are
 * compressed, but only from COMPRESS_MIN_BYTES up. The content endpoints and the error replies
 * encode where they send (sendJson, sendEncoded): no hook runs for them. The other routes'
 * replies are encoded on the way out, by the `compression` hook in their own context (app.ts).
 * The app's files carry the build's own .br/.gz variants (pages.ts).
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { EncodedReply, QuestionsBody } from '../store/content_store.js';

export type Encoding = keyof EncodedReply;

/** In order of preference when the request ranks them alike. */
const ENCODINGS: readonly Encoding[] = ['br', 'gzip', 'identity'];

/**
 * Below this a JSON reply goes as it is. Measured on this server's replies: a phrase reply
 * (about 100 bytes) shrinks by 10 bytes under brotli and grows under gzip, for 30 to 40 µs of
 * CPU a request, close to the cost of the whole answer; under 1 KB everything fits one packet
 * either way. Every phrase and word reply the import allows is below it.
 */
export const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
/** Per request, so quick settings; the questions reply takes the slow, small ones once. */
const BROTLI_ON_THE_WAY = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } };

/** The encoding to answer `accept-encoding` with; identity when nothing else is acceptable. */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  if (typeof header !== 'string' || header === '') return 'identity';
  return (negotiate(header.toLowerCase(), ENCODINGS as Encoding[]) as Encoding | null) ?? 'identity';
}

/** Adds Accept-Encoding to the reply's Vary, once. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', 'Accept-Encoding');
    return;
  }
  const text = Array.isArray(vary) ? vary.join(', ') : String(vary);
  if (/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) return;
  reply.header('vary', text === '' ? 'Accept-Encoding' : `${text}, Accept-Encoding`);
}

const isEncoded = (body: QuestionsBody): body is EncodedReply =>
  typeof body === 'object' && !Buffer.isBuffer(body);

/** Sends a body made beforehand in every encoding as the one the request asks for. */
export function sendEncoded(request: FastifyRequest, reply: FastifyReply, body: QuestionsBody) {
  if (!isEncoded(body)) return sendJson(request, reply, body);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  varyOnEncoding(reply);
  if (encoding !== 'identity') reply.header('content-encoding', encoding);
  return reply.send(body[encoding]);
}

/** A JSON body in the encoding the request asks for: compressed from COMPRESS_MIN_BYTES up, else as it is. */
function encodedJson(request: FastifyRequest, reply: FastifyReply, body: string | Buffer) {
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.length;
  if (size < COMPRESS_MIN_BYTES) return body;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === 'identity') return body;
  reply.header('content-encoding', encoding);
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return encoding === 'br' ? brotli(bytes, BROTLI_ON_THE_WAY) : gzip(bytes);
}

/** Sends a JSON reply with Vary, compressed when it is large (the content-type is the caller's). */
export function sendJson(request: FastifyRequest, reply: FastifyReply, body: string | Buffer) {
  varyOnEncoding(reply);
  const encoded = encodedJson(request, reply, body);
  return encoded instanceof Promise ? encoded.then((bytes) => reply.send(bytes)) : reply.send(encoded);
}

const isJson = (reply: FastifyReply) => /^application\/json\b/i.test(String(reply.getHeader('content-type')));

/** The other routes' JSON replies: Vary, and compressed here unless small or encoded already. */
export const compression = fp(
  async (app) => {
    app.addHook('onSend', async (request, reply, payload) => {
      if (!isJson(reply)) return payload;
      varyOnEncoding(reply);
      if (reply.getHeader('content-encoding') !== undefined) return payload;
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
      return encodedJson(request, reply, payload);
    });
  },
  { name: 'quillory-compression' },
);
