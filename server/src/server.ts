/**
 * startServer: opens (or makes) the content database, loads (or makes) the
 * certificate, and listens for http and https on one port. Used by main.ts,
 * by tests, by the end-to-end harness and by the benchmarks.
 */
import type http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyServerFactory } from 'fastify';
import { buildApp } from './http/app.js';
import { certificateFor, type Certificate } from './transport/certificate.js';
import { createSharedPortServer, type SharedPortServer } from './transport/shared_port.js';
import { sharedAddressCount } from './transport/address_count.js';
import { ContentStore } from './store/content_store.js';
import { StartupError, errorCode, errorText } from './errors.js';
import { parseFaults, type FaultPlan } from './faults.js';
import { RequestLog, type LineSink } from './http/request_log.js';
import { stdoutSink } from './http/log_output.js';
import { ServerMetrics, metricsReaders } from './http/metrics.js';
import type { Readiness } from './http/ops_routes.js';

/** The repository root (this file is server/src/server.ts). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  dbPath: path.join(REPO_ROOT, 'server', 'data', 'content.db'),
  contentDir: path.join(REPO_ROOT, 'server', 'content'),
  appDir: path.join(REPO_ROOT, 'app', 'dist'),
  headersTimeoutMs: 10_000,
  maxConnections: 2_000,
  /** 8 MB: a bank of about 15,000 questions; the import refuses more, the server does not start on more. */
  maxQuestionsBytes: 8 * 1024 * 1024,
} as const;

/** How often the connection limit may be logged: once per this many milliseconds. */
const LIMIT_LOG_MS = 10_000;

/** Stopping, how long replies in flight are waited for before their connections are closed. */
export const STOP_GRACE_MS = 10_000;

export interface ServerOptions {
  /** 0 picks a free port; the real one is in the result. Default 8787. */
  port?: number;
  /** Bind address. Default 127.0.0.1. */
  host?: string;
  /** The SQLite file. Default server/data/content.db. */
  dbPath?: string;
  /** Seed content, read when the database file does not exist. Default server/content. */
  contentDir?: string;
  /** Both or neither; neither: a development certificate kept beside the database. */
  certPath?: string;
  keyPath?: string;
  /** The built app served at "/". Default app/dist. */
  appDir?: string;
  /** The host the app was built for ("name:port"), for the page's CSP. Default: the listening host and port. */
  contentHost?: string;
  /** Test-only faults, see faults.ts. */
  faults?: string;
  /** Where request lines go: a stream, or null for none. Default process.stdout. */
  log?: LineSink | null;
  /** Random source for the picks (tests). */
  random?: () => number;
  /** Milliseconds a connection may take for each of: its first byte, its TLS handshake, a request's headers. Default 10,000. */
  headersTimeoutMs?: number;
  /** Open connections at most (this process); more are closed at once, with a log line. Default 2,000. */
  maxConnections?: number;
  /** Open connections from one client address at most; more are closed at once, with a log line. Default: no limit. */
  maxConnectionsPerAddress?: number;
  /** A cluster's count of connections per address (made by the primary), so the limit holds over every worker. */
  addressCountPath?: string;
  /** Addresses or subnets besides loopback that may read /metrics ("10.0.0.5,10.1.0.0/16"). */
  metricsFrom?: string;
  /** The text /metrics answers (a cluster worker asks its primary); default: this process's metrics. */
  metricsText?: () => Promise<{ text: string; contentType: string }>;
  /** Open the database read-only (a worker beside others); it must exist already. */
  readOnly?: boolean;
  /** The questions reply without a query at most, in bytes before compression. Default 8 MB. */
  maxQuestionsBytes?: number;
}

export interface RunningServer {
  port: number;
  host: string;
  /** http://HOST:PORT/ */
  url: string;
  /** https://HOST:PORT/ */
  httpsUrl: string;
  /**
   * The address to open: https on the content host when that is this machine
   * (its pages may call the http endpoints there), else the http address.
   */
  appUrl: string;
  /** The content host used in the CSP and in the certificate advice. */
  contentHost: string;
  certificate: Certificate;
  /** True when this start made the database from the seed content. */
  databaseCreated: boolean;
  dbPath: string;
  store: ContentStore;
  app: FastifyInstance;
  /** Replaces the test-only faults (same syntax as QUILLORY_FAULT; "" for none). */
  setFaults(faultText: string): void;
  /** This process's metrics (prom-client). */
  metrics: ServerMetrics;
  /**
   * Stops listening and /readyz says 503; ends idle connections at once and
   * the others once their replies in flight are sent (at most `graceMs`,
   * default STOP_GRACE_MS); then closes the database.
   */
  close(graceMs?: number): Promise<void>;
}

