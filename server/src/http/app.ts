/**
 * The Fastify instance: the content endpoints, the built app at "/", and the
 * answers for everything else, each a plugin of its own. Building it listens
 * on nothing, so tests drive it with `fastify.inject()`.
 */
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerFactory } from 'fastify';
import type { FaultPlan } from '../faults.js';
import type { ContentSource } from '../store/content_store.js';
import { compression } from './compression.js';
import { contentRoutes } from './content_routes.js';
import { appBuilt, fileInApp, pages } from './pages.js';
import { badUrlHandler, clientErrorHandler, replies } from './replies.js';
import { ServerMetrics, metricsReaders } from './metrics.js';
import { opsRoutes, type Readiness } from './ops_routes.js';
import { RequestLog, requestLog } from './request_log.js';
import { appScriptHashes, pageHeadersFor, securityHeaders } from './security_headers.js';

export { contentSecurityPolicy } from './security_headers.js';
export { CONTENT_HEADERS } from './replies.js';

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
  /** What /readyz says; default: ready, content version 0. */
  readiness?: () => Readiness;
  /** This process's metrics; default: a set of its own with nothing open. */
  metrics?: ServerMetrics;
  /** The text /metrics answers; default: this process's metrics. */
  metricsText?: () => Promise<{ text: string; contentType: string }>;
  /** `--metrics-from`: who besides loopback may read /metrics. */
  metricsFrom?: string;
}

function asGetter<T>(value: T | (() => T) | undefined, fallback: T): () => T {
  if (typeof value === 'function') return value as () => T;
  return () => (value as T | undefined) ?? fallback;
}

export function buildApp(options: AppOptions): FastifyInstance {
  const log = options.log ?? new RequestLog(null);
  const faults = asGetter<FaultPlan>(options.faults, { endpoints: {} });
  const contentHost = asGetter(options.contentHost, 'localhost:8787');
  const appDir = options.appDir !== undefined ? path.resolve(options.appDir) : undefined;
  const built = appBuilt(appDir);

  // The page headers exist before the plugin that decorates the instance with
  // them: the framework's own error replies are configured here, up front.
  const headers = pageHeadersFor(
    contentHost,
    appScriptHashes(built ? path.join(appDir, 'index.html') : undefined),
  );
  const app = Fastify({
    logger: false,
    bodyLimit: 1024,
    // Stopping, replies in flight are finished and /livez still answers; /readyz says 503.
    return503OnClosing: false,
    frameworkErrors: badUrlHandler(log, headers),
    clientErrorHandler: clientErrorHandler(log, headers),
    ...(options.serverFactory ? { serverFactory: options.serverFactory } : {}),
  });

  // Bodies are never read: no route takes one, and a request with one is
  // answered 404 or 405 without parsing it first (no 415 or 413).
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  const metrics =
    options.metrics ??
    new ServerMetrics({ openConnections: () => 0, droppedLogLines: () => log.droppedTotal });
  const registry = metrics.registry;
  const metricsReader = metricsReaders(options.metricsFrom);
  app.register(requestLog, { log, counter: metrics });
  app.register(securityHeaders, { headers });
  app.register(replies, { isPage: (p) => p === '/' || (built && fileInApp(appDir, p)) });
  // The content endpoints encode their replies where they send them; the other routes' replies
  // are encoded on the way out, by a hook in a context of their own.
  app.register(contentRoutes, { store: options.store, faults, log });
  app.register(async (others) => {
    others.register(compression);
    others.register(opsRoutes, {
      readiness: options.readiness ?? (() => ({ status: 'ready', contentVersion: 0 })),
      metrics:
        options.metricsText ??
        (async () => ({ text: await registry.metrics(), contentType: registry.contentType })),
      metricsReader,
    });
    others.register(pages, { appDir });
  });
  return app;
}
