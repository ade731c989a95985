/**
 * The import boundaries of eslint.config.js, tried on a small copy of the tree: the lint's
 * config, the packages' tsconfigs and the files each case plants. Every case plants a module that
 * crosses one boundary and expects the lint to refuse it by the named rule; the same modules
 * without the crossing pass.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Taken from this file's own folder, scripts/, so the root is one step up whatever directory the
 * tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Paths relative to ROOT, put at the same places in each copy. The spread adds one tsconfig per
 * folder, such as contract/tsconfig.json. The only real sources are the two index.ts files,
 * because planted modules import LEVELS and freePort from those packages. A path listed here that
 * no longer exists makes cpSync throw, which fails every test in the file.
 */
const COPIED = [
  'package.json',
  'eslint.config.js',
  'contract/package.json',
  'contract/src/index.ts',
  'stack/package.json',
  'stack/src/index.ts',
  ...['contract', 'app', 'server', 'stack', 'e2e', 'bench', 'scripts'].map((p) => `${p}/tsconfig.json`),
];

/** Files by path; every one is linted. */
type Planted = Record<string, string>;

/**
 * The modules that planted files import. They are written into every copy so that the imports lead
 * to real files, but lint() hands ESLint only the planted paths, so complaints about these are not
 * collected. A planted file with the same path replaces the one here.
 */
const TARGETS: Planted = {
  'app/src/quiz/quiz_item.ts': 'export const item = 1;\n',
  'app/src/shell/shell_target.ts': 'export const shellValue = 1;\n',
  'app/src/hangman/hangman_target.ts': 'export const hangmanValue = 1;\n',
  'app/src/testing/fake_target.ts': 'export const fake = 1;\n',
  'app/src/core/core_target.ts': 'export const coreValue = 1;\n',
  'server/src/server_target.ts': 'export const serverValue = 1;\n',
  'server/src/main.ts': 'export const mainValue = 1;\n',
  'e2e/e2e_target.ts': 'export const e2eValue = 1;\n',
};

/**
 * Builds a two-line module: uses('item', '../quiz/quiz_item') imports item and exports it again as
 * planted, so the import is also used. Both arguments are pasted in unescaped, so name must be an
 * identifier and from must hold no single quote.
 */
const uses = (name: string, from: string) =>
  `import { ${name} } from '${from}';\nexport const planted = ${name};\n`;

