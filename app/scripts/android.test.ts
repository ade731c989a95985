/**
 * The Android project as far as this machine can check it without an SDK: the
 * sync runs on a copy, and the manifest and the network config it leaves hold
 * what the device needs.
 */
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const APP = resolve(import.meta.dirname, '..');
/**
 * npm hoists packages to this folder, one level above the app, so its node_modules is the one each
 * copy links to.
 */
const ROOT = resolve(APP, '..');
const MAIN = 'android/app/src/main';
const ANDROID = 'http://schemas.android.com/apk/res/android';

/**
 * Parsing as XML keeps the case of tag names, and malformed text throws instead of being repaired
 * as HTML would be.
 */
const xml = (text: string) => new JSDOM(text, { contentType: 'text/xml' }).window.document;
/**
 * Looks the attribute up by its namespace, so the prefix a file binds to it does not matter. A
 * missing element and a missing attribute both give null.
 */
const attr = (el: Element | null | undefined, name: string) => el?.getAttributeNS(ANDROID, name) ?? null;

/** A copy of the project with a stand-in build, synced with `env` added to this process's. */
async function syncedCopy(env: Record<string, string>): Promise<{ work: string; output: string }> {
  // Each call gets its own folder, which lets two syncs run side by side without sharing files.
  const work = await mkdtemp(join(tmpdir(), 'quillory-android-'));
  await cp(join(APP, 'package.json'), join(work, 'package.json'));
  await cp(join(APP, 'capacitor.config.ts'), join(work, 'capacitor.config.ts'));
  await cp(join(APP, 'android'), join(work, 'android'), {
    recursive: true,
    // A rejected folder is skipped with all it holds. The pattern needs the whole last name to
    // match: android/app/build is left out, while android/app/build.gradle is copied.
    filter: (path) => !/[/\\](build|\.gradle)$/.test(path),
  });
  await mkdir(join(work, 'dist'));
  // The word in the title is the marker a test later looks for in the synced assets.
  await writeFile(join(work, 'dist/index.html'), '<!doctype html><title>built</title>');
  // The sync runs with the copy as its working directory, so the cap command and the plugin
  // packages must be found from there.
  await symlink(join(ROOT, 'node_modules'), join(work, 'node_modules'));
  // A non-zero exit rejects, so a failed sync stops the whole suite in beforeAll. The script lets
  // cap inherit its streams, so cap's own messages are captured here too. The caller's `env` is
  // spread last and wins over inherited values.
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [join(APP, 'scripts/android_sync.mjs'), work],
    { env: { ...process.env, VITE_CONTENT_SECURE: '', ...env } },
  );
  return { work, output: stdout + stderr };
}

/**
 * Set once by beforeAll and shared: `work` and `output` belong to the plain http copy,
 * `secureWork` to the secure one. The tests must leave these folders as they found them, since
 * later tests read the same files.
 */
let work: string;
let output: string;
let secureWork: string;

beforeAll(async () => {
  [{ work, output }, { work: secureWork }] = await Promise.all([
    syncedCopy({ VITE_CONTENT_HOST: 'content.example.test:8787' }),
    syncedCopy({ VITE_CONTENT_HOST: 'content.example.test:8787', VITE_CONTENT_SECURE: '1' }),
  ]);
}, 120_000);

afterAll(async () => {
  // The names stay undefined when beforeAll fails, hence the check. Removing a copy unlinks its
  // node_modules without touching the folder it points to.
  for (const dir of [work, secureWork]) if (dir) await rm(dir, { recursive: true, force: true });
});

