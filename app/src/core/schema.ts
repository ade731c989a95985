/**
 * The one way an untrusted shape is read: a valibot schema, declared beside the
 * type it produces, checked here. A reader turns the first issue into its own
 * error, so every message keeps the words the learner and the log have always had.
 */
import * as v from 'valibot';

export type Issue = v.BaseIssue<unknown>;

/**
 * How a reader reads a shape. The schemas are the declaration and make every
 * error; the fast way takes the values as they are, without the copies a
 * schema makes, where a plain check shows the schema would accept them, and
 * hands everything else to the schema. Property tests hold the two equal.
 */
export type ReadWay = 'fast' | 'schema';

/** What `jsonObject` accepts before its entries: an object that is not an array. */
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** `schema`, for objects that are not arrays: valibot's own objects let arrays through. */
export function notArray<const S extends v.GenericSchema<Record<string, unknown>>>(schema: S) {
  return v.pipe(v.custom<Record<string, unknown>>(isObject), schema);
}

/** An object (not an array) with these entries; keys it does not declare are kept. */
export function jsonObject<const E extends v.ObjectEntries>(entries: E) {
  return notArray(v.looseObject(entries));
}

/** The key the issue is about at `depth` of its path, if it has one there. */
export function issueKey(issue: Issue, depth = 0): unknown {
  return issue.path?.[depth]?.key;
}

/** Whether the issue is a key the object does not have. */
export const isMissingKey = (issue: Issue): boolean =>
  issue.input === undefined && (issue.type === 'loose_object' || issue.type === 'object');

/** What a check gives: the typed value, or the first issue. */
export type Checked<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly issue: Issue };

/** Checks `value` against `schema`, stopping at the first issue. */
export function checkShape<const S extends v.GenericSchema>(
  schema: S,
  value: unknown,
): Checked<v.InferOutput<S>> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  return result.success ? { ok: true, value: result.output } : { ok: false, issue: result.issues[0] };
}

/** `value` as `schema` reads it, or the error `refuse` makes of the first issue. */
export function readShape<const S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  refuse: (issue: Issue) => Error,
): v.InferOutput<S> {
  const checked = checkShape(schema, value);
  if (!checked.ok) throw refuse(checked.issue);
  return checked.value;
}
