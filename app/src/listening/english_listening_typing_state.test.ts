/*
 * Drives the listening game's state through whole rounds and checks what a player would see, what
 * the speech engine is asked to do, what is logged and what is recorded. Phrase requests and
 * speech requests stay open until a test answers them, so each test chooses the order in which
 * replies, completions and removal arrive. The shared setup starts the state and hands back the
 * levers, and a second helper carries a game on to the point where an answer can be checked.
 * Engine requests are answered oldest first, so a test that leaves the settings unanswered must
 * reach past them to get at a speak request.
 */
import { describe, expect, it } from 'vitest';
import type { ContentReply } from '../content/content_request';
import type { SpeechEngine } from '../platform/speech';
import {
  CONNECTION_MESSAGE,
  EnglishListeningTypingPageState,
  instructionFor,
  RIGHT_MESSAGE,
  WRONG_MESSAGE,
} from './english_listening_typing_state';
import { deferred, type Deferred } from '../testing/deferred';
import { answerLog } from '../testing/answer_log';

/**
 * A zero timer fires only after the queued promise callbacks have run, so a whole chain of awaits
 * inside the state finishes first. Awaiting one resolved promise would cover just a step of it.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/** A speech engine whose every request waits until the test answers it. */
class FakeEngine implements SpeechEngine {
  calls: string[] = [];
  /**
   * Open requests only, oldest first. Its indexes do not match those of `calls`, which also keeps
   * answered requests and stops.
   */
  pending: Deferred<void>[] = [];

  private request(call: string): Promise<void> {
    this.calls.push(call);
    const d = deferred<void>();
    this.pending.push(d);
    return d.promise;
  }
  setLanguage(tag: string) {
    return this.request(`language ${tag}`);
  }
  setSpeechRate(rate: number) {
    return this.request(`rate ${rate}`);
  }
  setPitch(pitch: number) {
    return this.request(`pitch ${pitch}`);
  }
  speak(text: string, rate?: number) {
    // The text shows whether a rate was passed at all, so leaving it to the engine's setting can
    // be told from asking for a particular one.
    return this.request(rate === undefined ? `speak ${text}` : `speak ${text} at rate ${rate}`);
  }
  stop() {
    // Stopping hands back no promise, so nothing joins `pending` and `answer` can never be spent
    // on it.
    this.calls.push('stop');
  }
  /** Answers the oldest open request. */
  answer(error?: unknown) {
    // At least one request must be open; with none, `d` is undefined and the next line throws.
    const d = this.pending.shift()!;
    // Undefined means success here, so a failure has to be given an actual error value.
    if (error === undefined) d.resolve();
    else d.reject(error);
  }
}

function setUp() {
  const engine = new FakeEngine();
  const replies: Deferred<ContentReply>[] = [];
  // Each entry also holds what the state showed at the moment of logging, which lets a test prove
  // that the state changed before the line was written.
  const log: { line: string; phraseThen: string; loadingThen: boolean }[] = [];
  const recorded = answerLog();
  // The type is written out because the initializer refers to `state` itself, inside the log
  // callback.
  const state: EnglishListeningTypingPageState = new EnglishListeningTypingPageState({
    request: () => {
      const d = deferred<ContentReply>();
      replies.push(d);
      return d.promise;
    },
    createSpeechEngine: () => engine,
    log: (line) => log.push({ line, phraseThen: state.currentPhrase, loadingThen: state.isLoading }),
    record: recorded,
  });
  let redraws = 0;
  // Subscribed before the start, so the changes made by starting are counted too. Tests therefore
  // compare counts before and after a step instead of expecting absolute numbers.
  state.subscribe(() => redraws++);
  state.start();
  const reply = async (status: number, body: string) => {
    // Answers the newest request. An earlier one can only be reached through `replies` directly,
    // and so can a rejection.
    replies.at(-1)!.resolve({ status, body });
    await settle();
  };
  // `redraws` is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { state, engine, replies, log, reply, recorded, redraws: () => redraws };
}

