/*
 * Runs both recognisers against scripted platforms and checks which kind of `Hearing` each
 * platform answer becomes. The device tests go through Capacitor's core and the plugin module down
 * to a fake native side, while the browser tests hand `webRecogniser` a scripted recognition. The
 * device tests share `answers` and `calls`: `deviceRecogniser` resets both, so a test calls it
 * before hearing anything, and two device tests cannot run at the same time.
 */
import { describe, expect, it } from 'vitest';
import { webRecogniser, type Hearing, type RecognitionPort } from './speech_recognition';

/**
 * What Android's side of the bridge answers, one plugin method at a time:
 * a value, or a rejection with the plugin's own message.
 */
type NativeAnswers = Record<string, () => unknown>;

/**
 * Looked up at the moment of each native call, so a new script takes effect although core is
 * already loaded.
 */
let answers: NativeAnswers = {};
const calls: { method: string; options: unknown }[] = [];

/**
 * The device's recogniser through the real @capacitor/core and the real plugin
 * module, with a stand-in for the native side: the plugin's header and
 * nativePromise, as Capacitor's Android bridge installs them before the page
 * runs. Core reads them once, when it loads, so the answers change under it.
 */
async function deviceRecogniser(scripted: NativeAnswers) {
  answers = scripted;
  // Emptied in place: tests hold this very array, and the calls of the test before must not count
  // in this one.
  calls.length = 0;
  const scope = globalThis as Record<string, unknown>;
  if (scope.Capacitor === undefined) {
    // Core takes a global `androidBridge` to mean Android; without it the platform would be `web`
    // and `isNativePlatform()` false.
    scope.androidBridge = { postMessage: () => undefined };
    scope.Capacitor = {
      PluginHeaders: [
        {
          name: 'SpeechRecognition',
          methods: ['available', 'start', 'stop', 'checkPermissions', 'requestPermissions'].map((name) => ({
            name,
            rtype: 'promise',
          })),
        },
      ],
      // Core sends the methods listed with rtype `promise` here. Being async, it turns an answer
      // that throws into a rejection, and a method the script leaves out rejects too, which `hear`
      // reports as `failed`.
      nativePromise: async (plugin: string, method: string, options: unknown) => {
        calls.push({ method, options });
        if (plugin !== 'SpeechRecognition') throw new Error(`no plugin ${plugin}`);
        const answer = answers[method];
        if (!answer) throw new Error(`${method} is not answered`);
        return answer();
      },
    };
  }
  // Imported here because static imports run before the globals above are set, and core would then
  // load without the native side.
  const { Capacitor } = await import('@capacitor/core');
  const { capacitorRecogniser } = await import('./speech_recognition');
  const recogniser = capacitorRecogniser(() =>
    import('@capacitor-community/speech-recognition').then((m) => m),
  );
  return { recogniser, calls, native: Capacitor.isNativePlatform() };
}

const granted = () => ({ speechRecognition: 'granted' });
const reject = (message: string) => () => {
  throw new Error(message);
};

describe('the device recogniser', () => {
  it('asks for the microphone, then starts in the language asked with five alternatives', async () => {
    const { recogniser, calls, native } = await deviceRecogniser({
      checkPermissions: () => ({ speechRecognition: 'prompt' }),
      requestPermissions: granted,
      start: () => ({ matches: ['their house is near here', 'there house is near here'] }),
    });
    expect(native).toBe(true);
    await expect(recogniser.hear('en-US')).resolves.toEqual({
      kind: 'heard',
      alternatives: ['their house is near here', 'there house is near here'],
    });
    expect(calls).toEqual([
      { method: 'checkPermissions', options: undefined },
      { method: 'requestPermissions', options: undefined },
      {
        method: 'start',
        options: { language: 'en-US', maxResults: 5, partialResults: false, popup: false },
      },
    ]);
  });

  // Rows leave out the methods `hear` must not reach: asking again after `denied`, or starting
  // after a refusal, would meet an unanswered method and give `failed` instead of `refused`.
  it.each<[string, NativeAnswers, Hearing['kind']]>([
    [
      'a refused microphone',
      {
        checkPermissions: () => ({ speechRecognition: 'prompt' }),
        requestPermissions: () => ({ speechRecognition: 'denied' }),
      },
      'refused',
    ],
    ['a microphone refused before', { checkPermissions: () => ({ speechRecognition: 'denied' }) }, 'refused'],
    ['silence', { checkPermissions: granted, start: reject('No speech input') }, 'nothing'],
    ['a sound it could not match', { checkPermissions: granted, start: reject('No match') }, 'nothing'],
    ['no matches', { checkPermissions: granted, start: () => ({ matches: [] }) }, 'nothing'],
    [
      'a recogniser that fails',
      { checkPermissions: granted, start: reject('RecognitionService busy') },
      'failed',
    ],
    ['a permission check that fails', { checkPermissions: reject('bridge gone') }, 'failed'],
  ])('tells %s apart', async (_, answers, kind) => {
    const { recogniser, calls } = await deviceRecogniser(answers);
    expect((await recogniser.hear('en-US')).kind).toBe(kind);
    // A refusal starts nothing.
    if (kind === 'refused') expect(calls.map((c) => c.method)).not.toContain('start');
  });
});

