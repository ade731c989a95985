/**
 * The last stage: the http server reads requests off the connection. The
 * first request's headers are timed by the deadline from accept; each later
 * one's from its first bytes (an idle kept-alive connection is the keep-alive
 * limit's). The connection's one timer is the only headers limit: Node's own
 * checks are never started (they run only on a server that listens, and this
 * one is handed its connections), so no second timer can answer where the
 * client is not reading.
 */
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { arm, connectionOf, disarm, type Connection } from './connection.js';

export interface HeadersOptions {
  headersTimeoutMs: number;
  /** For a whole request, from its first bytes. */
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
}

/** A connection the http server has: its requests in flight. */
export interface Exchange extends Connection {
  socket: Duplex;
  inFlight: number;
  /** Bytes read when the timer was armed after a reply: none since means the connection is idle. */
  bytesAtReply: number | undefined;
  /** TLS: its parser is fed through the stream (see `onRequest`). */
  readsThroughStream: boolean;
}

const hasBody = (request: http.IncomingMessage) =>
  request.headers['content-length'] !== undefined || request.headers['transfer-encoding'] !== undefined;

export function timeoutError(): Error {
  return Object.assign(new Error('the request headers took too long'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
}

export class HeadersStage {
  readonly server: http.Server;
  readonly live = new Set<Exchange>();
  /** Set while stopping: a connection whose replies are all sent is closed. */
  draining = false;
  // How often an idle kept-alive connection is looked at for the first bytes of its next request.
  private readonly pollMs: number;

  constructor(
    private readonly options: HeadersOptions,
    handler: http.RequestListener,
    private readonly closed: () => void,
  ) {
    this.server = http.createServer(
      { keepAliveTimeout: options.keepAliveTimeoutMs, requireHostHeader: false },
      (request, response) => {
        handler(request, response);
        // After the handler, where a second 'request' listener ran: what onRequest reads of the
        // socket (paused, replies in flight) is as the handler left it.
        this.onRequest(request, response);
      },
    );
    this.pollMs = Math.max(10, Math.min(1000, Math.floor(options.headersTimeoutMs / 4)));
  }

  /** Hands a connection (plain, or TLS after its handshake) to the http server; its deadline runs on. */
  take(connection: Connection, socket: Duplex): void {
    const exchange = Object.assign(connection, {
      socket,
      inFlight: 0,
      bytesAtReply: undefined,
      readsThroughStream: false,
    });
    exchange.onTimeout = () => this.expired(exchange);
    this.live.add(exchange);
    socket.once('close', () => {
      disarm(exchange);
      this.live.delete(exchange);
      this.closed();
    });
    this.server.emit('connection', socket);
  }

  private expired(exchange: Exchange): void {
    const { socket, raw } = exchange;
    if (exchange.inFlight > 0 || socket.destroyed) return;
    if (exchange.bytesAtReply !== undefined) {
      if (raw.bytesRead === exchange.bytesAtReply) {
        // Idle between requests: the keep-alive limit ends it. Its next request's headers are timed from their first bytes.
        exchange.since = performance.now();
        return arm(exchange, this.pollMs);
      }
      exchange.bytesAtReply = undefined;
      return arm(exchange, Math.max(0, this.options.headersTimeoutMs - this.pollMs));
    }
    if (this.server.listenerCount('clientError') > 0) this.server.emit('clientError', timeoutError(), socket);
    else socket.destroy();
  }

  private onRequest(request: http.IncomingMessage, response: http.ServerResponse): void {
    const exchange = this.exchangeOf(request.socket);
    if (exchange === undefined) return;
    exchange.inFlight += 1;
    // The timer runs on: while a request is in flight it ends nothing (expired() looks), and the
    // reply re-arms it. Disarming it here would make a new timer for every request.
    exchange.since = performance.now();
    // A request without a body is whole once its headers are read: most never need this timer.
    const whole = hasBody(request)
      ? setTimeout(() => this.requestTooSlow(exchange, request, response), this.options.requestTimeoutMs)
      : undefined;
    if (whole !== undefined) request.once('end', () => clearTimeout(whole));
    // 'close' follows every response once: sent, or its connection gone (on, not once: nothing to remove).
    response.on('close', () => {
      clearTimeout(whole);
      exchange.inFlight -= 1;
      if (exchange.inFlight > 0 || exchange.socket.destroyed) return;
      // Stopping (Fastify's replies then say "Connection: close"): nothing is left to answer on it.
      if (this.draining) return void exchange.socket.destroy();
      exchange.bytesAtReply = exchange.raw.bytesRead;
      exchange.since = performance.now();
      arm(exchange, this.pollMs);
    });
  }

  private requestTooSlow(
    exchange: Exchange,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): void {
    // Received whole (a reply that takes its time is not the client's fault).
    if (request.complete) return;
    if (response.headersSent || this.server.listenerCount('clientError') === 0) exchange.socket.destroy();
    else this.server.emit('clientError', timeoutError(), exchange.socket);
  }

  private exchangeOf(socket: Duplex): Exchange | undefined {
    const exchange = connectionOf(socket) as Exchange | undefined;
    if (exchange === undefined || !this.live.has(exchange)) return undefined;
    // Node's http server reads a TLS socket straight into its parser, and TLS
    // keeps handing it decrypted records after the server has paused it for
    // replies backing up (HPE_PAUSED: a 400 part-way through pipelined
    // requests). The first time that can happen, a 'data' listener makes it
    // read through the stream instead, which holds them while paused. Not
    // before: the stream's way costs https about half its rate.
    if (
      !exchange.readsThroughStream &&
      exchange.raw !== socket &&
      (socket.isPaused() || exchange.inFlight > 0)
    ) {
      exchange.readsThroughStream = true;
      socket.on('data', () => undefined);
    }
    return exchange;
  }
}
