/**
 * startServer: opens (or makes) the content database, loads (or makes) the
 * certificate, and listens for http and https on one port. Used by main.ts,
 * by tests, by the end-to-end harness and by the benchmarks.
 */
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as httpolyglot from '@httptoolkit/httpolyglot';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './http/app.js';
import { loadCertificate, type Certificate } from './tls/certificate.js';
import { ContentStore } from './store/content_store.js';
import { StartupError, errorCode, errorText } from './errors.js';
import { parseFaults, type FaultPlan } from './faults.js';
import { RequestLog, type LineSink } from './http/request_log.js';

/** The repository root (this file is server/src/server.ts). */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  dbPath: path.join(REPO_ROOT, 'server', 'data', 'content.db'),
  contentDir: path.join(REPO_ROOT, 'server', 'content'),
  appDir: path.join(REPO_ROOT, 'app', 'dist'),
} as const;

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
  /** Stops listening, ends open connections and closes the database. */
  close(): Promise<void>;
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
  if (code === 'EACCES') return new StartupError(`Not allowed to listen on ${where}; choose a port above 1023 (PORT=...).`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new StartupError(`Cannot listen on ${where}: this machine has no such address (HOST=...).`);
  }
  return new StartupError(`Cannot listen on ${where} (${errorText(error)}).`);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULTS.host;
  const requestedPort = options.port ?? DEFAULTS.port;
  if (!Number.isInteger(requestedPort) || requestedPort < 0 || requestedPort > 65535) {
    throw new StartupError(`The port must be a whole number from 0 to 65535, not ${String(requestedPort)}.`);
  }
  const dbPath = path.resolve(options.dbPath ?? DEFAULTS.dbPath);
  const contentDir = path.resolve(options.contentDir ?? DEFAULTS.contentDir);
  const appDir = path.resolve(options.appDir ?? DEFAULTS.appDir);
  let faults: FaultPlan = parseFaults(options.faults);
  const log = new RequestLog(options.log === undefined ? process.stdout : options.log);

  const store = ContentStore.open({ dbPath, contentDir, random: options.random });
  const contentHostName = options.contentHost ? options.contentHost.replace(/:\d+$/, '') : undefined;
  let certificate: Certificate;
  try {
    certificate = await loadCertificate({
      certPath: options.certPath,
      keyPath: options.keyPath,
      devDir: path.dirname(dbPath),
      hosts: [host, ...(contentHostName ? [contentHostName] : [])],
    });
  } catch (error) {
    store.close();
    throw error;
  }

  let contentHost = options.contentHost ?? hostPort(host, requestedPort);
  const sockets = new Set<net.Socket>();
  const app = buildApp({
    store,
    appDir,
    contentHost: () => contentHost,
    faults: () => faults,
    log,
    serverFactory: (handler) => {
      const server = httpolyglot.createServer(
        {
          tls: { cert: certificate.cert, key: certificate.key, ALPNProtocols: ['http/1.1'] },
          http: { keepAliveTimeout: 5000, requestTimeout: 30_000, headersTimeout: 20_000 },
        },
        handler,
      );
      // Every raw connection, so close() can end keep-alive ones at once.
      // (httpolyglot also passes 'connection' listeners to its inner servers;
      // the set only ever holds each socket once.)
      server.on('connection', (socket: net.Socket) => {
        if (sockets.has(socket)) return;
        sockets.add(socket);
        socket.once('close', () => sockets.delete(socket));
      });
      return server as unknown as ReturnType<typeof import('node:http').createServer>;
    },
  });

  try {
    await app.listen({ port: requestedPort, host });
  } catch (error) {
    await app.close().catch(() => undefined);
    store.close();
    throw listenError(error, host, requestedPort);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : requestedPort;
  if (options.contentHost === undefined) contentHost = hostPort(host, port);

  let closing: Promise<void> | undefined;
  return {
    port,
    host,
    url: `http://${hostPort(host, port)}/`,
    httpsUrl: `https://${hostPort(host, port)}/`,
    get appUrl() {
      return appUrlFor(contentHost, `http://${hostPort(host, port)}/`);
    },
    get contentHost() {
      return contentHost;
    },
    certificate,
    databaseCreated: store.created,
    dbPath,
    store,
    app,
    setFaults(faultText: string) {
      faults = parseFaults(faultText);
    },
    close() {
      closing ??= (async () => {
        const done = app.close();
        for (const socket of sockets) socket.destroy();
        await done;
        log.close();
        store.close();
      })();
      return closing;
    },
  };
}
