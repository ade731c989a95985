/**
 * Reading decoded JSON values: the one error of a reply that cannot be read,
 * how a value's kind is named in a message, and what a value's text form is.
 * The shapes themselves are schemas (`core/schema.ts`) beside their readers.
 */

/** Which check a reply failed. */
export type ContentErrorKind = 'json' | 'type' | 'number';

/**
 * The one error of a reply that cannot be read. The message says what was
 * wrong and where; `name` is the reader's, as its diagnostic lines have it.
 */
export class ContentError extends Error {
  constructor(
    readonly kind: ContentErrorKind,
    message: string,
    name = 'ContentError',
  ) {
    super(message);
    this.name = name;
  }
}

/** A decoded JSON object: text keys to JSON values. */
export type JsonObject = Record<string, unknown>;

/** The kind of a decoded value; "missing" is a key the object does not have. */
export type JsonKind = 'missing' | 'null' | 'array' | 'string' | 'number' | 'boolean' | 'object';

export function jsonKind(value: unknown): JsonKind {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'number':
      return 'number';
    case 'boolean':
      return 'boolean';
    default:
      return 'object';
  }
}

/** How a message names each kind. */
export type KindWords = Readonly<Record<JsonKind, string>>;

/**
 * The quiz's words: its errors are shown to the learner after "Error: ", and
 * there a JSON string is "a text".
 */
export const LEARNER_WORDS: KindWords = {
  missing: 'nothing',
  null: 'null',
  array: 'an array',
  string: 'a text',
  number: 'a number',
  boolean: 'a boolean',
  object: 'an object',
};

/** The words of diagnostic lines (Hangman, the listening game): only the log shows them. */
export const DIAGNOSTIC_WORDS: KindWords = {
  missing: 'missing',
  null: 'null',
  array: 'a list',
  string: 'a string',
  number: 'a number',
  boolean: 'a boolean',
  object: 'an object',
};

/** The kind of `value` in the words of `words`. */
export function describeJson(value: unknown, words: KindWords): string {
  return words[jsonKind(value)];
}

/**
 * A decoded value as one line of text: a string stays as it is, null is
 * "null", anything else its compact JSON. A missing key is the caller's to
 * decide on, so `undefined` is refused.
 */
export function textForm(value: unknown): string {
  if (value === undefined) throw new TypeError('A missing value has no text form');
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return jsonText(value);
}

/**
 * The compact JSON text of a decoded reply value, as JSON.stringify writes it,
 * but without recursion: a reply may nest deeper than the call stack reaches.
 */
export function jsonText(value: unknown): string {
  const out: string[] = [];
  // Values still to write, and the punctuation between them, last first.
  const todo: ({ readonly value: unknown } | string)[] = [{ value }];
  while (todo.length > 0) {
    const next = todo.pop()!;
    if (typeof next === 'string') {
      out.push(next);
      continue;
    }
    const v = next.value;
    if (Array.isArray(v)) {
      todo.push(']');
      for (let i = v.length - 1; i >= 0; i--) {
        todo.push({ value: v[i] });
        if (i > 0) todo.push(',');
      }
      todo.push('[');
    } else if (typeof v === 'object' && v !== null) {
      const keys = Object.keys(v);
      todo.push('}');
      for (let i = keys.length - 1; i >= 0; i--) {
        todo.push({ value: (v as Record<string, unknown>)[keys[i]!] });
        todo.push(`${i > 0 ? ',' : ''}${JSON.stringify(keys[i])}:`);
      }
      todo.push('{');
    } else {
      out.push(JSON.stringify(v) ?? 'null');
    }
  }
  return out.join('');
}