describe('npm run android:sync', () => {
  it('copies the built app and the plugins into the project', async () => {
    expect(output).toContain('Sync finished');
    expect(await readFile(join(work, MAIN, 'assets/public/index.html'), 'utf8')).toContain('built');
    const plugins = JSON.parse(await readFile(join(work, MAIN, 'assets/capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    // Order and additional plugins do not matter; only a missing one fails.
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining([
        '@capacitor-community/text-to-speech',
        '@capacitor-community/speech-recognition',
        '@capacitor/app',
      ]),
    );
    // No app-wide cleartext switch: the network config alone decides.
    const config = JSON.parse(await readFile(join(work, MAIN, 'assets/capacitor.config.json'), 'utf8')) as {
      server?: { cleartext?: boolean };
    };
    expect(config.server?.cleartext).toBeUndefined();
  });

  it('allows plain http to the configured content host alone', async () => {
    const doc = xml(await readFile(join(work, MAIN, 'res/xml/network_security_config.xml'), 'utf8'));
    expect(doc.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    const allowed = [...doc.querySelectorAll('domain-config')].filter(
      (c) => c.getAttribute('cleartextTrafficPermitted') === 'true',
    );
    // The setting was content.example.test:8787; the sync script strips the port, as a domain
    // entry holds a host name only. Collecting the domains of every permitting block means a
    // second allowed host would fail here too.
    expect(allowed.flatMap((c) => [...c.querySelectorAll('domain')].map((d) => d.textContent))).toEqual([
      'content.example.test',
    ]);
    // The comparison above has already shown that one domain exists, so the non-null assertions
    // hold.
    expect(allowed[0]!.querySelector('domain')!.getAttribute('includeSubdomains')).toBe('false');
  });

  it('refuses every cleartext request in a secure build, and allows no mixed content', async () => {
    const doc = xml(await readFile(join(secureWork, MAIN, 'res/xml/network_security_config.xml'), 'utf8'));
    expect(doc.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted')).toBe('false');
    expect(doc.querySelectorAll('domain-config, domain')).toHaveLength(0);
    const config = JSON.parse(
      await readFile(join(secureWork, MAIN, 'assets/capacitor.config.json'), 'utf8'),
    ) as { android?: { allowMixedContent?: boolean } };
    expect(config.android?.allowMixedContent).toBe(false);
    // The plain copy is read as well, to show that the flag follows the environment and is not
    // simply always false.
    const plain = JSON.parse(await readFile(join(work, MAIN, 'assets/capacitor.config.json'), 'utf8')) as {
      android?: { allowMixedContent?: boolean };
    };
    expect(plain.android?.allowMixedContent).toBe(true);
  });

  it('keeps the manifest entries: portrait, the speech and recogniser queries, the microphone, the network config, the name and icons', async () => {
    const doc = xml(await readFile(join(work, MAIN, 'AndroidManifest.xml'), 'utf8'));
    const application = doc.querySelector('application');
    // The attribute is android:name, so the selector has to accept any namespace; a bare
    // [name=...] would match only an attribute without one.
    const activity = doc.querySelector('activity[*|name=".MainActivity"]');
    expect(attr(activity, 'screenOrientation')).toBe('userPortrait');
    expect([...doc.querySelectorAll('queries > intent > action')].map((a) => attr(a, 'name'))).toEqual(
      expect.arrayContaining(['android.intent.action.TTS_SERVICE', 'android.speech.RecognitionService']),
    );
    expect([...doc.querySelectorAll('uses-permission')].map((p) => attr(p, 'name'))).toContain(
      'android.permission.RECORD_AUDIO',
    );
    expect(attr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    // Null here does mean an absent attribute: had the application element been missing, the check
    // above would have failed first.
    expect(attr(application, 'usesCleartextTraffic')).toBeNull();
    expect([attr(application, 'icon'), attr(application, 'roundIcon')]).toEqual([
      '@mipmap/ic_launcher',
      '@mipmap/ic_launcher_round',
    ]);
    const strings = xml(await readFile(join(work, MAIN, 'res/values/strings.xml'), 'utf8'));
    expect(strings.querySelector('string[name="app_name"]')?.textContent).toBe('Quillory');
  });

  it('follows the system dark mode: a DayNight theme whose bars take the palette page colour', async () => {
    const res = join(work, MAIN, 'res');
    const styles = xml(await readFile(join(res, 'values/styles.xml'), 'utf8'));
    // Matches the full name, so asking for AppTheme does not find AppTheme.NoActionBar.
    const style = (name: string) => styles.querySelector(`style[name="${name}"]`);
    expect(style('AppTheme')?.getAttribute('parent')).toBe('Theme.AppCompat.DayNight.NoActionBar');
    expect(style('AppTheme.NoActionBar')?.getAttribute('parent')).toBe('AppTheme');
    // The launch's splash hands over to that DayNight theme, through the splash library.
    const launch = style('AppTheme.NoActionBarLaunch');
    expect(launch?.getAttribute('parent')).toBe('Theme.SplashScreen');
    expect(launch?.querySelector('item[name="postSplashScreenTheme"]')?.textContent).toBe(
      '@style/AppTheme.NoActionBar',
    );
    const manifest = xml(await readFile(join(work, MAIN, 'AndroidManifest.xml'), 'utf8'));
    expect(attr(manifest.querySelector('activity[*|name=".MainActivity"]'), 'theme')).toBe(
      '@style/AppTheme.NoActionBarLaunch',
    );
    const activity = await readFile(join(work, MAIN, 'java/app/quillory/MainActivity.java'), 'utf8');
    // The splash library must be installed before the activity is created, so only white space may
    // stand between the two calls.
    expect(activity).toMatch(/SplashScreen\.installSplashScreen\(this\);\s*super\.onCreate/);
    const items = [...style('AppTheme')!.querySelectorAll('item')].map((i) => [
      i.getAttribute('name'),
      i.textContent,
    ]);
    expect(items).toEqual(
      expect.arrayContaining([
        ['android:statusBarColor', '@color/quillory_bars'],
        ['android:navigationBarColor', '@color/quillory_bars'],
        ['android:windowLightNavigationBar', '@bool/quillory_light_bars'],
      ]),
    );
    // Android takes values-night in place of values in dark mode, so both folders must define the
    // same two names. A missing entry comes back undefined and fails the comparison.
    const bars = async (folder: string) => {
      const doc = xml(await readFile(join(res, folder, 'colors.xml'), 'utf8'));
      return [
        doc.querySelector('color[name="quillory_bars"]')?.textContent,
        doc.querySelector('bool[name="quillory_light_bars"]')?.textContent,
      ];
    };
    // A light bar flag of true asks for dark buttons, which show on white; the night pair turns
    // both round.
    expect(await bars('values')).toEqual(['#FFFFFF', 'true']);
    expect(await bars('values-night')).toEqual(['#121212', 'false']);
    const plugins = JSON.parse(await readFile(join(work, MAIN, 'assets/capacitor.plugins.json'), 'utf8')) as {
      pkg: string;
    }[];
    expect(plugins.map((p) => p.pkg)).toEqual(
      expect.arrayContaining([
        '@capacitor/filesystem',
        '@capacitor/share',
        '@capacitor/status-bar',
        '@capacitor/local-notifications',
      ]),
    );
  });

  it('fails without a content host instead of guessing one', async () => {
    const env = { ...process.env };
    // Removed from a copy, because the shell running the tests may have it set and process.env
    // itself must stay unchanged.
    delete env.VITE_CONTENT_HOST;
    // The script throws before it writes anything, so reusing the shared copy leaves it intact.
    // The rejection's message includes the child's stderr, which is where the variable's name
    // comes from.
    await expect(
      promisify(execFile)(process.execPath, [join(APP, 'scripts/android_sync.mjs'), work], { env }),
    ).rejects.toThrow(/VITE_CONTENT_HOST/);
  });
});
