/**
 * Settings from the command line and the environment (a flag wins over its
 * variable). Relative paths are taken from the folder where the command was
 * typed (npm's INIT_CWD), since `npm run -w server` runs inside server/.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { StartupError } from './errors.js';
import type { ServerOptions } from './server.js';

/** What flags and variables set: the server's options, and the commands' own. */
export type Settings = Pick<
  ServerOptions,
  | 'port'
  | 'host'
  | 'dbPath'
  | 'contentDir'
  | 'certPath'
  | 'keyPath'
  | 'appDir'
  | 'contentHost'
  | 'faults'
  | 'maxConnections'
  | 'maxConnectionsPerAddress'
  | 'headersTimeoutMs'
  | 'maxQuestionsBytes'
  | 'metricsFrom'
> & {
  /** The import: store records the database holds already. */
  allowDuplicates?: boolean;
  /** main.ts: processes sharing the port (startServer itself is always one process). */
  workers?: number;
};

/**
 * One row drives everything about a setting: the variable lookup, the flag parsing, the value
 * check and the usage line. Names in `env` are tried in order, and an empty list means the setting
 * can be given by flag alone.
 */
interface Setting {
  flag: string;
  env: string[];
  key: keyof Settings;
  /**
   * Selects the rule in `settingValue`: `port` accepts 0 to 65535, `count` accepts 1 and up,
   * `path` is made absolute, `text` passes unchanged, and `switch` takes no value and becomes
   * true.
   */
  kind: 'port' | 'text' | 'path' | 'count' | 'switch';
  help: string;
}

/**
 * The row order is also the order of the usage lines. Switches are left out of the usage text and
 * of the default `allowed` list, so a command that wants one must name it.
 */
export const SETTINGS: readonly Setting[] = [
  {
    flag: '--port',
    env: ['PORT'],
    key: 'port',
    kind: 'port',
    help: 'port for http and https (default 8787; 0 picks a free one)',
  },
  { flag: '--host', env: ['HOST'], key: 'host', kind: 'text', help: 'bind address (default 127.0.0.1)' },
  {
    flag: '--db',
    env: ['DB_PATH'],
    key: 'dbPath',
    kind: 'path',
    help: 'the SQLite file (default server/data/content.db)',
  },
  {
    flag: '--content-dir',
    env: ['CONTENT_DIR'],
    key: 'contentDir',
    kind: 'path',
    help: 'seed content for a new database (default server/content)',
  },
  {
    flag: '--cert',
    env: ['CERT_PATH'],
    key: 'certPath',
    kind: 'path',
    help: 'certificate PEM (with --key; default: a development certificate beside the database)',
  },
  { flag: '--key', env: ['KEY_PATH'], key: 'keyPath', kind: 'path', help: 'private key PEM (with --cert)' },
  {
    flag: '--app-dir',
    env: ['APP_DIR'],
    key: 'appDir',
    kind: 'path',
    help: 'the built app served at / (default app/dist)',
  },
  {
    flag: '--content-host',
    env: ['CONTENT_HOST', 'VITE_CONTENT_HOST'],
    key: 'contentHost',
    kind: 'text',
    help: 'host:port the app was built for (default: the listening host and port)',
  },
  {
    flag: '--fault',
    env: ['QUILLORY_FAULT'],
    key: 'faults',
    kind: 'text',
    help: 'test-only failure modes, see server/README.md',
  },
  {
    flag: '--allow-duplicates',
    env: [],
    key: 'allowDuplicates',
    kind: 'switch',
    help: '(import) store records the database holds already',
  },
  {
    flag: '--workers',
    env: ['WORKERS'],
    key: 'workers',
    kind: 'count',
    help: 'server processes sharing the port (default: one per core)',
  },
  {
    flag: '--max-connections',
    env: ['MAX_CONNECTIONS'],
    key: 'maxConnections',
    kind: 'count',
    help: 'open connections per process at most (default 2000)',
  },
  {
    flag: '--max-connections-per-address',
    env: ['MAX_CONNECTIONS_PER_ADDRESS'],
    key: 'maxConnectionsPerAddress',
    kind: 'count',
    help: 'open connections from one client address at most (default: no limit; not behind a proxy)',
  },
  {
    flag: '--metrics-from',
    env: ['METRICS_FROM'],
    key: 'metricsFrom',
    kind: 'text',
    help: 'addresses or subnets besides loopback that may read /metrics (comma-separated)',
  },
  {
    flag: '--headers-timeout',
    env: ['HEADERS_TIMEOUT_MS'],
    key: 'headersTimeoutMs',
    kind: 'count',
    help: "ms for a first byte, a TLS handshake, a request's headers (default 10000)",
  },
  {
    flag: '--max-questions-bytes',
    env: ['MAX_QUESTIONS_BYTES'],
    key: 'maxQuestionsBytes',
    kind: 'count',
    help: 'the questions reply at most, in bytes before compression (default 8388608, 8 MB)',
  },
];

/**
 * `padEnd` pads but never cuts. The longest flag with ` VALUE` is 35 characters and fits its
 * column of 36, while the two content host variables joined by ` or ` take 33 of 30 and push their
 * help text to the right.
 */
