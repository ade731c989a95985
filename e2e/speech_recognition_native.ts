/**
 * Android's side of @capacitor-community/speech-recognition, as a device
 * stand-in answers it: the plugin's header, and the answer to each call that
 * the real @capacitor/core sends through `nativePromise`.
 *
 * To plug in: add `SPEECH_RECOGNITION_HEADER` to the stand-in's
 * `Capacitor.PluginHeaders`, run `speechRecognitionNative(script)` as an init
 * script before the app, and route `nativePromise('SpeechRecognition', method,
 * options)` to `window.__speechRecognitionNative.answer(method, options)`.
 * The answer resolves with the plugin's data or rejects with an Error carrying
 * the plugin's own message, as Capacitor's Android bridge does. Every call is
 * kept in `window.__speechRecognitionNative.calls`.
 */

/** The methods the plugin declares on Android, all answered by promise. */
export const SPEECH_RECOGNITION_HEADER = {
  name: 'SpeechRecognition',
  methods: [
    'available',
    'start',
    'stop',
    'getSupportedLanguages',
    'isListening',
    'checkPermissions',
    'requestPermissions',
    'removeAllListeners',
  ].map((name) => ({ name, rtype: 'promise' })),
} as const;

/** Android's permission states, as the plugin reports RECORD_AUDIO. */
type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface NativeRecognitionScript {
  /** The microphone's permission before it is asked for. */
  permission?: PermissionState;
  /** What the learner answers when asked (requestPermissions). */
  afterAsking?: 'granted' | 'denied';
  /**
   * Each start's outcome in turn: the matches heard, or one of the plugin's
   * rejections ("No match", "No speech input", "RecognitionService busy").
   */
  starts?: readonly ({ readonly matches: readonly string[] } | { readonly reject: string })[];
}

export interface NativeRecognitionCall {
  method: string;
  options: unknown;
}

/** The init script that installs the answers for `script`. */
export function speechRecognitionNative(script: NativeRecognitionScript = {}): string {
  const { permission = 'granted', afterAsking = 'granted', starts = [] } = script;
  return `
  (() => {
    let permission = ${JSON.stringify(permission)};
    const afterAsking = ${JSON.stringify(afterAsking)};
    const starts = ${JSON.stringify(starts)};
    const calls = [];
    const answers = {
      available: () => ({ available: true }),
      checkPermissions: () => ({ speechRecognition: permission }),
      requestPermissions: () => {
        if (permission !== 'granted' && permission !== 'denied') permission = afterAsking;
        return { speechRecognition: permission };
      },
      start: () => {
        if (permission !== 'granted') throw new Error('Missing permission');
        const next = starts.shift() || { reject: 'No speech input' };
        if (next.reject) throw new Error(next.reject);
        return { status: 'success', matches: next.matches };
      },
      stop: () => undefined,
      isListening: () => ({ listening: false }),
      getSupportedLanguages: () => ({ languages: ['en-US'] }),
      removeAllListeners: () => undefined,
    };
    window.__speechRecognitionNative = {
      calls,
      answer(method, options) {
        calls.push({ method, options });
        // The bridge answers on a later task, never in the same one.
        return new Promise((resolve, reject) =>
          setTimeout(() => {
            try {
              const answer = answers[method];
              if (!answer) throw new Error('"SpeechRecognition.' + method + '()" is not implemented on android');
              resolve(answer(options));
            } catch (error) {
              reject(error);
            }
          }, 0),
        );
      },
    };
  })();
`;
}
