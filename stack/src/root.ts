import { resolve } from 'node:path';

/** The repository's root, where the app and the server are built and run from. */
export const ROOT = resolve(import.meta.dirname, '../..');