/** Up to "Ready to check" with `phrase`, the engine's settings all answered. */
async function ready(phrase: string) {
  const game = setUp();
  // One round each for language, rate and pitch. The next setting is sent only after the previous
  // one resolves, so without the wait the second `answer` would find nothing open.
  for (let i = 0; i < 3; i++) {
    game.engine.answer();
    await settle();
  }
  await game.reply(200, JSON.stringify({ phrase_text: phrase }));
  // Speaking runs synchronously as far as the engine call, so its request is already open for the
  // next line to answer. Awaiting it here instead would hang.
  const spoken = game.state.speakPhrase();
  game.engine.answer();
  await spoken;
  return game;
}

describe('creation', () => {
  it('starts loading with every field at its initial value, the first request already out', () => {
    const { state, replies } = setUp();
    expect(state).toMatchObject({
      currentPhrase: '',
      showResult: false,
      hasListened: false,
      isLoading: true,
      resultMessage: undefined,
      verdict: undefined,
    });
    expect(state.answerController.text).toBe('');
    // Checked without any wait: the request leaves during `start` itself, not some ticks later.
    expect(replies).toHaveLength(1);
  });

  // The number is the step that gets rejected; -1 matches no step. With 1, language succeeds, rate
  // is rejected, and pitch is never sent.
  it.each([
    ['all succeed', -1, ['language en-US', 'rate 0.5', 'pitch 1']],
    ['the language fails', 0, ['language en-US']],
    ['the rate fails', 1, ['language en-US', 'rate 0.5']],
    ['the pitch fails', 2, ['language en-US', 'rate 0.5', 'pitch 1']],
  ])('sends the settings one after another, each awaited (%s)', async (_, failing, sent) => {
    const { state, engine, reply } = setUp();
    expect(engine.calls).toEqual(['language en-US']);
    // Ends by itself: after a failure, or after the last setting, no new request opens.
    for (let step = 0; engine.pending.length > 0; step++) {
      engine.answer(step === failing ? new Error('engine refused') : undefined);
      await settle();
    }
    expect(engine.calls).toEqual(sent);
    // Nothing shows and the game goes on.
    await reply(200, '{"phrase_text":"Hi."}');
    expect(state.currentPhrase).toBe('Hi.');
  });
});

describe('the phrase reply', () => {
  // The last column says whether a log line is expected. A status other than 200 shows its own
  // text and logs nothing, even with a usable body, while a body that cannot be read as a phrase
  // is logged. A missing, null or empty phrase is no error and shows as empty text.
  it.each<[string, number, string, string, boolean]>([
    ['status 404', 404, 'whatever', 'Error fetching phrase. Status: 404', false],
    ['a phrase with status 201', 201, '{"phrase_text":"Hi."}', 'Error fetching phrase. Status: 201', false],
    ['a JSON array', 200, '["Hi."]', CONNECTION_MESSAGE, true],
    ['JSON null', 200, 'null', CONNECTION_MESSAGE, true],
    ['an HTML page', 200, '<!doctype html><p>Not found</p>', CONNECTION_MESSAGE, true],
    ['an HTML page over lines', 200, '<p>\nNot found</p>\r\n', CONNECTION_MESSAGE, true],
    ['"phrase_text" 12', 200, '{"phrase_text":12}', CONNECTION_MESSAGE, true],
    ['"phrase_text" an object', 200, '{"phrase_text":{"text":"Hi."}}', CONNECTION_MESSAGE, true],
    ['an empty object', 200, '{}', '', false],
    ['"phrase_text" null', 200, '{"phrase_text":null}', '', false],
    ['"phrase_text" empty', 200, '{"phrase_text":""}', '', false],
    ['extra members', 200, '{"id":3,"phrase_text":" Hi  there. ","lang":"fr"}', ' Hi  there. ', false],
  ])('%s', async (_, status, body, phrase, logged) => {
    // The engine's settings stay unanswered here, so the phrase is also shown not to wait for
    // them.
    const { state, log, reply } = setUp();
    await reply(status, body);
    expect(state.currentPhrase).toBe(phrase);
    expect(state.isLoading).toBe(false);
    expect(log.length).toBe(logged ? 1 : 0);
    if (logged) {
      expect(log[0]!.line).toMatch(/^HTTP call error: \S/);
      // The reader's message may quote the body's line breaks; the line stays one line.
      expect(log[0]!.line).not.toMatch(/[\n\r]/);
      // The line follows the change of state, not the other way round.
      expect(log[0]).toMatchObject({ phraseThen: CONNECTION_MESSAGE, loadingThen: false });
    }
  });

  it('turns a failed request into the connection message and one line naming the failure', async () => {
    const { state, replies, log } = setUp();
    replies[0]!.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(state).toMatchObject({ currentPhrase: CONNECTION_MESSAGE, isLoading: false });
    expect(log.map((l) => l.line)).toEqual(['HTTP call error: TypeError: Failed to fetch']);
  });

  it('speaks and judges against the failure text like a phrase', async () => {
    const { state, engine, reply } = setUp();
    await reply(404, '');
    // Not awaited, since it would never finish: nobody answers this request. The call is recorded
    // before `speakPhrase` returns.
    void state.speakPhrase();
    expect(engine.calls.at(-1)).toBe('speak Error fetching phrase. Status: 404');
  });
});

