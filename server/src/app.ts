/**
 * The routes: the three content endpoints, the built app at "/", and the
 * answers for everything else (404, 405, 500 without internals). Building the
 * instance listens on nothing, so tests drive it with `fastify.inject()`.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
} from 'fastify';
import { LEVELS, LEVEL_FIELD, LEVEL_QUERY, isLevel, type Level } from '@quillory/contract';
import type { ContentSource } from './content_store.js';
import { errorText } from './errors.js';
import { takeFault, type Endpoint, type EndpointFault, type FaultPlan } from './faults.js';
import { RequestLog } from './request_log.js';

export const PATHS: Readonly<Record<Endpoint, string>> = {
  phrase: '/android-app/api_get_random_phrase.php',
  word: '/android-app/api_hangman.php',
  questions: '/android-app/api_get_questions.php',
};

const ENDPOINT_OF_PATH = new Map<string, Endpoint>(Object.entries(PATHS).map(([k, v]) => [v, k as Endpoint]));

/** Headers of every content endpoint reply, errors included. */
export const CONTENT_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
} as const;

/** The same, as the flat list that writeHead takes without copying an object. */
const RAW_CONTENT_HEADERS: readonly string[] = Object.entries(CONTENT_HEADERS).flat();

const ALLOW = 'GET, HEAD';
const LONG_CACHE = 'public, max-age=31536000, immutable';

export interface AppOptions {
  store: ContentSource;
  /** The built app's folder; absent or without index.html: "/" says how to build it. */
  appDir?: string;
  /**
   * The content host the app was built for ("name:port" or "name"), for the
   * Content-Security-Policy; read on every page so it can be set after listening.
   */
  contentHost?: string | (() => string);
  /** Test-only faults; a function so a running server can change them. */
  faults?: FaultPlan | (() => FaultPlan);
  log?: RequestLog;
  /** Whether a request came over TLS; by default the socket's own flag. */
  isHttps?: (request: FastifyRequest) => boolean;
  /** The server to listen with (startServer passes the http+https one). */
  serverFactory?: FastifyServerFactory;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]', '::1', '0.0.0.0', '[::]', '::']);

function splitHost(host: string): { name: string; port: string } {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d+))?$/.exec(host.trim());
  if (!match) return { name: host, port: '' };
  return { name: match[1]!, port: match[2] ?? '' };
}

/**
 * The Content-Security-Policy of the app's pages: only our own scripts, and
 * connections only to ourselves and the content host over http and https
 * (with its localhost and 127.0.0.1 forms when it is this machine).
 */
