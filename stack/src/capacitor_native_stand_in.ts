/**
 * A stand-in for the native side of Capacitor 7 on Android, for the built app in Chromium. It
 * gives the page what the Android WebView gives it before any script runs: `androidBridge`, and a
 * `Capacitor` global with the plugin headers and `nativePromise` / `nativeCallback`. The app's
 * own `@capacitor/core` then takes the platform for Android and sends every plugin call through
 * those two, so each call crosses the real proxies a phone's call crosses. Every call is
 * recorded, and each plugin answers as its native side does (`NativePlugin`).
 */
import type { Page } from '@playwright/test';

/** What a plugin's method is handed besides its options: the page side of the stand-in. */
export interface NativeSide {
  /** The test's choices (`nativeStandIn`'s `settings`), e.g. how a voice behaves. */
  readonly settings: Record<string, unknown>;
  /** This plugin's store, kept across reloads as a phone keeps it (the page's localStorage under a prefix of its own). */
  readonly store: {
    get(key: string): string | null;
    set(key: string, value: string): void;
    remove(key: string): void;
  };
  /** Sends `event` with `data` to this plugin's listeners (`addListener`), as the phone does. */
  emit(event: string, data: unknown): void;
}

/**
 * A promise method of a plugin: what it resolves to (a value or a promise); a throw or a
 * rejection is the plugin's refusal. It runs in the page, made from its source text, so it
 * must be an arrow function or a function expression that uses nothing but its arguments.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- options are the plugin's JSON, shaped per method
export type NativeMethod = (options: any, native: NativeSide) => unknown;

/** A plugin as its native side answers it. `addListener` and `removeListener` come with every plugin. */
export interface NativePlugin {
  /** The name the plugin registers under (`registerPlugin('Name')`). */
  readonly name: string;
  readonly methods: Readonly<Record<string, NativeMethod>>;
}

/** One call that reached the native side, its options as the bridge carries them (JSON). */
export interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the plugin's JSON
  readonly options: any;
}

const STORE_PREFIX = '__native.';

export interface StandInOptions {
  /** The test's choices, handed to every method as `native.settings`. */
  readonly settings?: Record<string, unknown>;
  /** What each plugin's store holds when the app is first opened: `{ Preferences: { key: 'value' } }`. */
  readonly stored?: Record<string, Record<string, string>>;
}

/** The script that installs the stand-in, run before the app in every document (`initScript`). */
export function nativeStandIn(
  plugins: readonly NativePlugin[],
  { settings = {}, stored = {} }: StandInOptions = {},
): string {
  return `
  (() => {
${pageSide(plugins, settings, stored)}
${pageCapacitor()}
  })();
`;
}

/** The plugins as page source: each method rebuilt from its own source text. */
function pluginsSource(plugins: readonly NativePlugin[]): string {
  return plugins
    .map(
      ({ name, methods }) =>
        `{ name: ${JSON.stringify(name)}, methods: { ${Object.entries(methods)
          .map(([method, fn]) => `${JSON.stringify(method)}: (${fn.toString()})`)
          .join(',\n')} } }`,
    )
    .join(',\n');
}

/** The page's side of the phone: the plugins, their stores and listeners, the recorded calls, the bridge. */
function pageSide(
  plugins: readonly NativePlugin[],
  settings: Record<string, unknown>,
  stored: Record<string, Record<string, string>>,
): string {
  return `
    const plugins = [${pluginsSource(plugins)}];
    const settings = ${JSON.stringify(settings)};
    const prefix = ${JSON.stringify(STORE_PREFIX)};
    const calls = [];
    const listeners = new Map();
    let ids = 0;
    const json = (value) => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));
    const storeOf = (plugin) => {
      const at = (key) => prefix + plugin + '.' + key;
      return {
        get: (key) => localStorage.getItem(at(key)),
        set: (key, value) => localStorage.setItem(at(key), String(value)),
        remove: (key) => localStorage.removeItem(at(key)),
      };
    };
    const emit = (plugin, event, data) => {
      for (const callback of (listeners.get(plugin + ':' + event) || new Map()).values()) callback(json(data));
    };
    const side = (plugin) => ({ settings, store: storeOf(plugin), emit: (event, data) => emit(plugin, event, data) });
    const byName = new Map(plugins.map((p) => [p.name, p]));
    // What a native method rejects with: the bridge's error, with its message and code.
    const refusal = (error) =>
      Object.assign(new Error(error && error.message ? error.message : String(error)), { code: error && error.code });

    // The phone's stores as they were before the first start, once: a reload keeps what the app wrote.
    if (localStorage.getItem(prefix + 'installed') === null) {
      const stored = ${JSON.stringify(stored)};
      for (const [plugin, values] of Object.entries(stored))
        for (const [key, value] of Object.entries(values)) storeOf(plugin).set(key, value);
      localStorage.setItem(prefix + 'installed', 'true');
    }
    window.__native = { calls, emit };
    window.androidBridge = { postMessage() {} };
`;
}

/** The page's `Capacitor` global, as the Android WebView gives it: headers, `nativePromise`, `nativeCallback`. */
function pageCapacitor(): string {
  return `
    window.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      PluginHeaders: plugins.map((p) => ({
        name: p.name,
        methods: [
          ...Object.keys(p.methods).map((name) => ({ name, rtype: 'promise' })),
          { name: 'addListener', rtype: 'callback' },
          { name: 'removeListener', rtype: 'promise' },
          { name: 'removeAllListeners', rtype: 'promise' },
        ],
      })),
      nativePromise(plugin, method, options) {
        const carried = json(options || {});
        calls.push({ plugin, method, options: carried });
        if (method === 'removeListener') {
          (listeners.get(plugin + ':' + carried.eventName) || new Map()).delete(carried.callbackId);
          return Promise.resolve();
        }
        if (method === 'removeAllListeners') {
          for (const key of [...listeners.keys()]) if (key.startsWith(plugin + ':')) listeners.delete(key);
          return Promise.resolve();
        }
        const fn = byName.get(plugin) && byName.get(plugin).methods[method];
        if (!fn) return Promise.reject(refusal({ message: plugin + '.' + method + ' is not implemented', code: 'UNIMPLEMENTED' }));
        try {
          return Promise.resolve(fn(carried, side(plugin))).then(json, (error) => Promise.reject(refusal(error)));
        } catch (error) {
          return Promise.reject(refusal(error));
        }
      },
      nativeCallback(plugin, method, options, callback) {
        const carried = json(options || {});
        calls.push({ plugin, method, options: carried });
        const id = String(++ids);
        if (method === 'addListener') {
          const key = plugin + ':' + carried.eventName;
          if (!listeners.has(key)) listeners.set(key, new Map());
          listeners.get(key).set(id, callback);
        }
        return id;
      },
    };
`;
}

/** The calls that reached the native side so far, of one plugin (`'App'`) or one method (`'App.getInfo'`). */
export async function nativeCalls(page: Page, of?: string): Promise<NativeCall[]> {
  const calls = await page.evaluate(
    () => (window as unknown as { __native: { calls: NativeCall[] } }).__native.calls,
  );
  if (of === undefined) return calls;
  return calls.filter(({ plugin, method }) => plugin === of || `${plugin}.${method}` === of);
}

/** The phone sends `event` of `plugin` (a tap on a notification, the back button). */
export async function nativeEvent(
  page: Page,
  plugin: string,
  event: string,
  data: unknown = {},
): Promise<void> {
  await page.evaluate(
    ([p, e, d]) =>
      (window as unknown as { __native: { emit(...a: unknown[]): void } }).__native.emit(p, e, d),
    [plugin, event, data] as const,
  );
}
