/**
 * http and https on one port. The first byte of a connection tells them apart
 * (0x16 opens a TLS handshake); https connections are handed to the same
 * http server after their handshake. Ours rather than httpolyglot's because
 * every stage needs its own limit, and that wrapper has none: a connection
 * that sends nothing, a handshake that stalls, and headers that never end are
 * all closed after `firstByteTimeoutMs`, `handshakeTimeoutMs` and
 * `headersTimeoutMs`. HTTP/2 is not spoken (its preface is a bad request).
 *
 * The headers limit is a timer of our own per connection, armed when the
 * connection reaches the http server and again after each reply, cleared when
 * a request's headers are complete: Node's own check (a sweep every
 * `connectionsCheckingInterval`) stays on, but is not what the limit rests on.
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

export interface SharedPortOptions {
  cert: string;
  key: string;
  /** Before the first byte arrives. */
  firstByteTimeoutMs: number;
  /** For the TLS handshake. */
  handshakeTimeoutMs: number;
  /** For a request's headers, the first one's included. */
  headersTimeoutMs: number;
  /** For a whole request. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection. */
  keepAliveTimeoutMs: number;
  /** Open connections at most; more are closed at once (the 'drop' event). */
  maxConnections: number;
  /** Open connections from one address at most; more are closed at once (the 'dropAddress' event). 0: no limit. */
  maxConnectionsPerAddress?: number;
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

const TLS_HANDSHAKE = 0x16;

/** One connection as the http server has it: requests in flight and its headers timer. */
interface Exchange {
  socket: Duplex;
  /** The TCP connection under it (the same socket for plain http). */
  raw: net.Socket;
  inFlight: number;
  /** When the stage now running began: the current request's headers, or the wait for them. */
  since: number;
  /** Bytes read when the timer was armed after a reply: none since means the connection is idle. */
  bytesAtReply: number | undefined;
  timer: NodeJS.Timeout | undefined;
  /** TLS: its parser is fed through the stream (see the 'request' listener). */
  readsThroughStream: boolean;
}

const exchanges = new WeakMap<Duplex, Exchange>();

/** When the stage of this connection's current request began (performance.now()), for the log. */
export function requestStartedAt(socket: Duplex): number | undefined {
  return exchanges.get(socket)?.since;
}