/** What each case plants, and the complaint expected: the rule and, for a boundary, what was reached. */
const CASES: Array<[string, Planted, RegExp]> = [
  [
    'a dynamic import() of another feature',
    { 'app/src/hangman/later.ts': "export const later = () => import('../quiz/quiz_item');\n" },
    /^boundaries\/dependencies: .* to elements of type "feature"/,
  ],
  [
    'a folder missing from the table of roles',
    {
      'app/src/leaderboard/leaderboard_state.ts':
        "import { item } from '../quiz/quiz_item';\nimport { shellValue } from '../shell/shell_target';\nexport const both = [item, shellValue];\n",
    },
    /^boundaries\/no-unknown-files: /,
  ],
  [
    'the app importing the server',
    { 'app/src/content/planted.ts': uses('serverValue', '../../../server/src/server_target.js') },
    /^boundaries\/dependencies: .* to elements of type "server"/,
  ],
  [
    'the server importing the app',
    { 'server/src/planted.ts': uses('coreValue', '../../app/src/core/core_target') },
    /^boundaries\/dependencies: .* to elements of type "core"/,
  ],
  [
    'the contract importing the server',
    { 'contract/src/planted.ts': uses('serverValue', '../../server/src/server_target.js') },
    /^boundaries\/dependencies: .* to elements of type "server"/,
  ],
  [
    'a feature importing another feature',
    { 'app/src/listening/planted.ts': uses('item', '../quiz/quiz_item') },
    /^boundaries\/dependencies: .* to elements of type "feature"/,
  ],
  [
    'a feature importing the shell',
    { 'app/src/quiz/planted.ts': uses('shellValue', '../shell/shell_target') },
    /^boundaries\/dependencies: .* to elements of type "shell"/,
  ],
  [
    'ui importing a feature',
    { 'app/src/ui/planted.ts': uses('item', '../quiz/quiz_item') },
    /^boundaries\/dependencies: .* to elements of type "feature"/,
  ],
  [
    'a state record importing React',
    { 'app/src/hangman/planted_state.ts': uses('useState', 'react') },
    /^no-restricted-imports: /,
  ],
  [
    'core importing a feature',
    { 'app/src/core/planted.ts': uses('hangmanValue', '../hangman/hangman_target') },
    /^boundaries\/dependencies: .* to elements of type "feature"/,
  ],
  [
    'code that is not a test importing testing/',
    { 'app/src/quiz/planted.ts': uses('fake', '../testing/fake_target') },
    /^boundaries\/dependencies: .* to elements of type "testing"/,
  ],
  [
    'a re-export across features',
    { 'app/src/review/planted.ts': "export { hangmanValue } from '../hangman/hangman_target';\n" },
    /^boundaries\/dependencies: .* to elements of type "feature"/,
  ],
  [
    'a service importing the shell',
    { 'app/src/content/planted.ts': uses('shellValue', '../shell/shell_target') },
    /^boundaries\/dependencies: .* to elements of type "shell"/,
  ],
  [
    'a benchmark past the app entry',
    { 'bench/planted.ts': uses('coreValue', '../app/src/core/core_target') },
    /^boundaries\/dependencies: .* to elements of type "core"/,
  ],
  [
    'a testing/ folder inside a feature reaching another feature',
    { 'app/src/quiz/testing/planted.ts': uses('hangmanValue', '../../hangman/hangman_target') },
    /^boundaries\/dependencies: .* to elements of type "feature"/,
  ],
  [
    'a state record importing preact/hooks',
    { 'app/src/hangman/planted_state.ts': uses('useState', 'preact/hooks') },
    /^no-restricted-imports: /,
  ],
  [
    'a service importing preact/compat',
    { 'app/src/record/planted.ts': uses('useState', 'preact/compat') },
    /^no-restricted-imports: /,
  ],
  [
    "the app's build scripts importing the test helpers",
    { 'app/scripts/planted.ts': uses('fake', '../src/testing/fake_target') },
    /^boundaries\/dependencies: .* to elements of type "testing"/,
  ],
  [
    'a createRequire() across features',
    {
      'app/src/listening/planted.ts':
        "import { createRequire } from 'node:module';\nconst load = createRequire(import.meta.url);\nexport const planted = load('../quiz/quiz_item');\n",
    },
    /^no-restricted-syntax: /,
  ],
  [
    'a template-literal import() across features',
    { 'app/src/listening/planted.ts': 'export const later = (name: string) => import(`../quiz/${name}`);\n' },
    /^no-restricted-syntax: /,
  ],
  [
    "a server module importing the process's entry",
    { 'server/src/planted.ts': uses('mainValue', './main.js') },
    /^boundaries\/dependencies: .* to elements of type "server-main"/,
  ],
  [
    "the app reaching into the contract's source by path",
    { 'app/src/content/planted.ts': uses('LEVELS', '../../../contract/src/index') },
    /^no-restricted-imports: /,
  ],
  [
    "a benchmark importing the browser tests' folder",
    { 'bench/planted.ts': uses('e2eValue', '../e2e/e2e_target') },
    /^boundaries\/dependencies: .* to elements of type "e2e"/,
  ],
  [
    'an import cycle',
    {
      'server/src/cycle_a.ts': "import { b } from './cycle_b.js';\nexport const a = () => b;\n",
      'server/src/cycle_b.ts': "import { a } from './cycle_a.js';\nexport const b = () => a;\n",
    },
    /^import-x\/no-cycle: /,
  ],
];

/** The same places, importing only what they may: their own folder, core/, the contract. */
const ALLOWED: Planted = {
  'app/src/hangman/later.ts': "export const later = () => import('./hangman_target');\n",
  'app/src/quiz/planted.ts': uses('coreValue', '../core/core_target'),
  'app/src/shell/planted.ts': uses('item', '../quiz/quiz_item'),
  'app/src/content/planted.ts': uses('coreValue', '../core/core_target'),
  'app/src/hangman/planted.test.ts': uses('fake', '../testing/fake_target'),
  'server/src/planted.ts': uses('LEVELS', '@quillory/contract'),
  'bench/planted.ts': "import { LEVELS } from '@quillory/contract';\nexport const planted = LEVELS;\n",
  'server/src/main.ts': uses('serverValue', './server_target.js'),
  'app/src/hangman/planted_state.ts': uses('coreValue', '../core/core_target'),
  'e2e/planted.ts':
    "import { createRequire } from 'node:module';\nexport const planted = createRequire(import.meta.url).resolve('typescript');\n",
  'bench/planted_stack.ts': uses('freePort', '@quillory/stack'),
};

