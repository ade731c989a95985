/**
 * The recogniser behind a dynamic import: the first screen only needs to know
 * whether there is one, so its code loads on the first Speak. A load that
 * failed is tried again at the next Speak.
 */
import type { SpeechRecogniser } from './speech_recognition';

/** What the recogniser's code gives: `speech_recognition.ts`, or a test's stand-in for it. */
export interface RecogniserCode {
  createRecogniser(native: boolean): SpeechRecogniser;
}

/**
 * `code` imports the recogniser's module at every call, under a fresh URL after a failure where
 * the engine remembers it (`retryingImport`); it is called again only after a failed load.
 */
export function lazyRecogniser(native: boolean, code: () => Promise<RecogniserCode>): SpeechRecogniser {
  const scope = (typeof window === 'undefined' ? {} : window) as Record<string, unknown>;
  let loading: Promise<SpeechRecogniser> | undefined;
  const load = () => {
    loading ??= code().then(
      (m) => m.createRecogniser(native),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  return {
    available: native || Boolean(scope.SpeechRecognition ?? scope.webkitSpeechRecognition),
    hear: (language) =>
      load().then(
        (recogniser) => recogniser.hear(language),
        (error: unknown) => ({ kind: 'failed', error }),
      ),
    stop: () => {
      void loading?.then((recogniser) => recogniser.stop()).catch(() => undefined);
    },
  };
}