/** "127.0.0.1:8787", or "[::1]:8787" for an IPv6 address. */
export function hostPort(host: string, port: number): string {
  return `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
}

const LOOPBACK_NAMES = /^(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/;

/** https://CONTENT_HOST/ for a content host on this machine, else `httpUrl`. */
export function appUrlFor(contentHost: string, httpUrl: string): string {
  return LOOPBACK_NAMES.test(contentHost) ? `https://${contentHost}/` : httpUrl;
}

function listenError(error: unknown, host: string, port: number): StartupError {
  const code = errorCode(error);
  const where = hostPort(host, port);
  if (code === 'EADDRINUSE') {
    return new StartupError(
      `Port ${port} on ${host} is already in use by another program; stop it, or start with another port (PORT=... or --port ...).`,
    );
  }
  if (code === 'EACCES')
    return new StartupError(`Not allowed to listen on ${where}; choose a port above 1023 (PORT=...).`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new StartupError(`Cannot listen on ${where}: this machine has no such address (HOST=...).`);
  }
  return new StartupError(`Cannot listen on ${where} (${errorText(error)}).`);
}

function checkedPort(port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new StartupError(`The port must be a whole number from 0 to 65535, not ${String(port)}.`);
  }
  return port;
}

export interface StoreAndCertificate {
  store: ContentStore;
  certificate: Certificate;
  host: string;
  dbPath: string;
  contentDir: string;
}

/**
 * Opens (or makes) the content database, then loads (or makes) the
 * certificate; when the certificate fails, the database is closed again.
 * The start of one process and of the cluster's primary alike.
 */
export async function openStoreAndCertificate(options: ServerOptions): Promise<StoreAndCertificate> {
  const host = options.host ?? DEFAULTS.host;
  const dbPath = path.resolve(options.dbPath ?? DEFAULTS.dbPath);
  const contentDir = path.resolve(options.contentDir ?? DEFAULTS.contentDir);
  const store = ContentStore.open({ dbPath, contentDir, random: options.random, readOnly: options.readOnly });
  try {
    // A worker opens what the primary has checked already.
    if (!options.readOnly)
      checkQuestionsReply(store, options.maxQuestionsBytes ?? DEFAULTS.maxQuestionsBytes);
    const { certPath, keyPath, contentHost } = options;
    const certificate = await certificateFor({ certPath, keyPath, contentHost, dbPath, host });
    return { store, certificate, host, dbPath, contentDir };
  } catch (error) {
    store.close();
    throw error;
  }
}

/** Every process holds the questions reply: a database whose reply is over the limit is not served. */
function checkQuestionsReply(store: ContentStore, limit: number): void {
  if (store.questionsReplyLength(limit) <= limit) return;
  throw new StartupError(
    `The questions reply of the content database ${store.dbPath} would be over ${limit} bytes (MAX_QUESTIONS_BYTES or --max-questions-bytes); ` +
      'start with a higher limit, or on another database.',
  );
}

interface PortLimits {
  headersTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  addressCountPath: string | undefined;
}

/** A log line for a limit, at most once per LIMIT_LOG_MS. */
function limitLine(log: RequestLog): (text: string) => void {
  let logged = -Infinity;
  return (text) => {
    const now = performance.now();
    if (now - logged < LIMIT_LOG_MS) return;
    logged = now;
    log.line(`${new Date().toISOString()} ${text}`);
  };
}

/** Fastify's server: http and https on one port; `made` hears of it, for draining and counting. */
function sharedPortFactory(
  certificate: Certificate,
  { headersTimeoutMs, maxConnections, maxConnectionsPerAddress, addressCountPath }: PortLimits,
  log: RequestLog,
  made: (server: SharedPortServer) => void,
): FastifyServerFactory {
  return (handler) => {
    const server = createSharedPortServer(
      {
        cert: certificate.cert,
        key: certificate.key,
        headersTimeoutMs,
        requestTimeoutMs: Math.max(30_000, headersTimeoutMs),
        keepAliveTimeoutMs: 5000,
        maxConnections,
        maxConnectionsPerAddress,
        addressCount:
          addressCountPath !== undefined && maxConnectionsPerAddress > 0
            ? sharedAddressCount(addressCountPath, maxConnectionsPerAddress)
            : undefined,
      },
      handler,
    );
    made(server);
    const total = limitLine(log);
    server.on('drop', () =>
      total(
        `connection limit of ${maxConnections} reached: new connections are closed until some end (MAX_CONNECTIONS)`,
      ),
    );
    const perAddress = limitLine(log);
    server.on('dropAddress', (address: string) =>
      perAddress(
        `connection limit of ${maxConnectionsPerAddress} per address reached by ${address}: its new connections are closed until some end (MAX_CONNECTIONS_PER_ADDRESS)`,
      ),
    );
    return server as unknown as ReturnType<typeof http.createServer>;
  };
}

