/*
 * Checks the browser and device speech engines, and the functions that pick a voice, word the
 * advice and set the time limit, without any real speech. The web tests build their engine through
 * `setUp`, which joins it to a fake synthesis; the test then fires the utterance's events itself
 * or moves a fake clock. The device tests hand `CapacitorSpeechEngine` a module holding a few
 * mocked plugin methods. Timed tests must install the fake clock before they ask for speech or
 * voices, because the engine starts its timers at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextToSpeechPlugin, TTSOptions } from '@capacitor-community/text-to-speech';
import {
  CapacitorSpeechEngine,
  WebSpeechEngine,
  speechTimeLimitMs,
  chooseVoice,
  voiceAdvice,
  type SynthesisPort,
  type UtterancePort,
  type VoicePort,
} from './speech';

/**
 * The engine writes the settings and handlers onto this object; a test reads the settings back and
 * calls a handler to play the browser's event.
 */
class FakeUtterance implements UtterancePort {
  lang = '';
  rate = 1;
  pitch = 1;
  voice: VoicePort | null = null;
  onstart: UtterancePort['onstart'] = null;
  onend: UtterancePort['onend'] = null;
  onerror: UtterancePort['onerror'] = null;
  constructor(readonly text: string) {}
}

/** speechSynthesis as a test drives it: nothing happens until the test says so. */
class FakeSynthesis implements SynthesisPort {
  /**
   * Every utterance in the order asked for; `cancel` does not take any out.
   */
  spoken: FakeUtterance[] = [];
  cancels = 0;
  /**
   * `speak` does not change these two flags. A test sets them to decide whether the engine sees
   * itself as busy, which is what makes it cancel before a new utterance.
   */
  speaking = false;
  pending = false;
  private voicesChanged = new Set<() => void>();
  constructor(public voices: VoicePort[] = []) {}
  addEventListener(_type: 'voiceschanged', listener: () => void) {
    this.voicesChanged.add(listener);
  }
  removeEventListener(_type: 'voiceschanged', listener: () => void) {
    this.voicesChanged.delete(listener);
  }
  /** The browser's voice list filling late. */
  arrive(voices: VoicePort[]) {
    // The list changes before the listeners run, because the engine's listener reads `getVoices`
    // again to get its answer.
    this.voices = voices;
    // Walks a copy, since the engine's listener removes itself from the set while it runs.
    for (const listener of [...this.voicesChanged]) listener();
  }
  /**
   * Lets a test see that the engine took its listener off again; 0 means none is left.
   */
  get listening() {
    return this.voicesChanged.size;
  }
  speak(utterance: UtterancePort) {
    // The cast holds because the factory in `setUp` makes nothing but `FakeUtterance` objects.
    this.spoken.push(utterance as FakeUtterance);
  }
  cancel() {
    this.cancels++;
  }
  getVoices() {
    return this.voices;
  }
}

/**
 * Both flags start false, the lowest rank in `chooseVoice`; `extra` is spread last, so a row can
 * raise one of them.
 */
const voice = (lang: string, name: string, extra: Partial<VoicePort> = {}): VoicePort => ({
  lang,
  name,
  default: false,
  localService: false,
  ...extra,
});

/**
 * Given to the engine in place of `speechTimeLimitMs`, so the limit is the same for every text and
 * rate.
 */
const LIMIT = 5000;
const VOICE_WAIT = 1500;
/**
 * Shared by every engine `setUp` makes and not emptied between tests; a test that reads it must
 * clear it first.
 */
const limits: [string, number][] = [];

function setUp(voices: VoicePort[] = []) {
  const synthesis = new FakeSynthesis(voices);
  const engine = new WebSpeechEngine(
    synthesis,
    (text) => new FakeUtterance(text),
    { kind: 'advice', text: 'Add one.' },
    (text, rate) => {
      limits.push([text, rate]);
      return LIMIT;
    },
    VOICE_WAIT,
  );
  // Turns either ending into a string that can be compared. It also handles a rejection from the
  // start, so a failure that comes while the clock moves is not reported as unhandled.
  const outcome = (promise: Promise<void>) =>
    promise.then(
      () => 'completed',
      (error: Error) => `failed: ${error.message}`,
    );
  // `last` is a function because the list grows with each `speak`; it expects at least one
  // utterance to have been spoken.
  return { synthesis, engine, outcome, last: () => synthesis.spoken.at(-1)! };
}

