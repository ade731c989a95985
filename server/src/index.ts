/**
 * The server as other packages may import it (the benchmarks, the content check): starting it in
 * this process, the store it serves from, and the import's reading and rules. Run as a process,
 * it is main.ts.
 */
export { startServer, type RunningServer, type ServerOptions } from './server.js';
export { ContentStore, createDatabase, readSeedContent } from './store/content_store.js';
export type { ContentBatch } from './records/records.js';
export type { StoredQuestion, ContentKind } from './records/records.js';
export { checkEachRecord } from './records/read.js';
export { originOf } from './records/rules.js';
export { ContentRefusedError, type RecordProblem } from './records/problems.js';
export { SEED_FILES } from './store/database.js';
export { syllabusPoints, type SyllabusPoint } from './records/syllabus.js';
export { StartupError } from './errors.js';