/** Listens, and gives the port listened on; a failure closes the app and the store. */
async function listen(
  app: FastifyInstance,
  store: ContentStore,
  host: string,
  port: number,
): Promise<number> {
  try {
    await app.listen({ port, host });
  } catch (error) {
    await app.close().catch(() => undefined);
    store.close();
    throw listenError(error, host, port);
  }
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : port;
}

function portLimits(options: ServerOptions): PortLimits {
  return {
    headersTimeoutMs: options.headersTimeoutMs ?? DEFAULTS.headersTimeoutMs,
    maxConnections: options.maxConnections ?? DEFAULTS.maxConnections,
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? 0,
    addressCountPath: options.addressCountPath,
  };
}

/** What /readyz says: stopping, starting until the questions reply is made, then ready. */
function readinessOf(store: ContentStore, stopping: () => boolean): () => Readiness {
  return () => {
    if (stopping()) return { status: 'stopping' };
    if (!store.hasQuestionsReply()) return { status: 'starting' };
    return { status: 'ready', contentVersion: store.contentVersion() };
  };
}

/** RunningServer.close: once, however often it is called. */
function closer(
  app: FastifyInstance,
  port: () => SharedPortServer | undefined,
  log: RequestLog,
  store: ContentStore,
  stopping: () => void,
): (graceMs?: number) => Promise<void> {
  let closing: Promise<void> | undefined;
  return (graceMs = STOP_GRACE_MS) =>
    (closing ??= (async () => {
      stopping();
      const done = app.close();
      await port()?.drain(graceMs);
      await done;
      log.close();
      store.close();
    })());
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const requestedPort = checkedPort(options.port ?? DEFAULTS.port);
  const log = new RequestLog(options.log === undefined ? stdoutSink() : options.log);
  // Refused before anything is opened.
  metricsReaders(options.metricsFrom);
  const opened = await openStoreAndCertificate(options);
  // The questions reply is made whenever the content changes, before a request needs it.
  opened.store.watch();
  return serve(options, requestedPort, log, opened);
}

/** The app on the shared port, listening, over the opened store and certificate. */
async function serve(
  options: ServerOptions,
  requestedPort: number,
  log: RequestLog,
  { store, certificate, host, dbPath }: StoreAndCertificate,
): Promise<RunningServer> {
  const appDir = path.resolve(options.appDir ?? DEFAULTS.appDir);
  let faults: FaultPlan = parseFaults(options.faults);
  let contentHost = options.contentHost ?? hostPort(host, requestedPort);
  let port_: SharedPortServer | undefined;
  let stopping = false;
  const metrics = new ServerMetrics({
    openConnections: () => port_?.openConnections() ?? 0,
    droppedLogLines: () => log.droppedTotal,
  });
  const app = buildApp({
    store,
    appDir,
    contentHost: () => contentHost,
    faults: () => faults,
    log,
    serverFactory: sharedPortFactory(certificate, portLimits(options), log, (made) => (port_ = made)),
    readiness: readinessOf(store, () => stopping),
    metrics,
    metricsText: options.metricsText,
    metricsFrom: options.metricsFrom,
  });
  const port = await listen(app, store, host, requestedPort);
  if (options.contentHost === undefined) contentHost = hostPort(host, port);
  const stop = () => void (stopping = true);
  const close = closer(app, () => port_, log, store, stop);
  const where = hostPort(host, port);
  return {
    port,
    host,
    url: `http://${where}/`,
    httpsUrl: `https://${where}/`,
    get appUrl() {
      return appUrlFor(contentHost, `http://${where}/`);
    },
    get contentHost() {
      return contentHost;
    },
    certificate,
    databaseCreated: store.created,
    dbPath,
    store,
    app,
    metrics,
    setFaults(faultText: string) {
      faults = parseFaults(faultText);
    },
    close,
  };
}
