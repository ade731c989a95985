/**
 * `npm start` as a newcomer runs it: its own port, the printed https address
 * that plays all three games, a busy port found before any build, and a second
 * start that leaves the first one's files alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { test, expect } from '@playwright/test';
import { freePort } from '@quillory/stack';
import { RECORDING_SPEECH } from './speech_stand_in';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Each start's build gets a folder in here whose name begins with its port and a dash.
 */
const RUNS = join(ROOT, 'app', 'dist-runs');

interface Start {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/**
 * Runs the script with node directly, not through npm, so the signal and the exit code are those
 * of the start process itself. Values in env win over the inherited ones.
 */
function npmStart(args: string[], env: Record<string, string>): Start {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a check need not know which of them a message was printed
  // to.
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the moment of the spawn, so awaiting it later still works when the process
  // has already ended.
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    child,
    output: () => output,
    exited,
    async stop() {
      // A process that has exited by itself has its code set and is not signalled; either way
      // stop() returns only after the exit.
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

const runFolders = () => {
  try {
    // Sorted so that two listings can be compared. A folder that does not exist yet counts as
    // empty.
    return readdirSync(RUNS).sort();
  } catch {
    return [];
  }
};

/** Every file of a folder with a hash of its content and its change time. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Keys are paths relative to dir. The change time is kept beside the hash because a file
      // rewritten with the same bytes would have an equal hash.
      if (entry.isDirectory()) walk(path);
      else
        files[path.slice(dir.length)] =
          `${createHash('sha256').update(readFileSync(path)).digest('hex')} ${statSync(path).ctimeMs}`;
    }
  };
  walk(dir);
  return files;
}

let work: string;
test.beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'quillory-start-'));
});
test.afterAll(() => rmSync(work, { recursive: true, force: true }));

// Both tests look at the same runs folder, so they must not overlap. The long timeout leaves room
// for real builds.
test.describe.configure({ mode: 'serial', timeout: 180_000 });

test('a busy port is reported before anything is built', async () => {
  const port = await freePort();
  const holder: Server = createServer();
  // The port must really be held before the start is launched, or the start could take it.
  await new Promise<void>((listening) => holder.listen(port, '127.0.0.1', listening));
  const before = runFolders();
  try {
    const start = npmStart(['--port', String(port)], { DB_PATH: join(work, 'busy.db') });
    expect(await start.exited).toBe(1);
    expect(start.output()).toContain(`Port ${port} on 127.0.0.1 is already in use`);
    expect(start.output()).not.toContain('Building');
    // No folder was added or left behind by the refused start.
    expect(runFolders()).toEqual(before);
  } finally {
    await new Promise((closed) => holder.close(closed));
  }
});

test('PORT=N builds for N, prints its https address, and a second start leaves the first alone', async ({
  browser,
}) => {
  // Two ports, because the second start runs while the first is still serving. One is passed as
  // PORT and the other as --port, which covers both ways.
  const [first, second] = [await freePort(), await freePort()];
  const a = npmStart([], { PORT: String(first), DB_PATH: join(work, 'a.db') });
  let b: Start | undefined;
  try {
    // The address is printed only after the build, hence the long wait.
    await expect.poll(a.output, { timeout: 120_000 }).toContain('Quillory is running at');
    expect(a.output()).toContain(`Quillory is running at https://localhost:${first}/\n`);
    expect(a.output()).toContain('click Advanced, then "Proceed to localhost (unsafe)"');
    const folderA = join(
      RUNS,
      runFolders().find((name) => name.startsWith(`${first}-`))!,
    );
    // Taken before any game is played, so the comparison at the end covers serving as well as the
    // second start.
    const filesA = snapshot(folderA);

    // Every game from the printed address (the warning is what a person clicks through; here it is ignored).
    const context = await browser.newContext({ ignoreHTTPSErrors: true, serviceWorkers: 'block' });
    // The browser's speech is replaced so that the listening game does not depend on installed
    // voices.
    await context.addInitScript({ content: RECORDING_SPEECH });
    const page = await context.newPage();
    const origins = new Set<string>();
    page.on('request', (request) => origins.add(new URL(request.url()).origin));
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(`https://localhost:${first}/`);
    // A new context has no stored flag, so the introduction comes first and has to be dismissed.
    await page.getByRole('button', { name: "Let's Play!" }).click();
    const games = [
      { open: 'Start Quiz', ready: page.locator('.option-button').first() },
      { open: 'Hangman', ready: page.locator('.hangman-keyboard') },
      { open: 'Listening & Typing', ready: page.getByRole('button', { name: 'Listen to the Phrase' }) },
    ];
    for (const game of games) {
      await page.getByRole('button', { name: game.open, exact: true }).click();
      await expect(game.ready).toBeVisible();
      await page.getByRole('button', { name: 'Menu', exact: true }).first().click();
    }
    // One port answers both http and https. A request to any other host or port would add a third
    // origin.
    expect([...origins].sort()).toEqual([`http://localhost:${first}`, `https://localhost:${first}`]);
    expect(errors).toEqual([]);
    await context.close();

    // A second start on another port, while the first one serves.
    b = npmStart(['--port', String(second)], { DB_PATH: join(work, 'b.db') });
    // Keeps asking the first server for its page during the whole build of the second, so an
    // interruption shows as a failed fetch or another status.
    let served = 0;
    while (!b.output().includes('Quillory is running at')) {
      const reply = await fetch(`http://localhost:${first}/`);
      expect(reply.status).toBe(200);
      await reply.arrayBuffer();
      served++;
      // Without this, a second start that exits early would leave the loop waiting for a line that
      // never comes.
      if (b.child.exitCode !== null) throw new Error(b.output());
    }
    // Shows that the loop ran at least once while the second start was under way.
    expect(served).toBeGreaterThan(0);
    expect(b.output()).toContain(`Quillory is running at https://localhost:${second}/`);
    expect(snapshot(folderA)).toEqual(filesA);
  } finally {
    // b is undefined if something failed before the second start. Both are stopped even then, so
    // no process outlives the test.
    await b?.stop();
    await a.stop();
  }
  // Each start takes its folder with it.
  expect(
    runFolders().filter((name) => name.startsWith(`${first}-`) || name.startsWith(`${second}-`)),
  ).toEqual([]);
});
