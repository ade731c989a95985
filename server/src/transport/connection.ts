/**
 * One accepted connection as it goes through the shared port's stages
 * (accept, sniff, handshake, headers). It carries one timer: armed at accept,
 * it is the deadline of every stage up to the first request's headers, so a
 * connection cannot spend a limit per stage; after that it times the headers
 * of each next request. What running out means is the stage's to say.
 */
import type net from 'node:net';
import type { Duplex } from 'node:stream';

export interface Connection {
  raw: net.Socket;
  /** What the http server reads: the raw socket, or the TLS socket over it; unset before. */
  socket: Duplex | undefined;
  /** When the stage now running began (performance.now()): accept, until the first request's headers. */
  since: number;
  timer: NodeJS.Timeout | undefined;
  /** The duration the timer was made with: armed again for as long, it is refreshed, not made anew. */
  timerMs?: number;
  /** What the timer running out does in the stage now running. */
  onTimeout: () => void;
}

const bySocket = new WeakMap<Duplex, Connection>();

export function connectionOf(socket: Duplex): Connection | undefined {
  return bySocket.get(socket);
}

export function remember(socket: Duplex, connection: Connection): void {
  bySocket.set(socket, connection);
}

/** Arms the connection's one timer for `ms` from now. */
export function arm(connection: Connection, ms: number): void {
  // After every reply of a kept-alive connection: a refresh costs a fraction of a new timer.
  if (connection.timer !== undefined && connection.timerMs === ms) {
    connection.timer.refresh();
    return;
  }
  clearTimeout(connection.timer);
  connection.timerMs = ms;
  connection.timer = setTimeout(() => {
    connection.timer = undefined;
    connection.onTimeout();
  }, ms);
}

export function disarm(connection: Connection): void {
  clearTimeout(connection.timer);
  connection.timer = undefined;
}
