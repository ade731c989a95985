/**
 * The speech recogniser: the phone's own (Android's SpeechRecognizer) through
 * @capacitor-community/speech-recognition on a device, the Web Speech API in a
 * browser that has it.
 */
import type { SpeechRecognitionPlugin } from '@capacitor-community/speech-recognition';
import { retryingImport } from '../core/module_again';

/** What one attempt at hearing came to. */
export type Hearing =
  | { readonly kind: 'heard'; readonly alternatives: readonly string[] }
  | { readonly kind: 'nothing' }
  | { readonly kind: 'refused' }
  | { readonly kind: 'failed'; readonly error: unknown };

export interface SpeechRecogniser {
  /** False in a browser without speech recognition: nothing can be heard there. */
  readonly available: boolean;
  /** Listens once, in `language`, for up to `MAX_ALTERNATIVES` readings of what was said. */
  hear(language: string): Promise<Hearing>;
  /** Stops listening; what was heard so far is dropped. Never fails. */
  stop(): void;
}

export const MAX_ALTERNATIVES = 5;

const said = (alternatives: readonly string[]): Hearing => {
  const heard = alternatives.filter((a) => a.trim() !== '');
  return heard.length > 0 ? { kind: 'heard', alternatives: heard } : { kind: 'nothing' };
};

/** The module of the plugin, never the plugin itself: it answers every property, `then` too. */
export type RecognitionModule = { readonly SpeechRecognition: SpeechRecognitionPlugin };

/** The plugin's rejections on Android for silence and for an unrecognised sound. */
const NOTHING_HEARD = new Set(['No match', 'No speech input']);
const NO_PERMISSION = 'Missing permission';

/** The device's recogniser. The microphone is asked for first; a refusal starts nothing. */
export function capacitorRecogniser(plugin: () => Promise<RecognitionModule>): SpeechRecogniser {
  return {
    available: true,
    async hear(language) {
      let recognition: SpeechRecognitionPlugin;
      try {
        recognition = (await plugin()).SpeechRecognition;
        let { speechRecognition } = await recognition.checkPermissions();
        if (speechRecognition === 'prompt' || speechRecognition === 'prompt-with-rationale') {
          ({ speechRecognition } = await recognition.requestPermissions());
        }
        if (speechRecognition !== 'granted') return { kind: 'refused' };
      } catch (error) {
        return { kind: 'failed', error };
      }
      try {
        const { matches } = await recognition.start({
          language,
          maxResults: MAX_ALTERNATIVES,
          partialResults: false,
          popup: false,
        });
        return said(matches ?? []);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (NOTHING_HEARD.has(message)) return { kind: 'nothing' };
        if (message === NO_PERMISSION) return { kind: 'refused' };
        return { kind: 'failed', error };
      }
    },
    stop() {
      plugin()
        .then((m) => m.SpeechRecognition.stop())
        .catch(() => undefined);
    },
  };
}

/** The parts of the Web Speech API's recognition the browser's recogniser uses. */
export interface RecognitionPort {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onnomatch: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

/** The browser's errors for a microphone it may not use. */
const REFUSED_ERRORS = new Set(['not-allowed', 'service-not-allowed']);
/** The errors of a hearing that heard nothing (or was stopped). */
const SILENT_ERRORS = new Set(['no-speech', 'aborted']);

/** The browser's recogniser: one recognition a hearing, settled when it ends. */
export function webRecogniser(makeRecognition: (() => RecognitionPort) | undefined): SpeechRecogniser {
  let current: RecognitionPort | undefined;
  return {
    available: makeRecognition !== undefined,
    hear(language) {
      return new Promise<Hearing>((resolve) => {
        if (makeRecognition === undefined)
          return resolve({ kind: 'failed', error: new Error('No recogniser') });
        let outcome: Hearing = { kind: 'nothing' };
        try {
          const recognition = makeRecognition();
          current = recognition;
          Object.assign(recognition, { lang: language, maxAlternatives: MAX_ALTERNATIVES });
          Object.assign(recognition, { interimResults: false, continuous: false });
          recognition.onresult = ({ results }) => {
            const first = results[0];
            outcome = said(first ? Array.from(first, (a) => a.transcript) : []);
          };
          recognition.onnomatch = () => undefined;
          recognition.onerror = ({ error }) => {
            if (REFUSED_ERRORS.has(error)) outcome = { kind: 'refused' };
            else if (!SILENT_ERRORS.has(error)) outcome = { kind: 'failed', error: new Error(error) };
          };
          recognition.onend = () => {
            if (current === recognition) current = undefined;
            resolve(outcome);
          };
          recognition.start();
        } catch (error) {
          resolve({ kind: 'failed', error });
        }
      });
    },
    stop() {
      try {
        current?.abort();
      } catch {
        // Nothing is listening.
      }
    },
  };
}

/** This platform's recogniser. */
export function createRecogniser(native: boolean): SpeechRecogniser {
  if (native) {
    // Loaded on first use: the first screen never needs it. A failed load is asked for again.
    return capacitorRecogniser(retryingImport(() => import('@capacitor-community/speech-recognition')));
  }
  const scope = (typeof window === 'undefined' ? {} : window) as {
    SpeechRecognition?: new () => RecognitionPort;
    webkitSpeechRecognition?: new () => RecognitionPort;
  };
  const Recognition = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return webRecogniser(Recognition && (() => new Recognition()));
}
