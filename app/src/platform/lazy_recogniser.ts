/**
 * The recogniser behind a dynamic import: the first screen only needs to know
 * whether there is one, so its code loads on the first Speak.
 */
import type { SpeechRecogniser } from './speech_recognition';

export function lazyRecogniser(native: boolean): SpeechRecogniser {
  const scope = (typeof window === 'undefined' ? {} : window) as Record<string, unknown>;
  let loading: Promise<SpeechRecogniser> | undefined;
  const load = () => {
    loading ??= import('./speech_recognition').then(
      (m) => m.createRecogniser(native),
      (error: unknown) => {
        // Tried again at the next Speak.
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
