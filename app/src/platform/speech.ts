import { Capacitor } from '@capacitor/core';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';

/** The text-to-speech engine as the listening game uses it. */
export interface SpeechEngine {
  setLanguage(tag: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /**
   * Completes once the text has been spoken; fails when it cannot speak it, or
   * when it has not finished within `speechTimeLimitMs` of being asked.
   * A `rate` given here holds for this text alone, over the one set before.
   */
  speak(text: string, rate?: number): Promise<void>;
  stop(): void;
  /**
   * Whether the engine has a voice for `tag`: false only when it knows it has
   * none. Asked beside the speak requests, never before them.
   */
  hasVoice?(tag: string): Promise<boolean>;
  /** How a voice is added on this platform. */
  readonly addVoice?: AddVoice;
}

/** A button that opens the system's voice install, or advice in words. */
export type AddVoice =
  { readonly kind: 'install'; install(): Promise<void> } | { readonly kind: 'advice'; readonly text: string };

export const GENERIC_VOICE_ADVICE = "Add an English (United States) voice in this device's speech settings.";

/** Where a browser on this system finds its voices, from its user agent. */
export function voiceAdvice(userAgent: string): AddVoice {
  const text = /Android/i.test(userAgent)
    ? 'Add English voice data in Settings, under Text-to-speech output.'
    : /iPhone|iPad|Mac OS X/i.test(userAgent) && /Mobile/i.test(userAgent)
      ? 'Add an English voice in Settings, Accessibility, Spoken Content, Voices.'
      : /Mac OS X/i.test(userAgent)
        ? 'Add an English voice in System Settings, Accessibility, Spoken Content.'
        : /Windows/i.test(userAgent)
          ? 'Add an English (United States) voice in Settings, Time & language, Speech.'
          : /Linux|X11|CrOS/i.test(userAgent)
            ? 'Install speech-dispatcher with an English voice (for example espeak-ng), then restart the browser.'
            : GENERIC_VOICE_ADVICE;
  return { kind: 'advice', text };
}

/** What the plugin's speak() needs besides the text. */
interface Settings {
  lang: string;
  rate: number;
  pitch: number;
}

const DEFAULTS: Settings = { lang: 'en-US', rate: 1, pitch: 1 };

/** Keeps language, rate and pitch, which both engines pass with every utterance. */
abstract class SettingsKeeper {
  protected settings: Settings = { ...DEFAULTS };

  async setLanguage(tag: string): Promise<void> {
    this.settings = { ...this.settings, lang: tag };
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.settings = { ...this.settings, rate };
  }

  async setPitch(pitch: number): Promise<void> {
    this.settings = { ...this.settings, pitch };
  }
}

/** The text-to-speech plugin's module. A plugin answers every property, `then` too, so it only ever
 * travels inside its module: a promise that resolved to the plugin itself would call its `then`. */
export interface TextToSpeechModule {
  readonly TextToSpeech: TextToSpeechPlugin;
}

/**
 * The device's engine through the text-to-speech plugin. The plugin has no
 * settings of its own, so they are kept here and sent with every speak.
 */
export class CapacitorSpeechEngine extends SettingsKeeper implements SpeechEngine {
  readonly addVoice: AddVoice;

  constructor(private readonly plugin: () => Promise<TextToSpeechModule>) {
    super();
    this.addVoice = {
      kind: 'install',
      install: async () => (await this.plugin()).TextToSpeech.openInstall(),
    };
  }

  async hasVoice(tag: string): Promise<boolean> {
    const { supported } = await (await this.plugin()).TextToSpeech.isLanguageSupported({ lang: tag });
    return supported;
  }

  speak(text: string, rate?: number): Promise<void> {
    const settings = { ...this.settings, ...(rate === undefined ? {} : { rate }) };
    // The plugin resolves once the text has been spoken; an engine that never gets there is stopped.
    const speaking = this.plugin().then(({ TextToSpeech }) => TextToSpeech.speak({ text, ...settings }));
    return withinTimeLimit(speaking, speechTimeLimitMs(text, settings.rate), () => this.stop());
  }