describe('the web speech engine', () => {
  // Each `speak` starts a timer for its limit; on the fake clock it fires only when a test moves
  // the time.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // These promises are left pending, as no end event comes. That is enough here: `speak` hands
  // over the utterance before it returns. The third text is back at 0.5, which shows that the 1.0
  // of the second was not kept.
  it('passes the kept language, rate and pitch on every utterance, or the rate of that one', async () => {
    const { engine, synthesis } = setUp();
    await engine.setLanguage('en-US');
    await engine.setSpeechRate(0.5);
    await engine.setPitch(1.0);
    void engine.speak('One.');
    void engine.speak('Two.', 1.0);
    void engine.speak('Three.');
    expect(synthesis.spoken.map(({ text, lang, rate, pitch }) => ({ text, lang, rate, pitch }))).toEqual([
      { text: 'One.', lang: 'en-US', rate: 0.5, pitch: 1 },
      { text: 'Two.', lang: 'en-US', rate: 1, pitch: 1 },
      { text: 'Three.', lang: 'en-US', rate: 0.5, pitch: 1 },
    ]);
  });

  it.each([
    ['the end', (u: FakeUtterance) => u.onend?.({}), 'completed'],
    [
      'an error',
      (u: FakeUtterance) => u.onerror?.({ error: 'synthesis-failed' }),
      'failed: Speech failed: synthesis-failed',
    ],
  ])('settles on %s', async (_, event, expected) => {
    // The event can be fired right after `speak`, without waiting, because the handlers are
    // already set by then.
    const { engine, outcome, last } = setUp();
    const result = outcome(engine.speak('Hi.'));
    event(last());
    expect(await result).toBe(expected);
  });

  // The end takes the utterance out of the engine's set and clears its timer, so the later error
  // finds nothing to settle. `settled` stands on both branches; being called with undefined shows
  // that the promise resolved.
  it('settles once: an end, then an error, then the time limit change nothing', async () => {
    const { engine, last } = setUp();
    const settled = vi.fn();
    engine.speak('Hi.').then(settled, settled);
    last().onend?.({});
    last().onerror?.({ error: 'interrupted' });
    await vi.advanceTimersByTimeAsync(LIMIT * 2);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith(undefined);
  });

  // The engine leaves `onstart` null, so a start neither restarts nor extends the limit: both rows
  // fail 5000 ms after the request.
  it.each([
    ['says nothing at all', () => undefined],
    ['starts and never ends', (u: FakeUtterance) => u.onstart?.({})],
  ])('fails at its time limit, and silences it, when the engine %s', async (_, event) => {
    const { engine, synthesis, outcome, last } = setUp();
    await engine.setSpeechRate(0.5);
    // Drops what earlier tests recorded, so the last check sees this one request.
    limits.length = 0;
    const settled = vi.fn();
    const result = outcome(engine.speak('Hi there.'));
    void result.then(settled);
    event(last());
    // At 4999 ms nothing may have happened yet; the one millisecond added below reaches the limit.
    await vi.advanceTimersByTimeAsync(LIMIT - 1);
    expect(settled).not.toHaveBeenCalled();
    expect(synthesis.cancels).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('failed: The speech engine did not finish speaking');
    // The late utterance was the only one in the engine's set, so the engine silences the
    // synthesis. With a newer one waiting it would not, as that would cut off the newer one.
    expect(synthesis.cancels).toBe(1);
    // The limit is worked out once, with the kept rate of 0.5, since this `speak` was given none.
    expect(limits).toEqual([['Hi there.', 0.5]]);
  });

  it('fails when the browser refuses the utterance outright', async () => {
    const { engine, synthesis, outcome } = setUp();
    // Replaces the method on this one fake. The engine calls it inside a try block, so the throw
    // becomes a rejection and the timer is cleared.
    synthesis.speak = () => {
      throw new Error('not allowed');
    };
    expect(await outcome(engine.speak('Hi.'))).toBe('failed: not allowed');
  });

  it('replaces what is still speaking, and leaves an idle engine alone', () => {
    const { engine, synthesis } = setUp();
    void engine.speak('One.');
    expect(synthesis.cancels).toBe(0);
    // Set by hand, because the fake does not turn busy by itself; the first `speak` therefore
    // found it idle and cancelled nothing.
    synthesis.speaking = true;
    void engine.speak('Two.');
    expect(synthesis.cancels).toBe(1);
    expect(synthesis.spoken).toHaveLength(2);
  });

  it('uses an en-US voice that arrived after it was made', async () => {
    const { engine, synthesis, last } = setUp();
    await engine.setLanguage('en-US');
    void engine.speak('Early.');
    expect(last().voice).toBeNull();
    // Assigned directly and not through `arrive`, so no `voiceschanged` is sent: the engine finds
    // the voice because it reads the list at every `speak`.
    synthesis.voices = [voice('en-GB', 'Daniel'), voice('en-US', 'Samantha')];
    void engine.speak('Later.');
    expect(last().voice?.name).toBe('Samantha');
  });
});

