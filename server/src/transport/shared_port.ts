/**
 * http and https on one port, in stages of their own: accept (the per-address
 * cap and the deadline), sniff (the first byte tells TLS from plain http),
 * handshake (TLS), headers (the http server). A connection has one deadline
 * from accept to its first request's headers, whatever stage it spends it
 * in: running out before the http server has it closes it, after answers
 * 408 and closes it. Ours rather than httpolyglot's because every stage needs
 * that limit and the wrapper has none. HTTP/2 is not spoken (its preface is a
 * bad request).
 */
import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { accept, localAddressCount, type AddressCount } from './accept.js';
import { connectionOf, type Connection } from './connection.js';
import { handshakes } from './handshake.js';
import { HeadersStage } from './headers.js';
import { sniff } from './sniff.js';

export interface SharedPortOptions {
  cert: string;
  key: string;
  /** From accept to the end of the first request's headers, and for each later request's headers. */
  headersTimeoutMs: number;
  /** For a whole request. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once (the 'drop' event). */
  maxConnections: number;
  /** Open connections from one address at most; more are closed at once (the 'dropAddress' event). 0: no limit. */
  maxConnectionsPerAddress?: number;
  /** Counts the connections per address instead of this process (a cluster's shared count). */
  addressCount?: AddressCount;
}

export interface SharedPortServer extends net.Server {
  /** Open connections, in every stage. */
  openConnections(): number;
  /**
   * Ends every connection once its replies in flight are sent (idle ones at
   * once), and the rest after `graceMs`; resolves when all are closed.
   */
  drain(graceMs: number): Promise<void>;
}

/** When the stage of this connection's current request began (performance.now()), for the log. */
export function requestStartedAt(socket: Duplex): number | undefined {
  return connectionOf(socket)?.since;
}

/** Connections before the http server has them: waiting for their first byte, or in their TLS handshake. */
function earlyStages(options: SharedPortOptions, stage: HeadersStage, closed: () => void) {
  const early = new Set<net.Socket>();
  const toHttp = (connection: Connection, socket: Duplex) => {
    early.delete(connection.raw);
    stage.take(connection, socket);
  };
  const tls = handshakes(
    { cert: options.cert, key: options.key, backstopMs: options.headersTimeoutMs + 5000 },
    (connection) => toHttp(connection, connection.socket!),
  );
  const begin = (connection: Connection) => {
    early.add(connection.raw);
    connection.raw.once('close', () => {
      early.delete(connection.raw);
      closed();
    });
    sniff(connection, tls.start, (plain) => toHttp(plain, plain.raw));
  };
  return { early, begin, tlsServer: tls.server };
}

export function createSharedPortServer(
  options: SharedPortOptions,
  handler: http.RequestListener,
): SharedPortServer {
  let draining: (() => void) | undefined;
  const closed = () => {
    if (draining && open() === 0) draining();
  };
  const stage = new HeadersStage(options, handler, closed);
  const { early, begin, tlsServer } = earlyStages(options, stage, closed);
  const limit = options.maxConnectionsPerAddress ?? 0;
  const perAddress = options.addressCount ?? (limit > 0 ? localAddressCount(limit) : undefined);
  const refused = (address: string) => server.emit('dropAddress', address);
  // Without noDelay a reply of a few segments waits for the client's delayed ACK (about 40 ms).
  const server = net.createServer({ noDelay: true }, (raw) => {
    if (draining) return void raw.destroy();
    const connection = accept(raw, { deadlineMs: options.headersTimeoutMs, perAddress, refused });
    if (connection !== undefined) begin(connection);
  }) as SharedPortServer;
  server.maxConnections = options.maxConnections;
  const open = () => early.size + stage.live.size;
  server.openConnections = open;
  server.drain = (graceMs) =>
    new Promise<void>((resolve) => {
      const forced = setTimeout(() => {
        for (const raw of early) raw.destroy();
        for (const exchange of stage.live) exchange.socket.destroy();
      }, graceMs);
      draining = () => {
        clearTimeout(forced);
        resolve();
      };
      stage.draining = true;
      for (const raw of [...early]) raw.destroy();
      for (const exchange of [...stage.live]) if (exchange.inFlight === 0) exchange.socket.destroy();
      closed();
    });
  // Fastify listens for clientError (and may for more) on the server it is given; those events come from the http server.
  server.on('newListener', (event: string, listener: (...args: unknown[]) => void) => {
    if (event === 'clientError' || event === 'request') stage.server.on(event, listener);
  });
  server.once('close', () => {
    stage.server.close(() => undefined);
    tlsServer.close(() => undefined);
  });
  return server;
}