type Listen = (state: EnglishListeningTypingPageState) => Promise<void>;
// "Listen to the Phrase" leaves the rate to the engine's setting (0.5); "Listen at Normal Speed" gives 1.
const listenButtons: [string, Listen, string][] = [
  ['Listen to the Phrase', (state) => state.speakPhrase(), 'speak Hello world.'],
  ['Listen at Normal Speed', (state) => state.speakPhraseAtNormalSpeed(), 'speak Hello world. at rate 1'],
];

describe.each(listenButtons)('speaking through "%s"', (_, listen, call) => {
  it('sets hasListened only once a speak request completes, and keeps it over repeats', async () => {
    const { state, engine, reply } = setUp();
    // Drops the open language request so that `answer` reaches the speak request. The settings
    // then stay stuck at language and add no further calls.
    engine.pending.length = 0;
    await reply(200, '{"phrase_text":"Hello world."}');

    const first = listen(state);
    expect(engine.calls.at(-1)).toBe(call);
    expect(state.hasListened).toBe(false);
    state.checkAnswer(); // "Check" is not enabled yet
    expect(state.showResult).toBe(false);

    // The rejection is caught inside the state, so awaiting `first` completes normally instead of
    // throwing.
    engine.answer(new Error('synthesis-failed'));
    await first;
    expect(state.hasListened).toBe(false);

    const second = listen(state);
    engine.answer();
    await second;
    expect(state.hasListened).toBe(true);

    const third = listen(state);
    engine.answer(new Error('interrupted'));
    await third;
    expect(state.hasListened).toBe(true);
  });

  it.each([
    ['while loading', async () => undefined],
    ['with an empty phrase', async (reply: (s: number, b: string) => Promise<void>) => reply(200, '{}')],
  ])('is refused %s', async (_, arrange) => {
    const { state, engine, reply } = setUp();
    await arrange(reply);
    const before = engine.calls.length;
    // A refused listen returns before asking the engine, so this await ends without an answer.
    await listen(state);
    expect(engine.calls.length).toBe(before);
    expect(state.hasListened).toBe(false);
  });

  it('does not count a completion from before "New Phrase" as having heard the new one', async () => {
    const { state, engine, reply } = await ready('One.');
    // The state remembers which load was current when speaking began. By the time this completes
    // another has taken its place, so the completion is not credited to the new phrase.
    const late = listen(state);
    state.checkAnswer();
    state.startNewPhrase();
    await reply(200, '{"phrase_text":"Two."}');
    // Answered only after "Two." has landed; otherwise the new phrase would still be loading and
    // the case would prove less.
    engine.answer();
    await late;
    expect(state.currentPhrase).toBe('Two.');
    expect(state.hasListened).toBe(false);
  });
});

