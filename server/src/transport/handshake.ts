/**
 * The third stage, for https: the TLS handshake, under the deadline from
 * accept (running out closes the connection: there is nothing to answer on).
 * TLS 1.2 is offered AEAD suites only; TLS 1.3 has no others.
 */
import type net from 'node:net';
import tls from 'node:tls';
import { connectionOf, remember, type Connection } from './connection.js';

export const CIPHERS = [
  'TLS_AES_128_GCM_SHA256',
  'TLS_AES_256_GCM_SHA384',
  'TLS_CHACHA20_POLY1305_SHA256',
  'ECDHE-ECDSA-AES128-GCM-SHA256',
  'ECDHE-RSA-AES128-GCM-SHA256',
  'ECDHE-ECDSA-AES256-GCM-SHA384',
  'ECDHE-RSA-AES256-GCM-SHA384',
  'ECDHE-ECDSA-CHACHA20-POLY1305',
  'ECDHE-RSA-CHACHA20-POLY1305',
].join(':');

export interface HandshakeOptions {
  cert: string;
  key: string;
  /** Node's own handshake timer, which cannot be turned off: set past the deadline, it never fires first. */
  backstopMs: number;
}

/** A TLS server that hands each connection on once its handshake is done; give it connections with `start`. */
export function handshakes(options: HandshakeOptions, next: (connection: Connection) => void) {
  const server = tls.createServer(
    {
      cert: options.cert,
      key: options.key,
      ALPNProtocols: ['http/1.1'],
      ciphers: CIPHERS,
      minVersion: 'TLSv1.2',
      handshakeTimeout: options.backstopMs,
    },
    (socket) => {
      // The TCP socket under it, whose connection this is.
      const raw = (socket as unknown as { _parent?: net.Socket })._parent;
      const connection = raw && connectionOf(raw);
      if (connection === undefined) return void socket.destroy();
      connection.socket = socket;
      remember(socket, connection);
      next(connection);
    },
  );
  server.on('tlsClientError', (_error, socket) => socket.destroy());
  const start = (connection: Connection) => {
    connection.raw.allowHalfOpen = false;
    server.emit('connection', connection.raw);
  };
  return { server, start };
}