/**
 * Every folder lint() has made. They stay until all tests have ended, then go together.
 */
const copies: string[] = [];
afterAll(() => {
  // Removal takes the links in node_modules away as links and does not follow them, so the
  // repository's own packages stay. With force, a folder that is already gone is no error.
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** Lints the planted files in a fresh copy: each file's complaints, as "rule: message". */
async function lint(planted: Planted): Promise<Record<string, string[]>> {
  // The random suffix gives each call its own folder. Several cases plant the same path, such as
  // app/src/quiz/planted.ts, and would otherwise see each other's files.
  const dir = mkdtempSync(path.join(tmpdir(), 'quillory-lint-'));
  // Noted before anything is copied, so a failure in the steps below still leaves the folder to
  // afterAll.
  copies.push(dir);
  // cpSync makes the missing parent folders itself, so contract/src needs no mkdir first.
  for (const file of COPIED) cpSync(path.join(ROOT, file), path.join(dir, file));
  // The repository's packages, but ours are the copy's own, as npm's workspace links make them.
  mkdirSync(path.join(dir, 'node_modules/@quillory'), { recursive: true });
  for (const name of readdirSync(path.join(ROOT, 'node_modules'))) {
    if (name !== '@quillory')
      symlinkSync(path.join(ROOT, 'node_modules', name), path.join(dir, 'node_modules', name));
  }
  for (const ours of ['contract', 'stack'])
    symlinkSync(path.join(dir, ours), path.join(dir, `node_modules/@quillory/${ours}`));
  // The planted files come last and win: ALLOWED's server/src/main.ts, which imports serverValue,
  // replaces the target that exports mainValue.
  const files = { ...TARGETS, ...planted };
  for (const [file, text] of Object.entries(files)) {
    // Some cases plant into folders nothing else has made, such as app/src/leaderboard. With
    // recursive, a folder that exists already is accepted.
    mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    writeFileSync(path.join(dir, file), text);
  }
  // The working directory makes ESLint take the copy's eslint.config.js and resolve the relative
  // paths below against the copy.
  const eslint = new ESLint({ cwd: dir });
  // Only the planted files are linted. A path that matches no file makes lintFiles throw, so a
  // misplaced file cannot pass as one without complaints.
  const results = await eslint.lintFiles(Object.keys(planted));
  // ESLint reports absolute paths; made relative to the copy, they are the keys of planted again,
  // which is how the tests look them up. A file that does not parse has a null ruleId and shows as
  // "null: ...", which no pattern in CASES matches.
  return Object.fromEntries(
    results.map((r) => [path.relative(dir, r.filePath), r.messages.map((m) => `${m.ruleId}: ${m.message}`)]),
  );
}

describe('the import boundaries', () => {
  it('allow what the layout allows', async () => {
    // All allowed files share one copy and one run, while each refused case below gets a copy to
    // itself.
    const broken = await lint(ALLOWED);
    // The comparison is exact: each file must be reported with an empty list, so a complaint from
    // any rule fails the test, not just one about boundaries.
    expect(broken).toEqual(Object.fromEntries(Object.keys(ALLOWED).map((file) => [file, []])));
  });

  // The first item of each row fills %s in the test's title; the test itself uses only the other
  // two.
  it.each(CASES)('refuse %s', async (_name, planted, complaint) => {
    const broken = await lint(planted);
    // Each planted file must draw the complaint, so in the cycle case both cycle_a.ts and
    // cycle_b.ts have to be reported.
    for (const file of Object.keys(planted)) {
      // One matching complaint is enough, and others beside it are accepted. The patterns start
      // with the rule's name, so a refusal by a different rule does not count.
      expect(broken[file]).toContainEqual(expect.stringMatching(complaint));
    }
  });
});
