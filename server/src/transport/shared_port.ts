/**
 * http and https on one port. The first byte of a connection tells them apart
 * (0x16 opens a TLS handshake); https connections are handed to the same
 * http server after their handshake. Ours rather than httpolyglot's because
 * every stage needs its own limit, and that wrapper has none: a connection
 * that sends nothing, a handshake that stalls, and headers that never end are
 * all closed after `firstByteTimeoutMs`, `handshakeTimeoutMs` and
 * `headersTimeoutMs`. HTTP/2 is not spoken (its preface is a bad request).
 */
import http from 'node:http';
import net from 'node:net';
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
}

const TLS_HANDSHAKE = 0x16;

/** Hands a new connection to the TLS server or the http one, told by its first byte. */
function handOn(
  socket: net.Socket,
  firstByteTimeoutMs: number,
  httpServer: http.Server,
  tlsServer: tls.Server,
) {
  const timer = setTimeout(() => socket.destroy(), firstByteTimeoutMs);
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
      httpServer.emit('connection', socket);
    }
  });
}

export function createSharedPortServer(
  options: SharedPortOptions,
  handler: http.RequestListener,
): net.Server {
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

  const tlsServer = tls.createServer(
    {
      cert: options.cert,
      key: options.key,
      ALPNProtocols: ['http/1.1'],
      handshakeTimeout: options.handshakeTimeoutMs,
    },
    (socket) => httpServer.emit('connection', socket),
  );
  tlsServer.on('tlsClientError', (_error, socket) => socket.destroy());

  // Without noDelay a reply of a few segments waits for the client's delayed ACK (about 40 ms).
  const server = net.createServer({ noDelay: true }, (socket) =>
    handOn(socket, options.firstByteTimeoutMs, httpServer, tlsServer),
  );
  server.maxConnections = options.maxConnections;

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
