/**
 * Open connections per client address, counted across the cluster's workers:
 * each worker accepts its own connections, so a count in one process would
 * let an address hold the limit once per worker. The count is a small SQLite
 * file the primary makes; a worker adds and removes its rows in immediate
 * transactions (a few microseconds each, on connect and close only), and the
 * primary drops a dead worker's rows.
 */
import Database from 'better-sqlite3';
import type { AddressCount } from './accept.js';

const SCHEMA = `CREATE TABLE IF NOT EXISTS open (
  address TEXT NOT NULL, owner INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (address, owner)
) WITHOUT ROWID`;

function openCount(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // Nothing here outlives the cluster: it need not survive a power cut.
  db.pragma('synchronous = OFF');
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  return db;
}

/** The primary's side: makes the file, and forgets a worker that ended. */
export function addressCountFile(file: string) {
  const db = openCount(file);
  const forget = db.prepare('DELETE FROM open WHERE owner = ?');
  return {
    forget: (owner: number) => void forget.run(owner),
    close: () => db.close(),
  };
}

/** A worker's side: at most `limit` open connections per address over every worker. */
export function sharedAddressCount(file: string, limit: number, owner = process.pid): AddressCount {
  const db = openCount(file);
  const total = db.prepare('SELECT coalesce(sum(n), 0) FROM open WHERE address = ?').pluck();
  const add = db.prepare('INSERT INTO open VALUES (?, ?, 1) ON CONFLICT DO UPDATE SET n = n + 1');
  const remove = db.prepare('UPDATE open SET n = n - 1 WHERE address = ? AND owner = ?');
  const prune = db.prepare('DELETE FROM open WHERE address = ? AND owner = ? AND n <= 0');
  const release = db.transaction((address: string) => {
    remove.run(address, owner);
    prune.run(address, owner);
  });
  const take = db.transaction((address: string) => {
    if ((total.get(address) as number) >= limit) return false;
    add.run(address, owner);
    return true;
  });
  return {
    take: (address) => take.immediate(address),
    release: (address) => release.immediate(address),
  };
}
