/**
 * The first stage: a new TCP connection is counted against the per-address
 * cap and given its deadline at once, before anything is read from it.
 */
import type net from 'node:net';
import { arm, remember, type Connection } from './connection.js';

/** Open connections per address, as something that counts them (this process, or shared). */
export interface AddressCount {
  /** Takes a slot for the address; false when it holds the limit already. */
  take(address: string): boolean;
  release(address: string): void;
}

/** Counts in this process. */
export function localAddressCount(limit: number): AddressCount {
  const open = new Map<string, number>();
  return {
    take(address) {
      const count = open.get(address) ?? 0;
      if (limit > 0 && count >= limit) return false;
      open.set(address, count + 1);
      return true;
    },
    release(address) {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    },
  };
}

export interface AcceptOptions {
  deadlineMs: number;
  /** Absent: no cap. */
  perAddress?: AddressCount;
  /** A refused connection's address, for the log. */
  refused(address: string): void;
}

/** The connection admitted, with its deadline running; undefined when refused (and closed). */
export function accept(raw: net.Socket, options: AcceptOptions): Connection | undefined {
  const address = raw.remoteAddress ?? '';
  if (options.perAddress && !options.perAddress.take(address)) {
    options.refused(address);
    raw.destroy();
    return undefined;
  }
  if (options.perAddress) raw.once('close', () => options.perAddress!.release(address));
  const connection: Connection = {
    raw,
    socket: undefined,
    since: performance.now(),
    timer: undefined,
    onTimeout: () => raw.destroy(),
  };
  remember(raw, connection);
  raw.on('error', () => raw.destroy());
  raw.once('close', () => clearTimeout(connection.timer));
  arm(connection, options.deadlineMs);
  return connection;
}
