/**
 * `npm start` (and `npm start -- --port N`, or `PORT=N npm start`): checks that
 * the port is free, builds the app for that port into a folder of its own,
 * compiles the server, and runs the compiled content server there. A second start never touches the folder of a
 * start that is still running; folders of starts that have ended are removed.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { lookup } from 'node:dns/promises';
import net from 'node:net';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The server as production runs it: the JavaScript tsc builds into server/dist, with the
 * condition that takes the contract's compiled module too; no TypeScript loader.
 */
export const SERVER_COMMAND: readonly string[] = [
  '--conditions=quillory-compiled',
  join(ROOT, 'server', 'dist', 'main.js'),
];

/** One folder per running start, named PORT-PID. */
export const RUNS_DIR = join(ROOT, 'app', 'dist-runs');
const DEFAULT_PORT = 8787;

export interface StartPlan {
  port: number;
  host: string;
  /** host:port the app is built for and the server names in its address. */
  contentHost: string;
  /** Everything else, for the server. */
  serverArgs: string[];
}

/** The port from --port (which wins) or PORT, and the rest of the command line. */
export function planStart(argv: readonly string[], env: NodeJS.ProcessEnv): StartPlan {
  let portText = env.PORT || String(DEFAULT_PORT);
  let host = env.HOST || '127.0.0.1';
  const serverArgs: string[] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    if (flag === '--port' || flag === '--host') {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`The option ${flag} needs a value.`);
      if (flag === '--port') portText = value;
      else host = value;
    } else {
      serverArgs.push(arg);
    }
  }
  if (!/^\d+$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`The port must be a number from 1 to 65535, not "${portText}".`);
  }
  const port = Number(portText);
  return { port, host, contentHost: env.VITE_CONTENT_HOST || `localhost:${port}`, serverArgs };
}

/** Resolves when `port` on `host` can be listened on; fails with the reason otherwise. */
export function checkPortFree(port: number, host: string): Promise<void> {
  return new Promise((free, busy) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      const reason = new Error(
        error.code === 'EADDRINUSE'
          ? `Port ${port} on ${host} is already in use (another Quillory, or another program); stop it, or start on another port: PORT=8788 npm start`
          : `Cannot listen on ${host}:${port} (${error.code ?? error.message}).`,
      );
      busy(Object.assign(reason, { code: error.code }));
    });
    probe.listen(port, host, () => probe.close(() => free()));
  });
}

// An address this machine does not have (no IPv6) holds nothing that could answer there.
const ABSENT = new Set(['EADDRNOTAVAIL', 'EAFNOSUPPORT']);

/**
 * Checks the port on the host served, and on every address the printed name
 * resolves to: a program on localhost's ::1 alone would otherwise answer the
 * address printed while the server listens on 127.0.0.1.
 */
export async function checkAddressesFree(
  plan: Pick<StartPlan, 'port' | 'host' | 'contentHost'>,
  addressesOf: (name: string) => Promise<string[]> = localAddresses,
): Promise<void> {
  await checkPortFree(plan.port, plan.host);
  const name = plan.contentHost.replace(/:\d+$/, '');
  if (name !== 'localhost') return;
  for (const address of await addressesOf(name)) {
    if (address === plan.host) continue;
    await checkPortFree(plan.port, address).catch((error: Error & { code?: string }) => {
      if (!ABSENT.has(error.code ?? '')) throw error;
    });
  }
}

async function localAddresses(name: string): Promise<string[]> {
  const found = await lookup(name, { all: true }).catch(() => []);
  return found.map(({ address }) => address);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the folders of starts whose process has ended. */
async function removeEndedRuns(): Promise<void> {
  let names: string[];
  try {
    names = await readdir(RUNS_DIR);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = Number(/^\d+-(\d+)$/.exec(name)?.[1]);
    if (Number.isInteger(pid) && pid > 0 && !alive(pid))
      await rm(join(RUNS_DIR, name), { recursive: true, force: true });
  }
}

function run(
  command: string,
  args: string[],
  options: { cwd: string; env: NodeJS.ProcessEnv },
): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { ...options, stdio: 'inherit' });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} ended with ${code}`)),
    );
  });
}

async function main(): Promise<number> {
  let plan: StartPlan;
  try {
    plan = planStart(process.argv.slice(2), process.env);
    await checkAddressesFree(plan);
  } catch (error) {
    process.stderr.write(`Quillory could not start: ${(error as Error).message}\n`);
    return 1;
  }

  await removeEndedRuns();
  const appDir = join(RUNS_DIR, `${plan.port}-${process.pid}`);
  await mkdir(appDir, { recursive: true });
  const cleanUp = () => rm(appDir, { recursive: true, force: true });
  const env = { ...process.env, VITE_CONTENT_HOST: plan.contentHost };
  process.stdout.write(`Building the app for ${plan.contentHost}...\n`);
  try {
    await run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
      cwd: join(ROOT, 'app'),
      env,
    });
    await run(process.execPath, [join(ROOT, 'app', 'scripts', 'compress_dist.mjs'), appDir], {
      cwd: ROOT,
      env,
    });
    process.stdout.write('Building the server...\n');
    await run('npm', ['run', 'build', '--silent', '-w', 'server'], { cwd: ROOT, env });
  } catch (error) {
    await cleanUp();
    process.stderr.write(`Quillory could not start: the build failed (${(error as Error).message}).\n`);
    return 1;
  }

  const server = spawn(process.execPath, [...SERVER_COMMAND, ...plan.serverArgs], {
    cwd: ROOT,
    env: {
      ...env,
      PORT: String(plan.port),
      HOST: plan.host,
      APP_DIR: appDir,
      CONTENT_HOST: plan.contentHost,
    },
    // A group of its own, so Ctrl+C reaches it once, passed on from here; the channel ends it
    // should this process be killed outright (SIGKILL), since it stops when the channel closes.
    detached: true,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  const forward = (signal: NodeJS.Signals) => () => server.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  process.once('exit', () => server.kill('SIGTERM'));
  const code = await new Promise<number>((ended) =>
    server.once('exit', (c, signal) => ended(c ?? (signal ? 1 : 0))),
  );
  await cleanUp();
  return code;
}

const invoked = process.argv[1] ? resolve(process.argv[1]) : '';
if (invoked === resolve(import.meta.filename)) {
  main().then((code) => process.exit(code));
}
