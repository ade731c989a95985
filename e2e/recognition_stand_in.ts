/**
 * The browser's speech recognition as a test scripts it. Each `start()` takes
 * the next outcome the test put in `window.__hearings` (alternatives heard, or
 * an error of the Web Speech API such as 'no-speech' or 'not-allowed'), keeps
 * the recognition's settings in `window.__recognitions`, and ends as a real one
 * does: result or error, then end. With nothing scripted it hears nothing.
 */
export type ScriptedHearing = { readonly alternatives: readonly string[] } | { readonly error: string };

export interface RecognitionSettings {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  continuous: boolean;
}

export const SCRIPTED_RECOGNITION = `
  (() => {
    window.__hearings = [];
    window.__recognitions = [];
    class Recognition extends EventTarget {
      constructor() {
        super();
        Object.assign(this, { lang: '', maxAlternatives: 1, interimResults: false, continuous: false });
        Object.assign(this, { onresult: null, onnomatch: null, onerror: null, onend: null });
      }
      start() {
        const { lang, maxAlternatives, interimResults, continuous } = this;
        window.__recognitions.push({ lang, maxAlternatives, interimResults, continuous });
        const next = window.__hearings.shift() || { error: 'no-speech' };
        setTimeout(() => {
          if (next.alternatives) {
            const result = next.alternatives
              .slice(0, this.maxAlternatives)
              .map((transcript, i) => ({ transcript, confidence: 0.9 - i / 10 }));
            result.isFinal = true;
            this.onresult && this.onresult({ resultIndex: 0, results: [result] });
          } else {
            this.onerror && this.onerror({ error: next.error });
          }
          this.onend && this.onend();
        }, 20);
      }
      stop() {}
      abort() {}
    }
    Object.defineProperty(window, 'SpeechRecognition', { value: Recognition, configurable: true });
    Object.defineProperty(window, 'webkitSpeechRecognition', { value: Recognition, configurable: true });
  })();
`;

/** A browser without speech recognition, as Firefox is. */
export const NO_RECOGNITION = `
  delete window.SpeechRecognition;
  delete window.webkitSpeechRecognition;
`;