  stop(): void {
    this.plugin()
      .then(({ TextToSpeech }) => TextToSpeech.stop())
      .catch(() => undefined);
  }
}

/** The parts of the browser's speech synthesis the web engine uses. */
export interface SynthesisPort {
  readonly speaking: boolean;
  readonly pending: boolean;
  speak(utterance: UtterancePort): void;
  cancel(): void;
  getVoices(): readonly VoicePort[];
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

export interface VoicePort {
  readonly lang: string;
  readonly name: string;
  readonly default: boolean;
  readonly localService: boolean;
}

export interface UtterancePort {
  lang: string;
  rate: number;
  pitch: number;
  voice: VoicePort | null;
  onstart: ((event: unknown) => void) | null;
  onend: ((event: unknown) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
}

export type UtteranceFactory = (text: string) => UtterancePort;

/**
 * How long an utterance may take, from the moment it is asked for, before it
 * counts as failed. espeak-ng speaks 3.4 words a second at rate 1 (1.7 at 0.5),
 * and at worst 0.7 s a word on a short phrase (1.6 at 0.5); a voice's start-up
 * takes a second or two. So: 4 s, and 0.5 s a word at rate 1, twice that at 0.5.
 */
export function speechTimeLimitMs(text: string, rate: number): number {
  const words = Math.max(1, text.split(/\s+/u).filter(Boolean).length);
  return SPEECH_START_MS + (SPEECH_MS_PER_WORD * words) / Math.max(rate, MIN_RATE);
}
export const SPEECH_START_MS = 4000;
export const SPEECH_MS_PER_WORD = 500;
const MIN_RATE = 0.1;

/** `speaking` within `ms`, or a failure; `onLate` runs when the limit comes first. */
export function withinTimeLimit(speaking: Promise<void>, ms: number, onLate: () => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      onLate();
      reject(new Error('The speech engine did not finish speaking'));
    }, ms);
    speaking.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** How long an empty voice list may take to fill before it counts as no voices. */
export const VOICE_WAIT_MS = 1500;

const normalTag = (tag: string): string => tag.replace(/_/g, '-').toLowerCase();

/**
 * The voice for `lang`: one whose tag matches (Android reports "en_US"),
 * the platform's default first, then one that works offline.
 */
export function chooseVoice<V extends VoicePort>(voices: readonly V[], lang: string): V | undefined {
  const wanted = normalTag(lang);
  const rank = (v: VoicePort) => (v.default ? 2 : 0) + (v.localService ? 1 : 0);
  return voices
    .filter((v) => normalTag(v.lang) === wanted)
    .reduce<V | undefined>((best, v) => (best === undefined || rank(v) > rank(best) ? v : best), undefined);
}

/**
 * The browser's speech synthesis. Browsers load voices late, and an engine
 * without a working sound output may start an utterance and never end it (or
 * fire no event at all), so a request completes at the utterance's end, fails
 * on an error, and fails when it has not ended within its time limit.
 */
export class WebSpeechEngine extends SettingsKeeper implements SpeechEngine {
  // Chrome drops the events of an utterance nothing refers to any more.
  private readonly speaking = new Set<UtterancePort>();

  constructor(
    private readonly synthesis: SynthesisPort,
    private readonly makeUtterance: UtteranceFactory,
    readonly addVoice: AddVoice,
    private readonly timeLimitMs = speechTimeLimitMs,
    private readonly voiceWaitMs = VOICE_WAIT_MS,
  ) {
    super();
    // The first call makes Chrome start loading its voices.
    this.voices();
  }

  speak(text: string, rate?: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const utterance = this.makeUtterance(text);
      const { lang, pitch } = this.settings;
      utterance.lang = lang;
      utterance.rate = rate ?? this.settings.rate;
      utterance.pitch = pitch;
      // Read at every speak: voices that arrived after start-up (voiceschanged) count too.
      const voice = chooseVoice(this.voices(), lang);
      if (voice) utterance.voice = voice;

      const settle = (error?: Error) => {
        if (!this.speaking.delete(utterance)) return;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      utterance.onstart = null;
      utterance.onend = () => settle();
      utterance.onerror = (event) => settle(new Error(`Speech failed: ${event?.error ?? 'unknown error'}`));

      this.speaking.add(utterance);
      const timer = setTimeout(
        () => {
          // Still the one speaking: silenced, so the next request does not queue behind it.
          const alone = this.speaking.size === 1;
          settle(new Error('The speech engine did not finish speaking'));
          if (alone) this.stop();
        },
        this.timeLimitMs(text, utterance.rate),
      );
      try {
        // One phrase at a time, as on a device: a new request replaces the one still speaking.
        if (this.synthesis.speaking || this.synthesis.pending) this.synthesis.cancel();
        this.synthesis.speak(utterance);
      } catch (error) {
        settle(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Browsers fill the voice list late; an empty one is waited for, then counts as none. */
  async hasVoice(tag: string): Promise<boolean> {
    let voices = this.voices();
    if (voices.length === 0) voices = await this.voicesAfterWait();
    return chooseVoice(voices, tag) !== undefined;
  }

  private voicesAfterWait(): Promise<readonly VoicePort[]> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.synthesis.removeEventListener?.('voiceschanged', done);
        resolve(this.voices());
      };
      const timer = setTimeout(done, this.voiceWaitMs);
      this.synthesis.addEventListener?.('voiceschanged', done);
    });
  }

  stop(): void {
    try {
      this.synthesis.cancel();
    } catch {
      // Nothing to stop.
    }
  }

  private voices(): readonly VoicePort[] {
    try {
      return this.synthesis.getVoices();
    } catch {
      return [];
    }
  }
}

/** An engine for a browser without speech synthesis: every request fails. */
class NoSpeechEngine implements SpeechEngine {
  readonly addVoice: AddVoice = {
    kind: 'advice',
    text: 'This browser cannot speak: open Quillory in Chrome, Edge or Safari.',
  };
  async hasVoice(): Promise<boolean> {
    return false;
  }
  async setLanguage(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async setPitch(): Promise<void> {}
  async speak(): Promise<void> {
    throw new Error('Speech synthesis is not available');
  }
  stop(): void {}
}

/** A new engine handle for this platform. */
export function createSpeechEngine(): SpeechEngine {
  if (Capacitor.isNativePlatform()) {
    // Loaded only on a device: the web build never needs the plugin.
    return new CapacitorSpeechEngine(() => import('@capacitor-community/text-to-speech'));
  }
  const synthesis = typeof window === 'undefined' ? undefined : window.speechSynthesis;
  const Utterance = typeof window === 'undefined' ? undefined : window.SpeechSynthesisUtterance;
  if (!synthesis || !Utterance) return new NoSpeechEngine();
  return new WebSpeechEngine(
    synthesis as unknown as SynthesisPort,
    (text) => new Utterance(text) as unknown as UtterancePort,
    voiceAdvice(navigator.userAgent),
  );
}