function timeoutError(): Error {
  return Object.assign(new Error('the request headers took too long'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' });
}

/** Counts connections per address; refuses past the limit. */
function addressLimit(limit: number) {
  const open = new Map<string, number>();
  return (socket: net.Socket): boolean => {
    if (limit <= 0) return true;
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= limit) return false;
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    return true;
  };
}

export function createSharedPortServer(
  options: SharedPortOptions,
  handler: http.RequestListener,
): SharedPortServer {
  const httpServer = http.createServer(
    {
      keepAliveTimeout: options.keepAliveTimeoutMs,
      requestTimeout: options.requestTimeoutMs,
      headersTimeout: options.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, Math.max(50, Math.floor(options.headersTimeoutMs / 4))),
    },
    handler,
  );
  // Node checks headers and request timeouts only once its server is
  // listening; this one never listens itself, so the checks are started here.
  httpServer.emit('listening');

  const raws = new Set<net.Socket>();
  const live = new Set<Exchange>();
  let draining: (() => void) | undefined;
  const headersMs = options.headersTimeoutMs;
  // How often an idle kept-alive connection is looked at for the first bytes of its next request.
  const pollMs = Math.max(10, Math.min(1000, Math.floor(headersMs / 4)));

  const arm = (exchange: Exchange, socket: Duplex, afterReply: boolean) => {
    clearTimeout(exchange.timer);
    exchange.since = performance.now();
    exchange.bytesAtReply = afterReply ? exchange.raw.bytesRead : undefined;
    const expire = () => {
      exchange.timer = undefined;
      if (exchange.inFlight > 0 || socket.destroyed) return;
      if (exchange.bytesAtReply !== undefined) {
        if (exchange.raw.bytesRead === exchange.bytesAtReply) {
          // Idle between requests: the keep-alive limit ends it. Its next request's headers are timed from their first bytes.
          exchange.since = performance.now();
          exchange.timer = setTimeout(expire, pollMs);
          return;
        }
        exchange.bytesAtReply = undefined;
        exchange.timer = setTimeout(expire, Math.max(0, headersMs - pollMs));
        return;
      }
      if (httpServer.listenerCount('clientError') > 0) httpServer.emit('clientError', timeoutError(), socket);
      else socket.destroy();
    };
    exchange.timer = setTimeout(expire, afterReply ? pollMs : headersMs);
  };

  /** Hands a connection (plain, or TLS after its handshake) to the http server, with its headers timer. */
  const toHttp = (socket: Duplex, raw: net.Socket) => {
    const exchange: Exchange = {
      socket,
      raw,
      inFlight: 0,
      since: 0,
      bytesAtReply: undefined,
      timer: undefined,
      readsThroughStream: false,
    };
    exchanges.set(socket, exchange);
    live.add(exchange);
    raws.delete(raw);
    arm(exchange, socket, false);
    socket.once('close', () => {
      clearTimeout(exchange.timer);
      live.delete(exchange);
      if (draining && open() === 0) draining();
    });
    httpServer.emit('connection', socket);
  };

  httpServer.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const exchange = exchanges.get(request.socket);
    if (exchange === undefined) return;
    exchange.inFlight += 1;
    const socket = request.socket;
    // Node's http server reads a TLS socket straight into its parser, and TLS
    // keeps handing it decrypted records after the server has paused it for
    // replies backing up (HPE_PAUSED: a 400 part-way through pipelined
    // requests). The first time that can happen, a 'data' listener makes it
    // read through the stream instead, which holds them while paused. Not
    // before: the stream's way costs https about half its rate.
    if (
      !exchange.readsThroughStream &&
      exchange.raw !== socket &&
      (socket.isPaused() || exchange.inFlight > 1)
    ) {
      exchange.readsThroughStream = true;
      socket.on('data', () => undefined);
    }
    clearTimeout(exchange.timer);
    exchange.timer = undefined;
    exchange.since = performance.now();
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      exchange.inFlight -= 1;
      if (exchange.inFlight > 0 || request.socket.destroyed) return;
      // Stopping (Fastify's replies then say "Connection: close"): nothing is left to answer on it.
      if (draining) request.socket.destroy();
      else arm(exchange, request.socket, true);
    };
    response.once('finish', finished);
    response.once('close', finished);
  });

  const tlsServer = tls.createServer(
    {
      cert: options.cert,
      key: options.key,
      ALPNProtocols: ['http/1.1'],
      handshakeTimeout: options.handshakeTimeoutMs,
    },
    (socket) => {
      // The TCP socket under it, for the bytes it has read (the TLS socket counts only what it has decrypted).
      toHttp(socket, (socket as unknown as { _parent?: net.Socket })._parent ?? socket);
    },
  );
  tlsServer.on('tlsClientError', (_error, socket) => socket.destroy());

  /** Hands a new connection to the TLS server or the http one, told by its first byte. */
  const handOn = (socket: net.Socket) => {
    const timer = setTimeout(() => socket.destroy(), options.firstByteTimeoutMs);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
    socket.once('readable', function sniff() {
      const first = socket.read(1) as Buffer | null;
      if (first === null) {
        socket.once('readable', sniff);
        return;
      }
      clearTimeout(timer);
      socket.unshift(first);
      if (first[0] === TLS_HANDSHAKE) {
        socket.allowHalfOpen = false;
        tlsServer.emit('connection', socket);
      } else {
        toHttp(socket, socket);
      }
    });
  };

  const withinAddressLimit = addressLimit(options.maxConnectionsPerAddress ?? 0);
  // Without noDelay a reply of a few segments waits for the client's delayed ACK (about 40 ms).
  const server = net.createServer({ noDelay: true }, (socket) => {
    if (draining || !withinAddressLimit(socket)) {
      if (!draining) server.emit('dropAddress', socket.remoteAddress ?? '');
      socket.destroy();
      return;
    }
    // Until it reaches the http server: waiting for its first byte, or in its TLS handshake.
    raws.add(socket);
    socket.once('close', () => {
      raws.delete(socket);
      if (draining && open() === 0) draining();
    });
    handOn(socket);
  }) as SharedPortServer;
  server.maxConnections = options.maxConnections;
  const open = () => raws.size + live.size;

  server.openConnections = open;
  server.drain = (graceMs) =>
    new Promise<void>((resolve) => {
      const forced = setTimeout(() => {
        for (const raw of raws) raw.destroy();
        for (const exchange of live) exchange.socket.destroy();
      }, graceMs);
      draining = () => {
        clearTimeout(forced);
        resolve();
      };
      for (const raw of [...raws]) raw.destroy();
      for (const exchange of [...live]) if (exchange.inFlight === 0) exchange.socket.destroy();
      if (open() === 0) draining();
    });

  // Fastify listens for clientError (and may for more) on the server it is
  // given; those events come from the inner http server.
  server.on('newListener', (event: string, listener: (...args: unknown[]) => void) => {
    if (event === 'clientError' || event === 'request') httpServer.on(event, listener);
  });
  server.once('close', () => {
    httpServer.close(() => undefined);
    tlsServer.close(() => undefined);
  });
  return server;
}
