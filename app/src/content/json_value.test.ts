/*
 * Compares `jsonText` with JSON.stringify on parsed values, and with the source text itself for
 * very deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from './json_value';

describe('jsonText', () => {
  const DEEP = '['.repeat(10_000) + ']'.repeat(10_000);
  it.each([
    ['an object with odd keys', '{"__proto__":{"a":[1,"x",null]},"constructor":true,"":-0}'],
    ['lone surrogates', '["\\ud800","\\udfff\\u0000"]'],
    ['numbers', '[1e999,17.5,-3]'],
  ])('writes %s as JSON.stringify does', (_name, text) => {
    // Parsing turns 1e999 into Infinity, which both sides write as null; -0 is written as 0.
    const value: unknown = JSON.parse(text);
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('writes nesting deeper than the call stack', () => {
    expect(jsonText(JSON.parse(DEEP))).toBe(DEEP);
  });
});
