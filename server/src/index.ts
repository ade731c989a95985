/**
 * The server as other packages may import it (the benchmarks): starting it in this process, and
 * the store it serves from. Run as a process, it is main.ts.
 */
export { startServer, type RunningServer, type ServerOptions } from './server.js';
export { ContentStore, createDatabase, readSeedContent } from './store/content_store.js';
export type { ContentBatch } from './records/records.js';
