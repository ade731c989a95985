/**
 * The routes: the three content endpoints, the built app at "/", and the
 * answers for everything else (404, 405, 500 without internals). Building the
 * instance listens on nothing, so tests drive it with `fastify.inject()`.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerFactory } from 'fastify';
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

/** Error text for the log only: the client never sees it. */
const kFailure = Symbol('failure');
/** Set once the request's log line is written. */
const kLogged = Symbol('logged');
type WithFailure = FastifyRequest & { [kFailure]?: string; [kLogged]?: boolean };

function errorBody(endpoint: Endpoint | undefined, status: number): string {
  const message =
    status === 404
      ? 'Not found.'
      : status === 405
        ? 'Method not allowed: use GET.'
        : status >= 500
          ? endpoint === 'questions'
            ? 'The questions could not be loaded.'
            : 'The server could not answer.'
          : 'The request could not be answered.';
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
    else reply.headers({ ...pageHeaders(), 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
    reply.code(status).send(errorBody(endpoint, status));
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

  const contentRoute = (endpoint: Endpoint, body: () => string) => {
    app.get(PATHS[endpoint], (request, reply) => {
      const plan = faultsOf();
      if (plan.endpoints[endpoint] !== undefined) {
        const fault = takeFault(plan, endpoint);
        if (fault !== undefined) return faulted(endpoint, fault, request, reply, () => sendContent(request, reply, body()));
      }
      return sendContent(request, reply, body());
    });
  };

  contentRoute('phrase', () => {
    const phrase = store.randomPhrase();
    if (phrase === undefined) throw new NoContentError('There are no phrases in the content database.');
    return JSON.stringify({ phrase_text: phrase.phrase_text });
  });
  contentRoute('word', () => {
    const word = store.randomWord();
    if (word === undefined) throw new NoContentError('There are no words in the content database.');
    return JSON.stringify({ word: word.word, hint: word.hint });
  });
  contentRoute('questions', () => store.questionsReply());

  // The app's pages, the same over http and https: the printed address is the
  // https one, so the questions endpoint is on the page's own origin.
  app.register(async (pages) => {
    pages.addHook('onResponse', (request, reply, done) => {
      if (!(request as WithFailure)[kLogged]) logAnswer(request, reply, reply.statusCode);
      done();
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