describe('whether the browser has a voice', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The clock is not moved here, so an engine that waited in spite of a filled list would never
  // answer. `en_US` matches since both tags are compared with hyphens and in lower case.
  it.each([
    ['an en-US voice', [voice('en-US', 'Samantha')], true],
    ['an en_US voice, as Android names it', [voice('en_US', 'Android')], true],
    ['only other languages', [voice('en-GB', 'Daniel'), voice('pt-BR', 'Luciana')], false],
  ])('answers at once from a filled list: %s', async (_name, voices, expected) => {
    const { engine, synthesis } = setUp(voices);
    await expect(engine.hasVoice('en-US')).resolves.toBe(expected);
    expect(synthesis.listening).toBe(0);
  });

  it('waits for a late list, and takes it as soon as it arrives', async () => {
    const { engine, synthesis } = setUp();
    const answer = engine.hasVoice('en-US');
    await vi.advanceTimersByTimeAsync(100);
    // Comes at 100 ms of the 1500 allowed; the listener clears the timer and answers from the new
    // list.
    synthesis.arrive([voice('en-US', 'Samantha')]);
    await expect(answer).resolves.toBe(true);
    expect(synthesis.listening).toBe(0);
  });

  it('counts a list still empty after the wait as no voice', async () => {
    const { engine, synthesis } = setUp();
    let answer: boolean | undefined;
    void engine.hasVoice('en-US').then((value) => (answer = value));
    // Still undecided at 1499 ms, and false at 1500. The timer runs the same function as the
    // event, so the listener is removed on this path too.
    await vi.advanceTimersByTimeAsync(VOICE_WAIT - 1);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
    expect(synthesis.listening).toBe(0);
  });
});

describe('advice on adding a voice', () => {
  // The order of the checks in `voiceAdvice` matters for these rows: the Android agent also
  // contains "Linux", and the iPhone one also contains "Mac OS X" and is told from the Mac by
  // "Mobile".
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0', 'speech-dispatcher'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140.0 Mobile', 'Text-to-speech output'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0', 'Time & language, Speech'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) Safari/605.1.15', 'System Settings, Accessibility'],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148',
      'Settings, Accessibility, Spoken Content, Voices',
    ],
  ])('%s', (userAgent, expected) => {
    const advice = voiceAdvice(userAgent);
    // The kind is tested so that `text` can be read; for any other kind the value would be false
    // and the check would fail.
    expect(advice.kind === 'advice' && advice.text).toContain(expected);
  });
});

describe('choosing a voice', () => {
  // A default voice ranks 2 and an offline one 1. In the fourth row "a" has 1 and "b" has 2, so
  // "b" wins though it comes later; in the last row "local" has 1 against 0, and its tag matches
  // despite the lower case.
  it.each([
    ['none at all', [], undefined],
    ['no en-US voice', [voice('en-GB', 'Daniel'), voice('fr-FR', 'Amélie')], undefined],
    ['Android tags', [voice('en_GB', 'gb'), voice('en_US', 'us')], 'us'],
    [
      'the default first',
      [voice('en-US', 'a', { localService: true }), voice('en-US', 'b', { default: true })],
      'b',
    ],
    [
      'then an offline one',
      [voice('en-US', 'remote'), voice('en-us', 'local', { localService: true })],
      'local',
    ],
  ])('%s', (_, voices, expected) => {
    expect(chooseVoice(voices, 'en-US')?.name).toBe(expected);
  });
});

