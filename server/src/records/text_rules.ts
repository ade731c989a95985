/**
 * What any text field may hold: a length limit per field, no control
 * characters (a tab or line break could never be typed in the app), no
 * bidirectional controls or invisible characters, and well-formed UTF-8.
 */
import { NOTE_MAX_LENGTH } from '@quillory/contract';
import { FIELDS, HINT_FIELD, NOTE_FIELDS, TOPIC_FIELD, WORD_FIELD } from './records.js';

/** Characters (code points) at most, per field. */
export const FIELD_LIMITS: Readonly<Record<string, number>> = {
  ...Object.fromEntries(FIELDS.phrase.map((f) => [f, 200])),
  [WORD_FIELD]: 30,
  [HINT_FIELD]: 200,
  ...Object.fromEntries(FIELDS.question.map((f) => [f, 500])),
  [TOPIC_FIELD]: 60,
  ...Object.fromEntries(NOTE_FIELDS.map((f) => [f, NOTE_MAX_LENGTH])),
};

const CONTROL = /\p{Cc}/u;
// Embeddings, overrides, isolates and marks of direction; zero-width and other invisible characters.
const HIDDEN = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/u;

function codePoint(c: string): string {
  return `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/** Characters as every limit counts them: code points (an emoji is one, not two UTF-16 units). */
export function characterCount(text: string): number {
  let length = 0;
  for (const _ of text) length += 1;
  return length;
}

/** The reasons a field's text cannot be stored, whatever its kind's own rules. */
export function textProblems(field: string, text: string): string[] {
  const reasons: string[] = [];
  const limit = FIELD_LIMITS[field];
  if (limit !== undefined) {
    const length = characterCount(text);
    if (length > limit)
      reasons.push(`field "${field}" has ${length} characters; at most ${limit} are allowed`);
  }
  const control = CONTROL.exec(text);
  if (control)
    reasons.push(
      `field "${field}" holds a control character (${codePoint(control[0])}), which could never be typed`,
    );
  const hidden = HIDDEN.exec(text);
  if (hidden)
    reasons.push(
      `field "${field}" holds an invisible or direction-changing character (${codePoint(hidden[0])})`,
    );
  return reasons;
}

/** The byte offset of the first byte that is not well-formed UTF-8, or -1. */
export function firstInvalidUtf8(bytes: Uint8Array): number {
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i += 1;
      continue;
    }
    const need = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : 0;
    if (need === 0 || i + need >= n) return i;
    const b1 = bytes[i + 1]!;
    // Overlong forms, surrogates and code points past U+10FFFF.
    if (
      (b === 0xe0 && b1 < 0xa0) ||
      (b === 0xed && b1 > 0x9f) ||
      (b === 0xf0 && b1 < 0x90) ||
      (b === 0xf4 && b1 > 0x8f)
    )
      return i;
    for (let k = 1; k <= need; k += 1) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return i;
    }
    i += need + 1;
  }
  return -1;
}
