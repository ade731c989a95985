/**
 * Replies a content server might send, good and bad, and a fake fetch that
 * plays them through the real content request, for the readers' property tests.
 */
import fc from 'fast-check';
import { afterAll, beforeAll } from 'vitest';
import type { Fetch } from '../content/content_request';

const encoder = new TextEncoder();
const utf8 = (text: string): Uint8Array<ArrayBuffer> => encoder.encode(text);

/** A text as it arrives after UTF-8 on the wire: lone surrogates become U+FFFD. */
export const overTheWire = (text: string): string => new TextDecoder().decode(utf8(text));

/** One reply, or one way for the request to fail, as the fake fetch plays it. */
export type ReplyPlan =
  | {
      readonly kind: 'reply';
      readonly status: number;
      readonly contentType: string | null;
      readonly body: Uint8Array<ArrayBuffer>;
      readonly shown: string;
    }
  | {
      /** fetch rejects; fetch throws before giving a promise; the body breaks off mid-transfer. */
      readonly kind: 'fetch rejects' | 'fetch throws' | 'transfer breaks';
      readonly status: number;
      readonly thrown: unknown;
    };

/** Has fast-check print `value` with long texts cut short: counterexamples may hold megabytes. */
export function printedShort<T extends object>(value: T): T {
  const shortened = (v: unknown): unknown =>
    typeof v === 'string' && v.length > 300
      ? `${v.slice(0, 300)}... (${v.length} chars)`
      : v instanceof Uint8Array
        ? `${v.length} bytes`
        : v;
  return Object.assign(value, {
    [fc.toStringMethod]: () =>
      `{${Object.entries(value)
        .map(([key, v]) => `${key}: ${safeStringify(shortened(v))}`)
        .join(', ')}}`,
  });
}

// A hostile thrown value must not break the report of the run that threw it.
function safeStringify(value: unknown): string {
  try {
    return fc.stringify(value);
  } catch {
    return 'a value that cannot be printed';
  }
}

// Statuses whose replies carry no body.
const NULL_BODY = new Set([204, 205, 304]);

/** The fake fetch that plays `plan`. */
export function fetchFor(plan: ReplyPlan): Fetch {
  switch (plan.kind) {
    case 'reply':
      return async () =>
        new Response(NULL_BODY.has(plan.status) ? null : plan.body, {
          status: plan.status,
          headers: plan.contentType === null ? {} : { 'Content-Type': plan.contentType },
        });
    case 'fetch rejects':
      return async () => {
        throw plan.thrown;
      };
    case 'fetch throws':
      return () => {
        throw plan.thrown;
      };
    case 'transfer breaks':
      return async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              controller.enqueue(utf8('{"'));
              controller.error(plan.thrown);
            },
          }),
          {
            status: NULL_BODY.has(plan.status) ? 200 : plan.status,
            headers: { 'Content-Type': 'application/json' },
          },
        );
  }
}

/** 200 most of the time, any status a Response may carry otherwise. */
const statusArb = fc.oneof(
  { weight: 3, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.integer({ min: 200, max: 599 }) },
);

const CHARSET_LABELS = [
  'utf-8',
  'csUTF8',
  'utf8',
  'iso-8859-1',
  'ISO_8859-1:1987',
  'latin1',
  'l1',
  'IBM819',
  'cp819',
  'us-ascii',
  'us',
  'ANSI_X3.4-1968',
  'iso-ir-6',
  'csASCII',
  'windows-1252',
  'utf-16',
  'x-unknown',
  '',
  // Names an object lookup might find on Object.prototype.
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
];

const charsetParamArb = fc
  .record({
    name: fc.mixedCase(fc.constant('charset')),
    label: fc.mixedCase(fc.constantFrom(...CHARSET_LABELS)),
    quote: fc.constantFrom('', '"', "'", 'unbalanced'),
    space: fc.constantFrom('', ' ', '\t'),
  })
  .map(({ name, label, quote, space }) => {
    const value = quote === 'unbalanced' ? `"${label}` : `${quote}${label}${quote}`;
    return `${space}${name}${space}=${space}${value}`;
  });

const otherParamArb = fc.constantFrom('foo=bar', ' q=0.9', 'charset', '', '=', 'boundary="a;b"');

const mediaTypeArb = fc.mixedCase(
  fc.constantFrom(
    'application/json',
    ' application/json ',
    'text/html',
    'text/plain',
    'application/problem+json',
    '',
  ),
);

// Header values may hold any byte but NUL, CR and LF.
const headerGarbageArb = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0x20, max: 0xff }).map((c) => String.fromCharCode(c)),
    fc.constantFrom('\t', ';', '=', '"'),
  ),
  maxLength: 40,
});