describe('what a check records', () => {
  it('records a checked answer to a phrase with the typed text', async () => {
    const { state, recorded } = await ready('Hello world.');
    state.answerController.text = ' hello world';
    state.checkAnswer();
    // Judging trims the answer, but the record keeps its leading space. It is wrong for want of
    // the period: "hello world" against "hello world.".
    expect(recorded.entries).toEqual([
      { item: { game: 'listening', phrase: 'Hello world.' }, right: false, typed: ' hello world' },
    ]);
  });

  it('keeps the level the reply names with the phrase', async () => {
    const { state, engine, reply, recorded } = setUp();
    engine.pending.length = 0;
    await reply(200, '{"phrase_text":"Good night.","level":"B2"}');
    const spoken = state.speakPhrase();
    engine.answer();
    await spoken;
    state.answerController.text = 'Good night.';
    state.checkAnswer();
    expect(recorded.entries).toEqual([
      { item: { game: 'listening', phrase: 'Good night.', level: 'B2' }, right: true, typed: 'Good night.' },
    ]);
  });

  it.each([
    ['a status failure', 404, ''],
    ['a connection failure', 200, 'not json'],
  ])('records nothing when the phrase is %s text', async (_, status, body) => {
    const { state, engine, reply, recorded } = setUp();
    engine.pending.length = 0;
    await reply(status, body);
    const spoken = state.speakPhrase();
    engine.answer();
    await spoken;
    // Failure text can be heard and checked like a phrase; only the recording is held back,
    // because no phrase was loaded.
    expect(state.hasListened).toBe(true);
    state.checkAnswer();
    expect(state.showResult).toBe(true);
    expect(recorded.entries).toEqual([]);
  });

  it('plays a phrase it is given without a request, as a phrase from the server', async () => {
    const engine = new FakeEngine();
    const recorded = answerLog();
    const requests: unknown[] = [];
    // Built by hand because `setUp` calls `start`, which sends a request and makes any later
    // start, with a phrase or without, do nothing.
    const state = new EnglishListeningTypingPageState({
      request: async () => {
        requests.push(1);
        return { status: 200, body: '{}' };
      },
      createSpeechEngine: () => engine,
      log: () => undefined,
      record: recorded,
    });
    state.startWithPhrase('Good night.');
    expect(state).toMatchObject({ isLoading: false, currentPhrase: 'Good night.' });
    const spoken = state.speakPhraseAtNormalSpeed();
    expect(engine.calls).toEqual(['language en-US', 'speak Good night. at rate 1']);
    // The language request is still open at the front, so `answer` would resolve that one; the
    // speak request is the last.
    engine.pending.at(-1)!.resolve();
    await spoken;
    state.checkAnswer();
    expect(requests).toEqual([]);
    expect(recorded.entries).toEqual([
      { item: { game: 'listening', phrase: 'Good night.' }, right: false, typed: '' },
    ]);
  });
});

describe('instructionFor', () => {
  // Closing quotes after the mark are skipped, so `"Why?"` counts as a question. Text with no end
  // mark, or no text, falls back to a period.
  it.each([
    ['Hello world.', 'a period'],
    ['Do you like cats?', 'a question mark'],
    ['What a day!', 'an exclamation mark'],
    ['She asked, "Why?"', 'a question mark'],
    ['Error fetching phrase. Status: 500', 'a period'],
    ['', 'a period'],
  ])('%j ends with %s', (phrase, end) => {
    expect(instructionFor(phrase)).toBe(`Begin with a capital letter\nand end with ${end}.`);
  });
});