/** A scripted Web Speech recognition: it ends the way the test says. */
class ScriptedRecognition implements RecognitionPort {
  /**
   * Starts with values other than those `hear` sets, so the check on the settings cannot pass by
   * default.
   */
  lang = '';
  maxAlternatives = 1;
  interimResults = true;
  continuous = true;
  onresult: RecognitionPort['onresult'] = null;
  onnomatch: RecognitionPort['onnomatch'] = null;
  onerror: RecognitionPort['onerror'] = null;
  onend: RecognitionPort['onend'] = null;
  aborted = false;
  constructor(private readonly script: { heard?: string[]; error?: string }) {}
  start() {
    // Fires after `start` has returned, and `onend` comes last because that is what settles the
    // hearing. An empty script fires `onend` alone, so the outcome stays `nothing`.
    queueMicrotask(() => {
      if (this.script.heard)
        this.onresult?.({ results: [this.script.heard.map((transcript) => ({ transcript }))] });
      if (this.script.error) this.onerror?.({ error: this.script.error });
      this.onend?.();
    });
  }
  /**
   * Records the call without firing `onend`, so a hearing stopped here stays unsettled.
   */
  abort() {
    this.aborted = true;
  }
}

describe('the browser recogniser', () => {
  it('hears once in the language asked, with up to five final alternatives', async () => {
    const made: ScriptedRecognition[] = [];
    const recogniser = webRecogniser(() => {
      // The blank reading is dropped, leaving one alternative of the two.
      made.push(new ScriptedRecognition({ heard: ['I am here', ' '] }));
      return made.at(-1)!;
    });
    await expect(recogniser.hear('en-US')).resolves.toEqual({ kind: 'heard', alternatives: ['I am here'] });
    expect(made[0]).toMatchObject({
      lang: 'en-US',
      maxAlternatives: 5,
      interimResults: false,
      continuous: false,
    });
  });

  it.each<[string, { heard?: string[]; error?: string }, Hearing['kind']]>([
    ['silence', { error: 'no-speech' }, 'nothing'],
    ['an end with no result', {}, 'nothing'],
    ['a refused microphone', { error: 'not-allowed' }, 'refused'],
    ['a failure', { error: 'network' }, 'failed'],
  ])('tells %s apart', async (_, script, kind) => {
    const recogniser = webRecogniser(() => new ScriptedRecognition(script));
    expect((await recogniser.hear('en-US')).kind).toBe(kind);
  });

  it('is unavailable without a recognition, and stops the one listening', async () => {
    expect(webRecogniser(undefined).available).toBe(false);
    const recognition = new ScriptedRecognition({});
    // No end arrives, so this recognition is still the current one when `stop` runs.
    recognition.start = () => undefined;
    const recogniser = webRecogniser(() => recognition);
    // Not awaited, since it never settles. The recognition is made before `hear` returns, so
    // `stop` can follow at once.
    void recogniser.hear('en-US');
    recogniser.stop();
    expect(recognition.aborted).toBe(true);
  });
});