const contentTypeArb: fc.Arbitrary<string | null> = fc.oneof(
  fc.constant(null),
  fc
    .tuple(mediaTypeArb, fc.array(fc.oneof(charsetParamArb, otherParamArb), { maxLength: 3 }))
    .map(([type, params]) => [type, ...params].join(';')),
  headerGarbageArb,
);

/** Content-Types under which a UTF-8 body reads as sent. */
export const utf8ContentTypeArb: fc.Arbitrary<string> = fc.oneof(
  fc.mixedCase(fc.constantFrom('application/json', 'application/json ; foo=bar')),
  fc
    .tuple(
      fc.mixedCase(fc.constantFrom('application/json', 'text/html', 'text/plain')),
      fc.mixedCase(fc.constantFrom('utf-8', 'csutf8')),
      fc.constantFrom('', '"'),
    )
    .map(([type, label, quote]) => `${type}; charset=${quote}${label}${quote}`),
);

const loneSurrogateArb = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));

/** Texts rich in lone surrogates, beside other awkward characters (no "u", so escapes stay unambiguous). */
const surrogateStringArb = fc.string({
  unit: fc.oneof(
    loneSurrogateArb,
    fc.constantFrom('a', 'Z', ' ', 'é', '😀', '"', '\\', '\n', '\u2028', '\0'),
  ),
  maxLength: 12,
});

/** A JSON string literal whose lone surrogates are either "\udXXX" escapes or raw in the text. */
export const surrogateJsonTextArb = fc.tuple(surrogateStringArb, fc.boolean()).map(([text, escaped]) => {
  const literal = JSON.stringify(text);
  return escaped
    ? literal
    : literal.replace(/\\u(d[89a-f][0-9a-f]{2})/g, (_, hex: string) =>
        String.fromCharCode(parseInt(hex, 16)),
      );
});

/** JSON text nested `depth` deep: deeper than any recursion of ours can follow. */
export const deepJsonTextArb = fc
  .record({
    depth: fc.oneof(fc.integer({ min: 1, max: 50 }), fc.integer({ min: 5_000, max: 12_000 })),
    shape: fc.constantFrom('array', 'object', 'mixed'),
  })
  .map(({ depth, shape }) => {
    if (shape === 'array') return '['.repeat(depth) + ']'.repeat(depth);
    if (shape === 'object') return '{"a":'.repeat(depth) + 'null' + '}'.repeat(depth);
    return '[{"a":'.repeat(depth) + '[]' + '}]'.repeat(depth);
  });

const jsonTextArb = fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value));

/** A JSON value of an awkward kind, as text. */
export const oddValueTextArb: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: jsonTextArb },
  { weight: 3, arbitrary: surrogateJsonTextArb },
  { weight: 1, arbitrary: deepJsonTextArb },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '1e999',
      '-0',
      '17.5',
      '"17"',
      'true',
      'false',
      'null',
      '[]',
      '{}',
      '""',
      '"true"',
      '1',
    ),
  },
);

type Members = readonly (readonly [string, string])[];

/**
 * A JSON object's text that is nearly right: each wanted member is there with a
 * good value, with an odd one, twice, or not at all, beside extra and "__proto__" keys.
 */
export function nearlyRightObjectArb(wanted: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<string> {
  const memberArbs = Object.entries(wanted).map(([key, good]) =>
    fc.oneof(
      { weight: 6, arbitrary: good.map((v): Members => [[key, v]]) },
      { weight: 1, arbitrary: oddValueTextArb.map((v): Members => [[key, v]]) },
      { weight: 1, arbitrary: fc.constant<Members>([]) },
      {
        weight: 1,
        arbitrary: fc.tuple(good, oddValueTextArb).map(([a, b]): Members => [
          [key, a],
          [key, b],
        ]),
      },
    ),
  );
  const extraArb = fc.array(
    fc.tuple(
      fc.oneof(fc.constantFrom('__proto__', 'constructor', 'toString', 'id'), fc.string({ maxLength: 6 })),
      oddValueTextArb,
    ),
    { maxLength: 3 },
  );
  return fc
    .tuple(fc.tuple(...memberArbs), extraArb)
    .chain(([members, extras]) => {
      const all = [...members.flat(), ...extras];
      return fc.shuffledSubarray(all, { minLength: all.length });
    })
    .map((members) => `{${members.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`);
}

/** Bodies of every kind, with `nearlyRight` (the game's own near misses) among them. */
export function bodyTextArb(nearlyRight: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 4, arbitrary: nearlyRight },
    { weight: 1, arbitrary: oddValueTextArb },
    { weight: 1, arbitrary: fc.string({ maxLength: 30 }) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('', '<!doctype html><p>Bad\ngateway</p>', '{"a":\n\n1,}', '\uFEFF{}'),
    },
  );
}