export function contentSecurityPolicy(contentHost: string): string {
  const { name, port } = splitHost(contentHost);
  // CSP source lists cannot name IPv6 literals ([::1]); browsers drop them.
  const names = LOOPBACK.has(name) ? ['localhost', '127.0.0.1'] : name.startsWith('[') ? [] : [name];
  const origins: string[] = [];
  for (const n of names) {
    const hostPort = port ? `${n}:${port}` : n;
    origins.push(`http://${hostPort}`, `https://${hostPort}`);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    `connect-src 'self' ${origins.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "media-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Thrown when an endpoint has nothing to give (an empty table). */
class NoContentError extends Error {}

/** A request the endpoint answers with a 4xx and this message for the client. */
class RequestError extends Error {
  constructor(
    readonly statusCode: 400 | 404,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The level asked for by `?level=`, or undefined when there is none. Other
 * query keys are ignored, as they always were.
 */
function requestedLevel(request: FastifyRequest): Level | undefined {
  const query = request.query as Record<string, unknown> | undefined;
  if (query === undefined || !Object.hasOwn(query, LEVEL_QUERY)) return undefined;
  const value = query[LEVEL_QUERY];
  if (!isLevel(value)) {
    throw new RequestError(400, `The level must be one of ${LEVELS.join(', ')}.`);
  }
  return value;
}

/** Error text for the log only: the client never sees it. */
const kFailure = Symbol('failure');
/** Set once the request's log line is written. */
const kLogged = Symbol('logged');
type WithFailure = FastifyRequest & { [kFailure]?: string; [kLogged]?: boolean };

function errorBody(endpoint: Endpoint | undefined, status: number, reason?: string): string {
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
  return endpoint === 'questions'
    ? JSON.stringify({ success: false, message })
    : JSON.stringify({ error: message });
}

export function buildApp(options: AppOptions): FastifyInstance {
  const { store } = options;
  const log = options.log ?? new RequestLog(null);
  const faultsOf =
    typeof options.faults === 'function' ? options.faults : () => (options.faults as FaultPlan | undefined) ?? { endpoints: {} };
  const contentHostOf =
    typeof options.contentHost === 'function' ? options.contentHost : () => (options.contentHost as string | undefined) ?? 'localhost:8787';
  const isHttps = options.isHttps ?? ((request: FastifyRequest) => request.protocol === 'https');
  const appDir = options.appDir !== undefined ? path.resolve(options.appDir) : undefined;
  const appBuilt = appDir !== undefined && fs.existsSync(path.join(appDir, 'index.html'));

  let cachedCsp = { host: '', value: '' };
  const pageHeaders = () => {
    const host = contentHostOf();
    if (cachedCsp.host !== host) cachedCsp = { host, value: contentSecurityPolicy(host) };
    return {
      'content-security-policy': cachedCsp.value,
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
      'cross-origin-opener-policy': 'same-origin',
    };
  };

  const app = Fastify({
    logger: false,
    bodyLimit: 1024,
    return503OnClosing: true,
    ...(options.serverFactory ? { serverFactory: options.serverFactory } : {}),
  });

  // One log line per request. The content endpoints, the error handler and the
  // not-found handler write theirs when they answer; the pages' scope has an
  // onResponse hook for the rest. (A hook at the root would cost every content
  // request a second pass through Fastify's hook runner.)
  const logAnswer = (request: FastifyRequest, reply: FastifyReply, status: number | string) => {
    const r = request as WithFailure;
    r[kLogged] = true;
    log.request(request.method, request.url, status, reply.elapsedTime, r[kFailure]);
  };

  // Bodies are never read: no route takes one, and a request with one is
  // answered 404 or 405 below without parsing it first (no 415 or 413).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const code = error.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 500 ? code : 500;
    (request as WithFailure)[kFailure] = `error=${JSON.stringify(`${error.name}: ${errorText(error)}`)}`;
    const endpoint = ENDPOINT_OF_PATH.get(pathOf(request.url));
    if (endpoint !== undefined) reply.headers(CONTENT_HEADERS);
    else
      reply.headers({
        ...pageHeaders(),
        'content-type': 'application/json; charset=utf-8',
        'cache-control': 'no-store',
      });
    const reason = error instanceof RequestError ? error.message : undefined;
    reply.code(status).send(errorBody(endpoint, status, reason));
    logAnswer(request, reply, status);
  });

  // Only GET and HEAD are routed: any other method on a path that exists is 405.
  app.setNotFoundHandler((request, reply) => {
    const p = pathOf(request.url);
    const endpoint = ENDPOINT_OF_PATH.get(p);
    const method = request.method;
    const known =
      method !== 'GET' && method !== 'HEAD' && (endpoint !== undefined || p === '/' || (appBuilt && fileInApp(appDir!, p)));
    const status = known ? 405 : 404;
    if (known) reply.header('allow', ALLOW);
    if (endpoint !== undefined) reply.headers(CONTENT_HEADERS);
    else reply.headers({ ...pageHeaders(), 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    reply.code(status).send(errorBody(endpoint, status));
    logAnswer(request, reply, status);
  });

  /** Answers with a fault; returns undefined when the real answer should follow (after a delay). */
  const faulted = async (
    endpoint: Endpoint,
    fault: EndpointFault,
    request: FastifyRequest,
    reply: FastifyReply,
    answer: () => FastifyReply,
  ): Promise<FastifyReply> => {
    if (fault.delayMs) await sleep(fault.delayMs);
    const r = request as WithFailure;
    if (fault.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      r[kFailure] = 'fault=drop';
      logAnswer(request, reply, 'dropped');
      return reply;
    }
    if (fault.status === 500) throw new Error(`QUILLORY_FAULT asked ${endpoint} to fail with 500`);
    if (fault.status !== undefined) {
      r[kFailure] = `fault=${fault.status}`;
      reply.code(fault.status).headers(CONTENT_HEADERS).send(errorBody(endpoint, fault.status));
    } else if (fault.badJson) {
      r[kFailure] = 'fault=bad-json';
      reply.headers(CONTENT_HEADERS).send('This is not JSON (QUILLORY_FAULT bad-json).');
    } else if (fault.unsuccessful) {
      r[kFailure] = 'fault=unsuccessful';
      reply
        .headers(CONTENT_HEADERS)
        .send(JSON.stringify({ success: false, message: 'The questions are not available (QUILLORY_FAULT unsuccessful).' }));
    } else {
      return answer();
    }
    logAnswer(request, reply, reply.statusCode);
    return reply;
  };

  /** Writes a content reply. Its body is made first: if the store fails, Fastify's error path answers 500. */
  const sendContent = (request: FastifyRequest, reply: FastifyReply, text: string): FastifyReply => {
    // The reply is complete here, so it is written straight to the socket,
    // past Fastify's send pipeline.
    reply.hijack();
    reply.raw.writeHead(200, [...RAW_CONTENT_HEADERS, 'content-length', String(Buffer.byteLength(text))]);
    reply.raw.end(text);
    logAnswer(request, reply, 200);
    return reply;
  };

  const contentRoute = (endpoint: Endpoint, body: (request: FastifyRequest) => string) => {
    app.get(PATHS[endpoint], (request, reply) => {
      const plan = faultsOf();
      if (plan.endpoints[endpoint] !== undefined) {
        const fault = takeFault(plan, endpoint);
        if (fault !== undefined)
          return faulted(endpoint, fault, request, reply, () => sendContent(request, reply, body(request)));
      }
      return sendContent(request, reply, body(request));
    });
  };

  /** A level with nothing in it is the client's 404; an empty table is still our 500. */
  const missing = (level: Level | undefined, what: string): Error =>
    level === undefined
      ? new NoContentError(`There are no ${what} in the content database.`)
      : new RequestError(404, `There are no ${what} of level ${level}.`);

  // A row stored before levels existed has no level, and its reply none either.
  const withLevel = (reply: Record<string, string>, level: Level | null): string =>
    JSON.stringify(level === null ? reply : { ...reply, [LEVEL_FIELD]: level });

  contentRoute('phrase', (request) => {
    const level = requestedLevel(request);
    const phrase = store.randomPhrase(level);
    if (phrase === undefined) throw missing(level, 'phrases');
    return withLevel({ phrase_text: phrase.phrase_text }, phrase.level);
  });
  contentRoute('word', (request) => {
    const level = requestedLevel(request);
    const word = store.randomWord(level);
    if (word === undefined) throw missing(level, 'words');
    return withLevel({ word: word.word, hint: word.hint }, word.level);
  });
  contentRoute('questions', () => store.questionsReply());

  // The app's pages, over http. Over https, "/" only confirms that the browser
  // now trusts the certificate and points to the http address.
  app.register(async (pages) => {
    pages.addHook('onResponse', (request, reply, done) => {
      if (!(request as WithFailure)[kLogged]) logAnswer(request, reply, reply.statusCode);
      done();
    });
    pages.addHook('onRequest', (request, reply, done) => {
      if (!isHttps(request)) {
        done();
        return;
      }
      reply.headers({ ...pageHeaders(), 'cache-control': 'no-store' });
      if (pathOf(request.url) === '/') {
        reply.type('text/html; charset=utf-8').send(trustedPage(request.host, contentHostOf()));
      } else {
        reply.code(404).type('application/json; charset=utf-8').send(errorBody(undefined, 404));
      }
    });

    if (appBuilt) {
      await pages.register(fastifyStatic, {
        root: appDir!,
        wildcard: true,
        index: ['index.html'],
        cacheControl: false,
        dotfiles: 'deny',
        // The build writes .br and .gz beside each text file.
        preCompressed: true,
        setHeaders(reply, filePath) {
          const relative = path.relative(appDir!, filePath).split(path.sep);
          const cache = relative[0] === 'assets' && relative.length > 1 ? LONG_CACHE : 'no-cache';
          reply.setHeader('cache-control', cache);
          for (const [name, value] of Object.entries(pageHeaders())) reply.setHeader(name, value);
        },
      });
    } else {
      pages.get('/', (_request, reply) =>
        reply
          .code(503)
          .headers({ ...pageHeaders(), 'cache-control': 'no-store' })
          .type('text/plain; charset=utf-8')
          .send(`The app has not been built${appDir ? ` (no ${path.join(appDir, 'index.html')})` : ''}. Run "npm run build" in the repository, then start the server again.\n`),
      );
    }
  });

  return app;
}

/** Whether url path p names a file inside the app folder. */
function fileInApp(appDir: string, p: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    return false;
  }
  const file = path.resolve(appDir, `.${decoded}`);
  if (file !== appDir && !file.startsWith(appDir + path.sep)) return false;
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function trustedPage(requestHost: string, contentHost: string): string {
  const host = /^[A-Za-z0-9.\-:[\]]+$/.test(requestHost) ? requestHost : contentHost;
  const url = `http://${host}/`;
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillory: certificate accepted</title></head>
<body style="font-family: sans-serif; max-width: 32rem; margin: 2rem auto; padding: 0 1rem; line-height: 1.5">
<h1>This browser now trusts Quillory's certificate</h1>
<p>The quiz can load its questions over https. Open the app at <a href="${escapeHtml(url)}">${escapeHtml(url)}</a>.</p>
</body>
</html>
`;
}
