/*
 * Runs parseSyllabus over the real syllabus file and over a table of broken texts. The first test
 * fails when an edit to the content breaks a rule, and the table fixes which message each kind of
 * mistake gives. Broken points start from one valid point, so the matched reason comes from what
 * the row changed.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { StartupError } from '../errors.js';
import { SYLLABUS_FILE, parseSyllabus } from './syllabus.js';

/**
 * The given fields are spread last and win. One set to undefined is left out by JSON.stringify, so
 * it reaches the parser as missing.
 */
const point = (fields: Record<string, unknown> = {}) => ({
  id: 'a1-present-simple',
  level: 'A1',
  name: 'Present simple',
  covers: 'habits and facts',
  ...fields,
});

describe('the syllabus', () => {
  it("the bank's own file reads with every id unique and of its level", () => {
    const points = parseSyllabus(SYLLABUS_FILE, fs.readFileSync(SYLLABUS_FILE, 'utf8'));
    for (const p of points) expect(p.id.startsWith(`${p.level.toLowerCase()}-`)).toBe(true);
  });

  it.each([
    ['not JSON', '[{', /is not JSON/],
    ['not a list', '{}', /is not a list of points/],
    ['a point without covers', [point({ covers: undefined })], /point 1: "covers" is missing or empty/],
    ['an empty name', [point({ name: ' ' })], /point 1: "name" is missing or empty/],
    [
      'an id of another level',
      [point({ id: 'b1-present-simple' })],
      /point 1: id "b1-present-simple" is not "a1-"/,
    ],
    [
      'an id not in kebab case',
      [point({ id: 'a1-Present_Simple' })],
      /is not "a1-" and a name in kebab case/,
    ],
    ['a level that is not one', [point({ level: 'C1', id: 'c1-x' })], /point 1: level "C1" is not a level/],
    ['an id used twice', [point(), point()], /point 2: id "a1-present-simple" is already used/],
  ])('refuses %s', (_name, content, reason) => {
    // Strings go in as they are, so a row can hold text that is not JSON.
    const text = typeof content === 'string' ? content : JSON.stringify(content);
    expect(() => parseSyllabus('syllabus.json', text)).toThrow(StartupError);
    expect(() => parseSyllabus('syllabus.json', text)).toThrow(reason);
  });
});