/** A megabyte-sized body: `wrap` puts a huge JSON value into the game's reply, or the text is broken. */
export function hugeBodyTextArb(wrap: (hugeValue: string) => string): fc.Arbitrary<string> {
  return fc
    .record({
      size: fc.integer({ min: 1_000_000, max: 5_000_000 }),
      shape: fc.constantFrom('in reply', 'array', 'garbage', 'unclosed'),
    })
    .map(({ size, shape }) => {
      switch (shape) {
        case 'in reply':
          return wrap(`"${'ab\\ud800é '.repeat(Math.ceil(size / 10))}"`);
        case 'array':
          return `[${'0,'.repeat(size / 2)}0]`;
        case 'garbage':
          return 'x'.repeat(size);
        default:
          return `{"a":"${'a'.repeat(size)}`;
      }
    });
}

/** Awkward values to throw: non-errors, values without a text form, texts that span lines. */
export const thrownArb: fc.Arbitrary<unknown> = fc.oneof(
  fc.anything({
    withNullPrototype: true,
    withBigInt: true,
    withBoxedValues: true,
    withMap: true,
    withSet: true,
  }),
  fc.constantFrom<unknown>(
    null,
    undefined,
    '',
    0,
    Symbol('thrown'),
    new TypeError('Failed to fetch'),
    new Error(''),
  ),
  fc
    .constantFrom<() => unknown>(
      () => Object.create(null),
      () => ({
        toString: () => {
          throw new Error('no text form');
        },
      }),
      () => Object.assign(new Error(''), { name: '' }),
      () =>
        Object.defineProperty(new Error(), 'message', {
          get: () => {
            throw new Error('no message');
          },
        }),
      () =>
        new Proxy(
          {},
          {
            get: () => {
              throw new Error('hostile');
            },
            getPrototypeOf: () => {
              throw new Error('hostile');
            },
          },
        ),
    )
    .map((make) => make()),
  fc
    .string({ unit: fc.constantFrom('a', ' ', '\n', '\r', '\u2028', '\u2029', '\u0085'), maxLength: 8 })
    .chain((text) => fc.constantFrom<unknown>(text, new TypeError(text))),
);

/** The reply `status` with `text` sent as UTF-8. */
export function textReply(status: number, contentType: string | null, text: string): ReplyPlan {
  return printedShort({ kind: 'reply', status, contentType, body: utf8(text), shown: text });
}

/** A reply with any status and Content-Type, its body from `body` or raw bytes. */
export function replyPlanArb(
  body: fc.Arbitrary<string>,
  {
    status = statusArb,
    contentType = contentTypeArb,
  }: { status?: fc.Arbitrary<number>; contentType?: fc.Arbitrary<string | null> } = {},
): fc.Arbitrary<ReplyPlan> {
  const bytesArb = fc.oneof(
    { weight: 4, arbitrary: body.map((text) => ({ body: utf8(text), shown: text })) },
    {
      weight: 2,
      arbitrary: fc
        .uint8Array({ maxLength: 64 })
        .map((bytes) => ({ body: new Uint8Array(bytes), shown: `bytes ${[...bytes].join(',')}` })),
    },
  );
  return fc
    .record({ status, contentType, bytes: bytesArb })
    .map(({ status, contentType, bytes }) => printedShort({ kind: 'reply', status, contentType, ...bytes }));
}

const failurePlanArb: fc.Arbitrary<ReplyPlan> = fc
  .record({
    kind: fc.constantFrom('fetch rejects', 'fetch throws', 'transfer breaks'),
    status: statusArb,
    thrown: thrownArb,
  })
  .map((plan) => printedShort(plan));

/** Any plan: mostly replies, some failed requests. */
export function planArb(body: fc.Arbitrary<string>): fc.Arbitrary<ReplyPlan> {
  return fc.oneof({ weight: 4, arbitrary: replyPlanArb(body) }, { weight: 1, arbitrary: failurePlanArb });
}

/** Runs of the cheap properties and of the megabyte ones. */
export const CHEAP_RUNS = { numRuns: 200 };
export const HUGE_RUNS = { numRuns: 6 };

/** Lets every queued completion run, and unhandled rejections be reported: microtasks drain first. */
export const nextTask = (): Promise<void> => new Promise((done) => setImmediate(done));

/** Rejections nobody handled while this file's tests ran; a property checks it stays empty. */
export function unhandledRejections(): unknown[] {
  const seen: unknown[] = [];
  const record = (reason: unknown) => seen.push(reason);
  beforeAll(() => {
    process.on('unhandledRejection', record);
  });
  afterAll(() => {
    process.off('unhandledRejection', record);
  });
  return seen;
}

/** A line break of any kind: a diagnostic "line" holding one would be two lines. */
export const LINE_BREAK = /[\n\r\v\f\u0085\u2028\u2029]/;
