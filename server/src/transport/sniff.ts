/**
 * The second stage: the first byte tells http from https (0x16 opens a TLS
 * handshake). Nothing is waited for here but that byte, within the deadline
 * the connection was given at accept.
 */
import type { Connection } from './connection.js';

const TLS_HANDSHAKE = 0x16;

export function sniff(
  connection: Connection,
  toTls: (connection: Connection) => void,
  toHttp: (connection: Connection) => void,
): void {
  const raw = connection.raw;
  raw.once('readable', function look() {
    const first = raw.read(1) as Buffer | null;
    if (first === null) {
      if (!raw.destroyed) raw.once('readable', look);
      return;
    }
    raw.unshift(first);
    if (first[0] === TLS_HANDSHAKE) toTls(connection);
    else toHttp(connection);
  });
}