describe('the device engine', () => {
  it('sends the kept settings, or the rate of that speak, with every speak and stops through the plugin', async () => {
    const speak = vi.fn<(options: TTSOptions) => Promise<void>>().mockResolvedValue(undefined);
    const stop = vi.fn().mockResolvedValue(undefined);
    // Cast through `unknown` because only the methods this test reaches are given.
    const plugin = { speak, stop } as unknown as TextToSpeechPlugin;
    // The plugin is handed over inside its module, as the constructor's type asks, and not as the
    // promise's own value.
    const engine = new CapacitorSpeechEngine(async () => ({ TextToSpeech: plugin }));
    await engine.setLanguage('en-US');
    await engine.setSpeechRate(0.5);
    await engine.setPitch(1.0);
    await engine.speak('One.');
    await engine.speak('Two.', 1.0);
    await engine.speak('Three.');
    // The plugin keeps no settings, so each call must carry all four fields; the third is at 0.5
    // again after the second's own rate.
    expect(speak.mock.calls.map(([options]) => options)).toEqual([
      { text: 'One.', lang: 'en-US', rate: 0.5, pitch: 1 },
      { text: 'Two.', lang: 'en-US', rate: 1, pitch: 1 },
      { text: 'Three.', lang: 'en-US', rate: 0.5, pitch: 1 },
    ]);
    engine.stop();
    // `stop` returns before the plugin is reached, since the module comes through a promise; the
    // check is therefore repeated until the call has happened.
    await vi.waitFor(() => expect(stop).toHaveBeenCalledOnce());
  });

  // The plugin's own error comes through the time limit unchanged, so its message can be checked.
  it('fails a speak the plugin rejects', async () => {
    const plugin = { speak: () => Promise.reject(new Error('no engine')) } as unknown as TextToSpeechPlugin;
    await expect(
      new CapacitorSpeechEngine(async () => ({ TextToSpeech: plugin })).speak('Hi.'),
    ).rejects.toThrow('no engine');
  });

  it('fails, and stops the plugin, when a speak has not ended within its limit', async () => {
    // This block has no shared clock set-up, so the test installs the fake one itself; the
    // `finally` puts the real one back even when a check fails.
    vi.useFakeTimers();
    try {
      const stop = vi.fn().mockResolvedValue(undefined);
      // A `speak` that never settles leaves the time limit as the only way to an outcome.
      const plugin = { speak: () => new Promise(() => undefined), stop } as unknown as TextToSpeechPlugin;
      const engine = new CapacitorSpeechEngine(async () => ({ TextToSpeech: plugin }));
      const result = engine.speak('Hi.', 1).then(
        () => 'completed',
        (error: Error) => error.message,
      );
      // One word at rate 1 gives 4000 + 500 = 4500 ms. The device engine takes no limit of its
      // own, so the test works out the same one.
      await vi.advanceTimersByTimeAsync(speechTimeLimitMs('Hi.', 1));
      expect(await result).toBe('The speech engine did not finish speaking');
      expect(stop).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the plugin whether it speaks en-US, and opens its voice install', async () => {
    const isLanguageSupported = vi.fn().mockResolvedValue({ supported: false });
    const openInstall = vi.fn().mockResolvedValue(undefined);
    const plugin = { isLanguageSupported, openInstall } as unknown as TextToSpeechPlugin;
    const engine = new CapacitorSpeechEngine(async () => ({ TextToSpeech: plugin }));
    await expect(engine.hasVoice('en-US')).resolves.toBe(false);
    expect(isLanguageSupported).toHaveBeenCalledWith({ lang: 'en-US' });
    expect(engine.addVoice.kind).toBe('install');
    // The check above fails the test for another kind; this one narrows the type so that `install`
    // can be called.
    if (engine.addVoice.kind === 'install') await engine.addVoice.install();
    expect(openInstall).toHaveBeenCalledOnce();
  });
});

describe('the time limit of an utterance', () => {
  // The limit is 4000 ms plus 500 ms a word divided by the rate: 20 words at rate 0.5 give 4000 +
  // 10000 / 0.5 = 24000.
  it.each([
    // The longest phrase measured, 20 words: 5.4 s at rate 1, 11.2 s at rate 0.5.
    [20, 1, 14_000],
    [20, 0.5, 24_000],
    [1, 1, 4_500],
    [1, 0.5, 5_000],
  ])('%i words at rate %d: %i ms', (words, rate, expected) => {
    // Joined with two spaces, so a run of white space must count as one gap between words.
    expect(speechTimeLimitMs(Array(words).fill('word').join('  '), rate)).toBe(expected);
  });

  // The word count is never below 1 and the divisor never below 0.1, so one word at rate 0 gets
  // 4000 + 500 / 0.1 = 9000 ms where a plain division would give infinity.
  it('counts an empty text as one word and a rate of 0 as a slow one, never as forever', () => {
    expect(speechTimeLimitMs('', 1)).toBe(4_500);
    expect(Number.isFinite(speechTimeLimitMs('Hi.', 0))).toBe(true);
  });
});
