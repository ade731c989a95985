/**
 * Every adapter over a Capacitor plugin, handed plugins that behave as Capacitor's do: a proxy
 * answering every property, `then` included, with a method. An adapter that lets a plugin become
 * a promise's value calls that `then`, and on a phone the promise never settles; here the call
 * fails the test at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.hoisted` above the imports together with the `vi.mock` calls, so the factories
 * below can already use `plugins` when they run.
 */
const plugins = vi.hoisted(() => {
  // Holds just the results an adapter reads a field from; a method without an entry resolves to
  // undefined. The empty pending list lets `replaceAll([])` end after `getPending`, with nothing
  // to cancel or schedule.
  const answers: Record<string, Record<string, unknown>> = {
    App: { getInfo: { version: '7.1.0' } },
    Preferences: { get: { value: 'true' } },
    Filesystem: { writeFile: { uri: 'file:///cache/quillory-progress.json' } },
    LocalNotifications: { checkPermissions: { display: 'granted' }, getPending: { notifications: [] } },
    TextToSpeech: { isLanguageSupported: { supported: true } },
  };
  let misuse: (error: Error) => void = () => undefined;
  // The executor runs at once, so `misuse` becomes this promise's reject before the next line;
  // calling it later fails whoever waits on `misused`.
  let misused = new Promise<never>((_, reject) => (misuse = reject));
  const calls: string[] = [];
  // The checks of `reached` calls still waiting; each plugin call runs them again.
  const called = new Set<() => void>();
  const make = (name: string) =>
    new Proxy(
      {},
      {
        get(_, prop) {
          // Symbol lookups, which the runtime makes on its own, get no method and leave no entry
          // in `calls`.
          if (typeof prop !== 'string') return undefined;
          return () => {
            // Logged before the waiting checks run, because each check looks for its method in
            // `calls`.
            calls.push(`${name}.${prop}`);
            for (const tell of called) tell();
            // Resolving a promise with this proxy makes the runtime look up `then` and call it.
            // The callbacks it passes are ignored, so that promise stays pending, while `misused`
            // rejects and ends the test without waiting for a timeout.
            if (prop === 'then') {
              misuse(new Error(`${name} was handed over as a promise's value`));
              return new Promise(() => undefined); // as on a phone: the bridge never answers
            }
            // Gives a listener handle with a `remove`, which the plain table of answers does not
            // cover.
            if (prop === 'addListener') return Promise.resolve({ remove: async () => undefined });
            return Promise.resolve(answers[name]?.[prop]);
          };
        },
      },
    );
  return {
    calls,
    /** Rejects once any plugin's `then` has been called. */
    misused: () => misused,
    /** Resolves once `method` has been called. */
    reached(method: string): Promise<void> {
      // The check is registered first and then run once by hand. A method called earlier is thus
      // found at once, and the check can take itself out of the set; in the opposite order it
      // would stay there.
      return new Promise((resolve) => {
        const check = () => {
          if (!calls.includes(method)) return;
          called.delete(check);
          resolve();
        };
        called.add(check);
        check();
      });
    },
    reset() {
      // Emptied in place: the returned object exposes this same array, and a new one would leave
      // the tests reading the old log.
      calls.length = 0;
      // A rejected promise stays rejected, so each test needs a new one. This is also why
      // `misused` is handed out through a function and not as a value.
      misused = new Promise<never>((_, reject) => (misuse = reject));
      // Marks a rejection as handled even when no race is listening, so it is not reported as an
      // unhandled rejection; the race still sees it.
      misused.catch(() => undefined);
    },
    make,
  };
});

