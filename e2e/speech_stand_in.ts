export interface StandInOptions {
  /** The voice list it reports: two English voices, or none (as headless Chromium). */
  voices?: 'english' | 'none';
  /**
   * Whether each utterance starts and ends, fails at once with an error event,
   * starts and never ends, or never starts at all.
   */
  speaks?: 'work' | 'fail' | 'hang' | 'silent';
}

/**
 * A recording stand-in for the browser's speech synthesis: it keeps every
 * utterance with its settings and starts, then ends, each one at once (or
 * fails it, when asked).
 */
export function speechStandIn({ voices = 'english', speaks = 'work' }: StandInOptions = {}): string {
  return `
  (() => {
    const spoken = [];
    window.__spoken = spoken;
    const voices = ${
      voices === 'none'
        ? '[]'
        : `[
      { name: 'Daniel', lang: 'en-GB', default: true, localService: true, voiceURI: 'daniel' },
      { name: 'Samantha', lang: 'en-US', default: false, localService: true, voiceURI: 'samantha' },
    ]`
    };
    const speaks = '${speaks}';
    class Utterance extends EventTarget {
      constructor(text) {
        super();
        Object.assign(this, { text, lang: '', rate: 1, pitch: 1, voice: null, onstart: null, onend: null, onerror: null });
      }
    }
    const synthesis = {
      speaking: false,
      pending: false,
      paused: false,
      getVoices: () => voices,
      speak(u) {
        spoken.push({ text: u.text, lang: u.lang, rate: u.rate, pitch: u.pitch, voice: u.voice && u.voice.name });
        if (speaks === 'fail') {
          setTimeout(() => u.onerror && u.onerror({ error: 'synthesis-failed' }), 0);
          return;
        }
        if (speaks === 'silent') return;
        setTimeout(() => u.onstart && u.onstart({}), 0);
        if (speaks === 'work') setTimeout(() => u.onend && u.onend({}), 10);
      },
      cancel() {},
      pause() {},
      resume() {},
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  })();
`;
}

export const RECORDING_SPEECH = speechStandIn();

/** What the stand-in was asked to say, with the settings of each utterance. */
export interface Spoken {
  text: string;
  lang: string;
  rate: number;
  pitch: number;
  voice: string | null;
}
