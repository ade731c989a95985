/**
 * The answers the server makes when a route does not: 404, 405 (with Allow)
 * and 500 without internals. Content endpoints answer in their own shape (the
 * questions endpoint keeps its envelope); everything else in the error shape
 * with the pages' headers. The cause of a failure goes to the log only.
 */
import {
  CONTENT_PREFIX,
  ENDPOINT_PATHS,
  ENVELOPE_FIELDS,
  ERROR_FIELD,
  type Endpoint,
} from '@quillory/contract';
import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { errorText } from '../errors.js';
import { requestStartedAt } from '../transport/shared_port.js';
import { sendJson } from './compression.js';
import type { RequestLog } from './request_log.js';
import type { HeaderMap } from './security_headers.js';

/** Headers of every content endpoint reply, errors included. */
export const CONTENT_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

export const ALLOW = 'GET, HEAD';

/** Strict-Transport-Security on every reply over https. */
export const HSTS = 'max-age=31536000';

const ENDPOINT_OF_PATH = new Map<string, Endpoint>(
  (Object.entries(ENDPOINT_PATHS) as Array<[Endpoint, string]>).map(([endpoint, p]) => [p, endpoint]),
);

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function endpointOf(url: string): Endpoint | undefined {
  const p = pathOf(url);
  return p.startsWith(CONTENT_PREFIX) ? ENDPOINT_OF_PATH.get(p) : undefined;
}

/** The questions endpoint's failure body: the envelope, unsuccessful. */
export function unsuccessful(message: string): string {
  return JSON.stringify({ [ENVELOPE_FIELDS.success]: false, [ENVELOPE_FIELDS.message]: message });
}

/** A 4xx the endpoint answers with its own message (an unknown level, a level without content). */
export class RequestError extends Error {
  constructor(
    readonly statusCode: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

export function errorBody(endpoint: Endpoint | undefined, status: number, reason?: string): string {
  const message =
    reason ??
    (status === 404
      ? 'Not found.'
      : status === 405
        ? 'Method not allowed: use GET.'
        : status >= 500
          ? endpoint === 'questions'
            ? 'The questions could not be loaded.'
            : 'The server could not answer.'
          : 'The request could not be answered.');
  return endpoint === 'questions' ? unsuccessful(message) : JSON.stringify({ [ERROR_FIELD]: message });
}

export interface RepliesOptions {
  /** Whether a path other than an endpoint is a page (then other methods get 405, not 404). */
  isPage: (path: string) => boolean;
}

export const replies = fp<RepliesOptions>(
  async (app, { isPage }) => {
    const headersFor = (endpoint: Endpoint | undefined) =>
      endpoint !== undefined ? CONTENT_HEADERS : plainErrorHeaders(app.pageHeaders());

    app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
      const code = error.statusCode;
      const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
      request.logNote = `error=${JSON.stringify(`${error.name}: ${errorText(error)}`)}`;
      const endpoint = endpointOf(request.url);
      const reason = error instanceof RequestError ? error.message : undefined;
      return sendJson(
        request,
        reply.code(status).headers(headersFor(endpoint)),
        errorBody(endpoint, status, reason),
      );
    });

    // One hook for every request (each hook is a step of every request): HSTS over https, and
    // RFC 9112's one Host: none, or more than one, is a bad request (Node's parser lets both through).
    app.addHook('onRequest', (request, reply, done) => {
      if ((request.raw.socket as { encrypted?: boolean }).encrypted)
        reply.header('strict-transport-security', HSTS);
      const fault = hostFault(request.raw);
      if (fault === undefined) return done();
      request.logNote = `error=${JSON.stringify(fault)}`;
      const endpoint = endpointOf(request.url);
      reply.code(400).headers(headersFor(endpoint)).send(errorBody(endpoint, 400));
    });

    // Only GET and HEAD are routed: any other method on a path that exists is 405.
    app.setNotFoundHandler((request: FastifyRequest, reply) => {
      const p = pathOf(request.url);
      const endpoint = endpointOf(p);
      const known =
        request.method !== 'GET' && request.method !== 'HEAD' && (endpoint !== undefined || isPage(p));
      const status = known ? 405 : 404;
      if (known) reply.header('allow', ALLOW);
      return sendJson(request, reply.code(status).headers(headersFor(endpoint)), errorBody(endpoint, status));
    });
  },
  { name: 'quillory-replies', dependencies: ['quillory-security-headers', 'quillory-request-log'] },
);

/** What is wrong with a request's Host headers, if anything. */
function hostFault(request: IncomingMessage): string | undefined {
  let hosts = 0;
  const raw = request.rawHeaders;
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i]!.length === 4 && raw[i]!.toLowerCase() === 'host') hosts += 1;
  if (hosts > 1) return 'more than one Host header';
  if (hosts === 0 && request.httpVersion === '1.1') return 'no Host header';
  return undefined;
}

/** Headers of an error reply that is not a content endpoint's. */
function plainErrorHeaders(pageHeaders: HeaderMap): Record<string, string> {
  return { ...pageHeaders, 'content-type': CONTENT_HEADERS['content-type'], 'cache-control': 'no-store' };
}

/**
 * A URL the router cannot decode (`/%c0%ae`): answered 400 in our shape, not
 * Fastify's (which echoes the URL). It runs before routing, so no hook sees
 * it: its log line is written here.
 */
export function badUrlHandler(log: RequestLog, pageHeaders: () => HeaderMap) {
  return (error: Error, request: FastifyRequest, reply: FastifyReply) => {
    const started = performance.now();
    const endpoint = endpointOf(request.url);
    const note = `error=${JSON.stringify(`${error.name}: ${errorText(error)}`)}`;
    reply.raw.once('finish', () =>
      log.request(request.method, request.url, 400, performance.now() - started, note),
    );
    const headers = endpoint !== undefined ? CONTENT_HEADERS : plainErrorHeaders(pageHeaders());
    void sendJson(request, reply.code(400).headers(headers), errorBody(endpoint, 400));
  };
}

/**
 * A request Node's parser refuses (malformed, headers too large or too slow,
 * an HTTP/2 preface): there is no request object, so the answer is written
 * on the socket, in our shape, and closes it.
 */
export function clientErrorHandler(log: RequestLog, pageHeaders: () => HeaderMap) {
  // A socket answered already: the client closing it after the answer is a parse error too, and is no request of its own.
  const answered = new WeakSet<Duplex>();
  return (error: Error & { code?: string }, socket: Duplex) => {
    if (error.code === 'ECONNRESET' || socket.destroyed || answered.has(socket)) {
      socket.destroy();
      return;
    }
    answered.add(socket);
    const status =
      error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    // From the first byte of the request (or of the wait for it) the parser refused.
    const since = requestStartedAt(socket);
    const ms = since === undefined ? 0 : performance.now() - since;
    log.request('-', '-', status, ms, `client-error=${error.code ?? error.name}`);
    if (!socket.writable) {
      socket.destroy();
      return;
    }
    const body = errorBody(undefined, status);
    const headers = {
      ...plainErrorHeaders(pageHeaders()),
      ...((socket as { encrypted?: boolean }).encrypted ? { 'strict-transport-security': HSTS } : {}),
      'content-length': String(Buffer.byteLength(body)),
      connection: 'close',
    };
    const head = Object.entries(headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // Closed once written: the client has all it will get, whatever it still sends.
    socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`, () => socket.destroy());
  };
}