// Makes the adapters take their device branch: `getVersion` asks `App.getInfo`, and
// `createSpeechEngine` returns the engine over the plugin.
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
// The proxy sits under its export name inside a plain module object, so importing the module does
// not resolve a promise to the proxy itself.
vi.mock('@capacitor/app', () => ({ App: plugins.make('App') }));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.make('Preferences') }));
// `capacitorFilePlugins` also reads `Directory.Cache` and `Encoding.UTF8` from this module, so
// they are given as plain values beside the proxy.
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: plugins.make('Filesystem'),
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: plugins.make('Share') }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: plugins.make('LocalNotifications') }));
vi.mock('@capacitor/status-bar', () => ({
  StatusBar: plugins.make('StatusBar'),
  Style: { Dark: 'DARK', Light: 'LIGHT' },
}));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: plugins.make('ScreenOrientation') }));
vi.mock('@capacitor-community/text-to-speech', () => ({ TextToSpeech: plugins.make('TextToSpeech') }));

const { capacitorPreferences } = await import('./preferences');
const { platformPackageInfo } = await import('./package_info');
const { capacitorBackButton } = await import('./back_button');
const { capacitorNotifications } = await import('./notifications');
const { lockPortrait } = await import('./orientation');
const { capacitorSystemBars } = await import('./system_bars');
const { capacitorFilePlugins, deviceFiles } = await import('./progress_files');
const { createSpeechEngine } = await import('./speech');

afterEach(() => plugins.reset());
// Also needed before the first case: the promise made in the hoisted block has no catch attached,
// and this replaces it with one that has.
plugins.reset();

/** `use` runs and the plugin method it should reach is reached, before any `then` of a plugin. */
const cases: [string, string, () => unknown][] = [
  ['the stored flag', 'Preferences.get', () => capacitorPreferences.getBool('hasSeenIntro')],
  ['a stored choice', 'Preferences.set', () => capacitorPreferences.setBool('hasSeenIntro', true)],
  ['the version', 'App.getInfo', () => platformPackageInfo.getVersion()],
  ['the back button', 'App.addListener', () => capacitorBackButton.onBack(() => undefined)],
  ['leaving the app', 'App.minimizeApp', () => capacitorBackButton.leaveApp()],
  [
    'the notifications permission',
    'LocalNotifications.checkPermissions',
    () => capacitorNotifications().requestPermission(),
  ],
  ['the notices', 'LocalNotifications.getPending', () => capacitorNotifications().replaceAll([])],
  [
    'a tapped notice',
    'LocalNotifications.addListener',
    () => capacitorNotifications().onTap(() => undefined),
  ],
  ['portrait', 'ScreenOrientation.lock', () => lockPortrait()],
  ['the status bar', 'StatusBar.setBackgroundColor', () => capacitorSystemBars().show('#ffffff', false)],
  ['the progress file', 'Share.share', () => deviceFiles(capacitorFilePlugins).save('p.json', '{}')],
  ['speaking', 'TextToSpeech.speak', () => createSpeechEngine().speak('Hello.')],
  ['the voice check', 'TextToSpeech.isLanguageSupported', () => createSpeechEngine().hasVoice?.('en-US')],
  [
    'the voice install',
    'TextToSpeech.openInstall',
    () => {
      // `addVoice` is optional and may be mere advice, so its kind is checked first; anything but
      // an install rejects, which fails the case through `done`.
      const add = createSpeechEngine().addVoice;
      return add?.kind === 'install' ? add.install() : Promise.reject(new Error('no install'));
    },
  ],
];

describe('plugins handed over inside their modules', () => {
  it.each(cases)('%s reaches %s', async (_name, method, use) => {
    // Some uses return a promise and others, such as `lockPortrait`, return nothing; this makes
    // both awaitable.
    const done = Promise.resolve(use());
    // Both are awaited because a use that returns nothing is done before its plugin call happens,
    // and `reached` covers that gap. A rejected use or a misused plugin ends the race early.
    await Promise.race([Promise.all([done, plugins.reached(method)]), plugins.misused()]);
    expect(plugins.calls.filter((call) => call.endsWith('.then'))).toEqual([]);
  });
});
