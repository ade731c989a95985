/**
 * The native side of each Capacitor plugin the app uses, as the stand-in answers it: what each
 * method resolves to or refuses, by the plugin's own documented shapes. A test picks how the
 * phone behaves through the stand-in's settings (`DeviceSettings`).
 */
import type { NativePlugin } from './capacitor_native_stand_in';
import { nativeStandIn } from './capacitor_native_stand_in';

export interface DeviceSettings {
  /** Preferences stored before the app starts (`hasSeenIntro: 'true'` opens on the menu). */
  preferences?: Record<string, string>;
  /** The version App.getInfo reports. */
  version?: string;
  /** How TextToSpeech.speak behaves: speaks and resolves, refuses, or never ends. */
  speech?: 'speaks' | 'fails' | 'never-ends';
  /** Whether the phone has an English voice (TextToSpeech.isLanguageSupported). */
  englishVoice?: boolean;
  /** What LocalNotifications.requestPermissions answers the learner said. */
  notifications?: 'granted' | 'denied';
  /** What SpeechRecognition.requestPermissions answers the learner said of the microphone. */
  microphone?: 'granted' | 'denied';
  /**
   * What each SpeechRecognition.start hears in turn: the recogniser's alternatives, silence
   * ('nothing'), a sound it could not match ('no match'), or a recogniser that fails ('fails').
   * Silence once the list is used up.
   */
  hearings?: readonly Hearing[];
}

export type Hearing = readonly string[] | 'nothing' | 'no match' | 'fails';

/** What a phone that asks nothing of anyone answers. */
const DEFAULTS: Required<Omit<DeviceSettings, 'preferences'>> = {
  version: '3.4.5',
  speech: 'speaks',
  englishVoice: true,
  notifications: 'granted',
  microphone: 'granted',
  hearings: [],
};

export const PREFERENCES: NativePlugin = {
  name: 'Preferences',
  methods: {
    get: ({ key }, native) => ({ value: native.store.get(key) }),
    set: ({ key, value }, native) => native.store.set(key, value),
    remove: ({ key }, native) => native.store.remove(key),
  },
};

export const APP: NativePlugin = {
  name: 'App',
  methods: {
    getInfo: (_options, native) => ({
      name: 'Quillory',
      id: 'app.quillory',
      build: '1',
      version: native.settings.version,
    }),
    minimizeApp: () => undefined,
    exitApp: () => undefined,
  },
};

export const TEXT_TO_SPEECH: NativePlugin = {
  name: 'TextToSpeech',
  methods: {
    speak: (_options, native) => {
      if (native.settings.speech === 'fails') throw new Error('Failed to speak');
      if (native.settings.speech === 'never-ends') return new Promise(() => undefined);
      return new Promise((done) => setTimeout(done, 20));
    },
    stop: () => undefined,
    isLanguageSupported: ({ lang }, native) => ({
      supported: native.settings.englishVoice === true && /^en[-_]/i.test(lang),
    }),
    openInstall: () => undefined,
  },
};

export const FILESYSTEM: NativePlugin = {
  name: 'Filesystem',
  methods: {
    writeFile: ({ path, directory }) => {
      if (directory !== 'CACHE') throw new Error(`Not the cache: ${directory}`);
      return { uri: `file:///data/user/0/app.quillory/cache/${path}` };
    },
  },
};

export const SHARE: NativePlugin = {
  name: 'Share',
  methods: { share: () => ({ activityType: 'com.android.documentsui' }) },
};

export const LOCAL_NOTIFICATIONS: NativePlugin = {
  name: 'LocalNotifications',
  methods: {
    checkPermissions: (_options, native) => ({ display: native.store.get('display') ?? 'prompt' }),
    requestPermissions: (_options, native) => {
      native.store.set('display', String(native.settings.notifications));
      return { display: native.settings.notifications };
    },
    getPending: (_options, native) => ({ notifications: JSON.parse(native.store.get('pending') ?? '[]') }),
    cancel: ({ notifications }, native) => {
      const gone = new Set((notifications as { id: number }[]).map(({ id }) => id));
      const pending = JSON.parse(native.store.get('pending') ?? '[]') as { id: number }[];
      native.store.set('pending', JSON.stringify(pending.filter(({ id }) => !gone.has(id))));
    },
    schedule: ({ notifications }, native) => {
      const pending = JSON.parse(native.store.get('pending') ?? '[]') as { id: number }[];
      native.store.set('pending', JSON.stringify([...pending, ...notifications]));
      return { notifications: (notifications as { id: number }[]).map(({ id }) => ({ id })) };
    },
  },
};

export const STATUS_BAR: NativePlugin = {
  name: 'StatusBar',
  methods: { setBackgroundColor: () => undefined, setStyle: () => undefined },
};

export const SCREEN_ORIENTATION: NativePlugin = {
  name: 'ScreenOrientation',
  methods: { lock: () => undefined },
};

/** @capacitor-community/speech-recognition: the microphone is RECORD_AUDIO, asked for once. */
export const SPEECH_RECOGNITION: NativePlugin = {
  name: 'SpeechRecognition',
  methods: {
    checkPermissions: (_options, native) => ({
      speechRecognition: native.store.get('microphone') ?? 'prompt',
    }),
    requestPermissions: (_options, native) => {
      native.store.set('microphone', String(native.settings.microphone));
      return { speechRecognition: native.settings.microphone };
    },
    start: (_options, native) => {
      // Android's own rejections, as the plugin passes them on.
      if (native.store.get('microphone') !== 'granted') throw new Error('Missing permission');
      const started = Number(native.store.get('started') ?? '0');
      native.store.set('started', String(started + 1));
      const hearing = (native.settings.hearings as unknown[])[started] ?? 'nothing';
      if (hearing === 'nothing') throw new Error('No speech input');
      if (hearing === 'no match') throw new Error('No match');
      if (hearing === 'fails') throw new Error('RecognitionService busy');
      return new Promise((done) => setTimeout(() => done({ matches: hearing }), 20));
    },
    stop: () => undefined,
  },
};

/** Every plugin the app uses; a new plugin's stand-in joins this list. */
export const APP_PLUGINS: readonly NativePlugin[] = [
  PREFERENCES,
  APP,
  TEXT_TO_SPEECH,
  FILESYSTEM,
  SHARE,
  LOCAL_NOTIFICATIONS,
  STATUS_BAR,
  SCREEN_ORIENTATION,
  SPEECH_RECOGNITION,
];

/** The phone for `initScript`: every plugin of the app, behaving as `settings` says. */
export function phone({ preferences = {}, ...settings }: DeviceSettings = {}): string {
  return nativeStandIn(APP_PLUGINS, {
    settings: { ...DEFAULTS, ...settings },
    stored: { Preferences: preferences },
  });
}