export function usage(command: string): string {
  const lines = SETTINGS.filter((s) => s.kind !== 'switch').map(
    (s) => `  ${`${s.flag} VALUE`.padEnd(36)} ${s.env.join(' or ').padEnd(30)} ${s.help}`,
  );
  return [
    `Usage: ${command} [options]`,
    `  ${'flag'.padEnd(36)} ${'environment variable'.padEnd(30)} meaning`,
    ...lines,
  ].join('\n');
}

/**
 * `options` holds just the keys that were given, so defaults are left to the code that uses them.
 * `help` is merely reported: the caller has to act on it, and a bad value throws even when help
 * was asked for.
 */
export interface ParsedCommandLine {
  options: Settings;
  help: boolean;
  /** Words that are not flags (the import's file). */
  rest: string[];
}

/**
 * Raw text, not yet checked, keyed by the row itself. `source` is the flag or variable it came
 * from, so that an error can name what the user typed.
 */
type Given = Map<Setting, { value: string; source: string }>;

/**
 * Variables are collected first, flags then overwrite them, and values are checked last. A bad
 * variable therefore does no harm when a flag replaces it: PORT=abc with `--port 3000` gives 3000.
 * For a setting outside `allowed`, the variable is ignored and the flag is refused as unknown.
 */
export function parseSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  allowed: readonly string[] = SETTINGS.filter((s) => s.kind !== 'switch').map((s) => s.flag),
): ParsedCommandLine {
  const baseDir = env.INIT_CWD && path.isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
  const settings = SETTINGS.filter((s) => allowed.includes(s.flag));
  const values: Given = new Map();
  for (const setting of settings) {
    // An empty variable counts as unset, so an empty CONTENT_HOST still lets VITE_CONTENT_HOST
    // apply.
    const name = setting.env.find((n) => env[n] !== undefined && env[n] !== '');
    if (name !== undefined) values.set(setting, { value: env[name]!, source: name });
  }
  const { help, rest } = readFlags(argv, settings, values);
  const result: Settings = {};
  for (const [setting, { value, source }] of values) {
    // The cast is needed because the compiler cannot tie a row's `kind` to the type of its `key`;
    // the table has to keep the two in step.
    (result as Record<string, unknown>)[setting.key] = settingValue(setting, value, source, baseDir);
  }
  return { options: result, help, rest };
}

/** The flags, into `values` (a flag wins over its variable); the words that are not flags. */
function readFlags(
  argv: readonly string[],
  settings: readonly Setting[],
  values: Given,
): { help: boolean; rest: string[] } {
  // Not strict: unknown flags and missing values get our own messages below.
  // A "--" is skipped, not taken as the end of the flags, as npm passes it on.
  const options = Object.fromEntries(
    settings.map((s) => [
      s.flag.slice(2),
      { type: s.kind === 'switch' ? ('boolean' as const) : ('string' as const) },
    ]),
  );
  // Tokens keep the order and the exact spelling of each argument, which the loop needs for its
  // messages and for telling one dash from two.
  const { tokens } = parseArgs({
    args: argv.filter((arg) => arg !== '--'),
    options: { ...options, help: { type: 'boolean', short: 'h' } },
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const rest: string[] = [];
  let help = false;
  for (const token of tokens) {
    if (token.kind === 'positional') rest.push(token.value);
    if (token.kind !== 'option') continue;
    // This comes before the single-dash rule because `-h` also arrives under the name `help` and
    // would otherwise end up in `rest`.
    if (token.name === 'help') {
      help = true;
      continue;
    }
    // A single dash is not one of our flags: a word like any other, as before.
    if (!token.rawName.startsWith('--')) {
      rest.push(token.rawName);
      continue;
    }
    const setting = settings.find((s) => s.flag === token.rawName);
    if (setting === undefined) throw new StartupError(`Unknown option ${token.rawName}; see --help.`);
    if (setting.kind === 'switch') {
      // Reached by forms such as `--allow-duplicates=no`, which would otherwise switch the option
      // on.
      if (token.value !== undefined) throw new StartupError(`The option ${token.rawName} takes no value.`);
      // The text is a filler, as `settingValue` returns true for a switch whatever it holds.
      values.set(setting, { value: 'yes', source: token.rawName });
      continue;
    }
    if (token.value === undefined) throw new StartupError(`The option ${token.rawName} needs a value.`);
    // A flag given twice keeps its last value.
    values.set(setting, { value: token.value, source: token.rawName });
  }
  return { help, rest };
}

function settingValue(setting: Setting, value: string, source: string, baseDir: string): unknown {
  if (setting.kind === 'port') {
    // The digits test comes first because `Number` alone is too lenient: it reads an empty text as
    // 0 and `1e3` as 1000. A value like 70000 passes that test and fails the range.
    if (!/^\d+$/.test(value) || Number(value) > 65535) {
      throw new StartupError(`${source} must be a port number from 0 to 65535, not "${value}".`);
    }
    return Number(value);
  }
  if (setting.kind === 'switch') return true;
  if (setting.kind === 'count') {
    // Zero is refused, so the per-address limit is turned off by leaving it out. The safe integer
    // test stops digit strings too long for a number to hold exactly.
    if (!/^\d+$/.test(value) || Number(value) < 1 || !Number.isSafeInteger(Number(value))) {
      throw new StartupError(`${source} must be a whole number from 1 up, not "${value}".`);
    }
    return Number(value);
  }
  // An absolute path stays as it is; `data/x.db` typed in `/work` becomes `/work/data/x.db`.
  return setting.kind === 'path' ? path.resolve(baseDir, value) : value;
}
