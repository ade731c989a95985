/**
 * The syllabus: the grammar points of A1 to B2 that questions are tagged with. It is the bank's
 * own list, kept beside the seed content, and read once; a question whose point is not on it is
 * refused, so every stored question can be placed on the syllabus.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLevel, type Level } from '@quillory/contract';
import { StartupError, errorText } from '../errors.js';

export interface SyllabusPoint {
  /** `<level>-<name in kebab case>`, e.g. a1-present-simple; stable once published. */
  id: string;
  level: Level;
  name: string;
  /** One line on what the point covers. */
  covers: string;
}

/** server/content/syllabus.json, from src/records or dist/records alike. */
export const SYLLABUS_FILE = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'content',
  'syllabus.json',
);

const ID = /^(a1|a2|b1|b2)-[a-z0-9]+(-[a-z0-9]+)*$/;

/** The points of a syllabus text, checked: each field there, ids unique and of their level. */
export function parseSyllabus(file: string, text: string): SyllabusPoint[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new StartupError(`The syllabus ${file} is not JSON (${errorText(error)}).`);
  }
  if (!Array.isArray(value)) throw new StartupError(`The syllabus ${file} is not a list of points.`);
  const problems: string[] = [];
  const seen = new Set<string>();
  value.forEach((entry: unknown, i) => {
    const point = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
    const at = `point ${i + 1}`;
    for (const field of ['id', 'level', 'name', 'covers'])
      if (typeof point[field] !== 'string' || (point[field] as string).trim() === '')
        problems.push(`${at}: "${field}" is missing or empty`);
    const { id, level } = point;
    if (typeof id !== 'string' || typeof level !== 'string') return;
    if (!isLevel(level)) problems.push(`${at}: level "${level}" is not a level`);
    if (!ID.test(id) || !id.startsWith(`${level.toLowerCase()}-`))
      problems.push(`${at}: id "${id}" is not "${level.toLowerCase()}-" and a name in kebab case`);
    if (seen.has(id)) problems.push(`${at}: id "${id}" is already used by an earlier point`);
    seen.add(id);
  });
  if (problems.length > 0)
    throw new StartupError(`The syllabus ${file} has problems:\n  ${problems.join('\n  ')}`);
  return value as SyllabusPoint[];
}

let loaded: { points: SyllabusPoint[]; ids: ReadonlySet<string> } | undefined;

function load(): NonNullable<typeof loaded> {
  if (loaded === undefined) {
    let text: string;
    try {
      text = fs.readFileSync(SYLLABUS_FILE, 'utf8');
    } catch (error) {
      throw new StartupError(`Cannot read the syllabus ${SYLLABUS_FILE} (${errorText(error)}).`);
    }
    const points = parseSyllabus(SYLLABUS_FILE, text);
    loaded = { points, ids: new Set(points.map((p) => p.id)) };
  }
  return loaded;
}

/** Every point, in the syllabus's order. */
export function syllabusPoints(): readonly SyllabusPoint[] {
  return load().points;
}

export function isKnownPoint(id: string): boolean {
  return load().ids.has(id);
}