describe('checking', () => {
  // Columns are the typed text, the phrase and whether it is right. Only the typed side is
  // trimmed, so a phrase with a trailing space cannot be matched even by typing it exactly.
  // Lowering "STRASSE." gives "strasse.", which is not "straße.", and "e" plus a combining accent
  // stays two characters against one.
  it.each<[string, string, string, boolean]>([
    ['trimmed and without case', '  hello WORLD.  ', 'Hello world.', true],
    ['the period counts', 'Hello world', 'Hello world.', false],
    ['inner spaces count', 'Hello  world.', 'Hello world.', false],
    ['a phrase ending in a space', 'Hello world. ', 'Hello world. ', false],
    ['an empty answer', '', 'Hello world.', false],
    ['U+3000 and U+FEFF at the ends', '\u3000\uFEFFHello world.\uFEFF\u3000', 'Hello world.', true],
    ['U+0085 and line breaks at the ends', '\u0085\tHello world.\r\n', 'Hello world.', true],
    ['U+200B is not white space', '\u200BHello world.', 'Hello world.', false],
    ['a non-ASCII case pair', 'ÇA VA, ÉLODIE ? ПРИВЕТ.', 'Ça va, Élodie ? Привет.', true],
    ['lower case is a mapping, not a folding', 'STRASSE.', 'Straße.', false],
    ['accents count', 'Cafe\u0301.', 'Café.', false],
  ])('%s: %j against %j', async (_, typed, phrase, right) => {
    const { state, redraws } = await ready(phrase);
    state.answerController.text = typed;
    const before = redraws();
    state.checkAnswer();
    // Exactly one redraw: result, message and verdict change together, so no listener sees a
    // result without its verdict.
    expect(redraws()).toBe(before + 1);
    expect(state).toMatchObject({
      showResult: true,
      resultMessage: right ? RIGHT_MESSAGE : WRONG_MESSAGE,
      verdict: right ? 'right' : 'wrong',
    });
    expect(state.answerController.text).toBe(typed);
  });

  it('counts a second check once', async () => {
    const { state, redraws } = await ready('Hi.');
    state.checkAnswer();
    const after = redraws();
    state.checkAnswer();
    expect(redraws()).toBe(after);
  });
});

describe('a new phrase', () => {
  it('clears the round at once and keeps the old phrase, unspeakable, until the reply', async () => {
    const { state, engine, reply, replies } = await ready('Hello world.');
    state.answerController.text = 'hello world.';
    state.checkAnswer();
    state.startNewPhrase();
    expect(replies).toHaveLength(2);
    expect(state).toMatchObject({
      currentPhrase: 'Hello world.',
      isLoading: true,
      showResult: false,
      hasListened: false,
      resultMessage: undefined,
      verdict: undefined,
    });
    expect(state.answerController.text).toBe('');
    const before = engine.calls.length;
    // Returns at once because the next phrase is loading, although the old one is still on show.
    await state.speakPhrase();
    expect(engine.calls.length).toBe(before);

    await reply(200, '{"phrase_text":"Good night."}');
    expect(state).toMatchObject({ currentPhrase: 'Good night.', isLoading: false });
  });
});

describe('removal', () => {
  it('stops the engine and releases the answer holder', async () => {
    const { state, engine } = await ready('Hi.');
    state.answerController.text = 'hi';
    state.dispose();
    expect(engine.calls.at(-1)).toBe('stop');
    expect(state.answerController.released).toBe(true);
    // Writing after release is ignored without an error, so a late keystroke does no harm.
    state.answerController.text = 'more';
    expect(state.answerController.text).toBe('hi');
  });

  it.each([
    ['a phrase', (d: Deferred<ContentReply>) => d.resolve({ status: 200, body: '{"phrase_text":"Late."}' })],
    ['a failure', (d: Deferred<ContentReply>) => d.reject(new TypeError('Failed to fetch'))],
  ])('discards %s arriving afterwards, and a late speak completion', async (_, arrive) => {
    const { state, engine, replies, log, redraws } = await ready('Hi.');
    const speaking = state.speakPhrase();
    state.checkAnswer();
    state.startNewPhrase();
    state.dispose();
    // Taken after removal, so any change or notification caused by the late arrivals would show up
    // as a difference.
    const before = { version: state.version, redraws: redraws() };

    arrive(replies.at(-1)!);
    // `ready` answered all the settings, so the oldest open request is the speak begun above.
    engine.answer();
    await speaking;
    await settle();
    expect(state).toMatchObject({ currentPhrase: 'Hi.', isLoading: true, hasListened: false });
    expect({ version: state.version, redraws: redraws() }).toEqual(before);
    expect(log).toEqual([]);
  });

  it('sends no settings still to come', async () => {
    const { state, engine } = setUp();
    state.dispose();
    // The language request succeeds after removal. The state looks at whether it was disposed
    // before each setting, so the rate is not sent.
    engine.answer();
    await settle();
    expect(engine.calls).toEqual(['language en-US', 'stop']);
  });
});
