/*
 * Drives `HangmanPageState` with prepared replies and single guesses and checks the game, the
 * messages, the log and the recorded answers. `setup` builds a record around a fake request, and
 * `playing` goes one step further and lands a word. Normally the outcomes are used up in order and
 * a test awaits `fetchWord`; in held mode a fetch stays open until `settle` is called, which the
 * tests on loading, removal and overlap need. Where an action must change nothing, game fields or
 * redraw counts are compared before and after.
 */
import { describe, expect, it, test } from 'vitest';
import type { ContentReply } from '../content/content_request';
import { CONNECTION_MESSAGE, FORMAT_MESSAGE, HangmanPageState, HangmanWord } from './hangman_state';
import { answerLog } from '../testing/answer_log';

/**
 * The value to throw is wrapped, so that anything at all can be thrown and still be told from a
 * reply by its `reject` key.
 */
type Outcome = ContentReply | { reject: unknown };

/**
 * A record whose request answers with the given outcomes in turn. With `held`,
 * each request waits until the test settles it.
 */
function setup(outcomes: Outcome[] = [], { held = false } = {}) {
  const lines: string[] = [];
  // What the record showed when each line was written.
  const seenAtLog: [boolean, string][] = [];
  const waiting: ((o: Outcome) => void)[] = [];
  const request = async () => {
    // Held requests keep their resolvers in the order of the calls, which gives `settle` its
    // index. Otherwise the next outcome is taken from the same array that `setup` returns, so a
    // test can push more replies later.
    const outcome = held ? await new Promise<Outcome>((r) => waiting.push(r)) : outcomes.shift();
    // A fetch the test did not prepare for fails like a lost connection instead of hanging.
    if (outcome === undefined) throw new Error('no reply prepared');
    if ('reject' in outcome) throw outcome.reject;
    return outcome;
  };
  const recorded = answerLog();
  const state: HangmanPageState = new HangmanPageState({
    request,
    // Reads `state` only when a line is written, by which time the constant is set.
    log: (line) => {
      lines.push(line);
      seenAtLog.push([state.isLoading, state.errorMessage]);
    },
    record: recorded,
  });
  let redraws = 0;
  // Subscribed before any fetch, so the redraws of the first fetch are counted too; tests compare
  // against a count taken later.
  state.subscribe(() => redraws++);
  const settle = async (i: number, outcome: Outcome) => {
    waiting[i]!(outcome);
    // An outcome passes through several awaits before it lands, each needing a turn of the
    // microtask queue. A longer chain of awaits in the record may need more turns here.
    for (let n = 0; n < 5; n++) await Promise.resolve();
  };
  // `redraws` is a function because a plain number would be copied once, at zero.
  return { state, lines, seenAtLog, outcomes, settle, recorded, redraws: () => redraws };
}

/** A 200 reply; a string is sent as it is, anything else as JSON. */
const ok = (json: unknown): ContentReply => ({
  status: 200,
  body: typeof json === 'string' ? json : JSON.stringify(json),
});

/**
 * Written as text, since building and serialising such a value could itself exhaust the stack. It
 * holds no letters, so upper-casing leaves it as it is.
 */
const DEEP = '['.repeat(10_000) + ']'.repeat(10_000);

/**
 * The one prepared reply is used up on return; a test that fetches again must push another outcome
 * first.
 */
async function playing(word: string, hint = 'a hint') {
  const game = setup([ok({ word, hint })]);
  await game.state.fetchWord();
  return game;
}

/**
 * Makes one call per character, so the string may repeat letters or run on past the end of a game.
 */
function guess(state: HangmanPageState, letters: string) {
  for (const letter of letters) state.handleGuess(letter);
}

/**
 * Leaves out the loading flag and the message, which a failed fetch does change while the game
 * stays.
 */
const gameFields = (s: HangmanPageState) => ({
  currentWord: s.currentWord,
  guessedLetters: s.guessedLetters,
  wrongLetters: s.wrongLetters,
  wrongGuesses: s.wrongGuesses,
  gameWon: s.gameWon,
  gameLost: s.gameLost,
});

describe('fetchWord', () => {
  // The 404 row carries a body that would play, which shows that the status is decided first.
  test.each([
    [
      'status 404',
      { status: 404, body: '{"word":"cat","hint":"h"}' },
      'Failed to fetch the word. Status: 404',
    ],
    ['status 500', { status: 500, body: 'Internal' }, 'Failed to fetch the word. Status: 500'],
    ['no "word"', ok({ hint: 'h' }), FORMAT_MESSAGE],
    ['no "hint"', ok({ word: 'cat' }), FORMAT_MESSAGE],
  ])('%s: %j, no log line, the game before kept', async (_name, reply, message) => {
    const { state, lines, outcomes, redraws } = await playing('CAT');
    // Z misses and C, A, T complete the word, so the game to be kept is a won one with a wrong
    // guess; resetting any part of it would show.
    guess(state, 'ZCAT');
    const before = gameFields(state);
    const redrawsBefore = redraws();
    outcomes.push(reply);

    await state.fetchWord();

    expect(state.errorMessage).toBe(message);
    expect(state.isLoading).toBe(false);
    expect(gameFields(state)).toEqual(before);
    expect(lines).toEqual([]);
    expect(redraws() - redrawsBefore).toBe(2); // loading, then the outcome
  });

  // A `hint` that is present with the wrong type is a connection error with a log line, unlike a
  // missing one, which is refused without a line.
  test.each([
    [
      '"hint" null',
      '{"word":"cat","hint":null}',
      /^HTTP call error: TypeError: "hint" must be a string, not null$/,
    ],
    [
      '"hint" a number',
      '{"word":"cat","hint":7}',
      /^HTTP call error: TypeError: "hint" must be a string, not a number$/,
    ],
    [
      'a list',
      '[{"word":"cat","hint":"h"}]',
      /^HTTP call error: TypeError: The reply is a list, not a JSON object$/,
    ],
    ['JSON null', 'null', /^HTTP call error: TypeError: The reply is null, not a JSON object$/],
    ['not JSON', '<html>oops</html>', /^HTTP call error: SyntaxError: \S/],
    // The reader's message quotes the body, line breaks and all; the log line stays one line.
    ['not JSON, over lines', '<html>\n<p>oops</p>\r\n</html>', /^HTTP call error: SyntaxError: [^\n\r]+$/],
  ])('%s: the connection message, then one log line', async (_name, body, line) => {
    const { state, lines, seenAtLog, outcomes } = await playing('CAT');
    state.handleGuess('Z');
    const before = gameFields(state);
    outcomes.push({ status: 200, body });

    await state.fetchWord();

    expect(state.errorMessage).toBe(CONNECTION_MESSAGE);
    expect(gameFields(state)).toEqual(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    // The line comes after the state change.
    expect(seenAtLog).toEqual([[false, CONNECTION_MESSAGE]]);
  });

  test.each([
    ['no connection', new TypeError('Failed to fetch'), 'HTTP call error: TypeError: Failed to fetch'],
    ['a thrown value without a text form', Object.create(null), 'HTTP call error: unknown error'],
    ['a thrown text over lines', 'no route\r\nto host\u2028', 'HTTP call error: no route to host '],
  ])('%s: the connection message and the failure logged', async (_name, error, line) => {
    const { state, lines } = setup([{ reject: error }]);
    await state.fetchWord();
    expect(state).toMatchObject({ errorMessage: CONNECTION_MESSAGE, isLoading: false });
    expect(lines).toEqual([line]);
  });

  test.each([
    ['"word" in lower case', { word: 'house', hint: 'A <b>home</b>' }, 'HOUSE', 'A <b>home</b>'],
    ['"word" null', { word: null, hint: 'h' }, 'NULL', 'h'],
    ['"word" a number, other keys', { word: 42, hint: 'h', extra: true }, '42', 'h'],
    ['"word" empty', { word: '', hint: '' }, '', ''],
    ['"word" nested deeper than the call stack', `{"word":${DEEP},"hint":"h"}`, DEEP, 'h'],
  ])('%s: a clean game with its word', async (_name, json, word, hint) => {
    // Begins with a lost game, so that guesses, misses and the lost flag are all there to be
    // cleared.
    const { state, lines, outcomes } = await playing('CAT');
    guess(state, 'ZQXWVY'); // lost
    outcomes.push(ok(json));

    await state.fetchWord();

    expect(state.currentWord).toEqual(new HangmanWord(word, hint));
    expect(state).toMatchObject({
      guessedLetters: [],
      wrongLetters: [],
      wrongGuesses: 0,
      gameWon: false,
      gameLost: false,
      isLoading: false,
      errorMessage: '',
    });
    expect(lines).toEqual([]);
  });

  it('clears the message and shows loading while the request is out', async () => {
    const { state, settle } = setup([], { held: true });
    // Not awaited: in held mode the promise waits for `settle`, so awaiting it here would block
    // the test.
    void state.fetchWord();
    await settle(0, { status: 503, body: '' });
    expect(state.errorMessage).not.toBe('');

    void state.fetchWord();
    // Checked straight after the call, so both changes must be made before `fetchWord` first
    // waits.
    expect(state).toMatchObject({ isLoading: true, errorMessage: '' });
  });

  test.each([
    ['a word', ok({ word: 'cat', hint: 'h' })],
    ['a failure', { reject: new TypeError('Failed to fetch') }],
  ])('touches nothing when %s arrives after the screen was removed', async (_name, outcome) => {
    const { state, lines, settle, redraws } = setup([], { held: true });
    void state.fetchWord();
    // Taken after the loading redraw, so only a redraw after the removal could raise it.
    const startRedraws = redraws();
    state.dispose();
    await settle(0, outcome);

    // Loading stays true because the late outcome is not applied at all, not even to end the
    // loading.
    expect(state).toMatchObject({ isLoading: true, currentWord: undefined, errorMessage: '' });
    expect(lines).toEqual([]);
    expect(redraws()).toBe(startRedraws);
  });

  it('lets only the latest of two overlapping fetches land', async () => {
    const { state, lines, settle } = setup([], { held: true });
    void state.fetchWord();
    void state.fetchWord();
    // Index 1 is the newer fetch. It lands first, and the older failure must then neither replace
    // the game nor write a line.
    await settle(1, ok({ word: 'new', hint: 'h' }));
    await settle(0, { reject: new Error('late') });

    expect(state.currentWord?.word).toBe('NEW');
    expect(state.errorMessage).toBe('');
    expect(lines).toEqual([]);
  });
});

describe('what a game records', () => {
  test.each([
    ['a won game as right', 'ZOO', 'ZO', true],
    ['a lost game as wrong', 'ZOO', 'ABCDEF', false],
  ])('records %s, once, when it ends', async (_, word, letters, right) => {
    const { state, recorded } = await playing(word, 'Wild animals.');
    guess(state, letters.slice(0, -1));
    expect(recorded.entries).toEqual([]);
    // The last letter ends the game; the letters after it must not add a second entry.
    guess(state, letters.slice(-1) + 'XYZ');
    expect(recorded.entries).toEqual([{ item: { game: 'hangman', word, hint: 'Wild animals.' }, right }]);
  });

  it('keeps the level the reply names with the word', async () => {
    const { state, recorded } = setup([ok({ word: 'ZOO', hint: 'h', level: 'A1' })]);
    await state.fetchWord();
    guess(state, 'ZO');
    expect(recorded.entries).toEqual([
      { item: { game: 'hangman', word: 'ZOO', hint: 'h', level: 'A1' }, right: true },
    ]);
  });

  it('records nothing for an error view', async () => {
    const { state, recorded } = setup([{ status: 500, body: '' }]);
    await state.fetchWord();
    // The refused first fetch left no word, so `handleGuess` returns before it counts anything.
    guess(state, 'ABCDEF');
    expect(state.errorMessage).not.toBe('');
    expect(recorded.entries).toEqual([]);
  });

  it('plays a word it is given as after a fetch, and records it the same way', async () => {
    const { state, recorded } = setup([]);
    // No outcome is prepared, because `playWord` puts the word in place without a request.
    state.playWord(new HangmanWord('ZOO', 'Wild animals.'));
    expect(state).toMatchObject({ isLoading: false, errorMessage: '', guessedLetters: [], wrongGuesses: 0 });
    guess(state, 'ZO');
    expect(recorded.entries).toEqual([
      { item: { game: 'hangman', word: 'ZOO', hint: 'Wild animals.' }, right: true },
    ]);
  });
});

describe('handleGuess', () => {
  test.each([
    ['right', 'H'],
    ['wrong', 'Z'],
  ])('a %s letter guessed again changes nothing and asks no redraw', async (_kind, letter) => {
    const { state, redraws } = await playing('HOUSE');
    state.handleGuess(letter);
    const before = { ...gameFields(state), redraws: redraws() };
    state.handleGuess(letter);
    expect({ ...gameFields(state), redraws: redraws() }).toEqual(before);
  });

  it('reveals every place of a letter that occurs several times, at no cost', async () => {
    const { state } = await playing('BANANA');
    state.handleGuess('A');
    expect(state.displayWordProgress()).toBe('_ A _ A _ A');
    expect(state.wrongGuesses).toBe(0);
    guess(state, 'NB');
    expect(state.gameWon).toBe(true);
  });

  it('loses at the sixth wrong guess, not before, and then takes no more', async () => {
    const { state } = await playing('HOUSE');
    // H is in the word, so these six guesses cost only five misses.
    guess(state, 'XHQABC');
    expect(state).toMatchObject({ wrongGuesses: 5, gameLost: false });
    // D is the sixth miss and ends the game; F comes too late and is missing from the guessed
    // letters.
    guess(state, 'DF');
    expect(state).toMatchObject({
      guessedLetters: ['X', 'H', 'Q', 'A', 'B', 'C', 'D'],
      wrongLetters: ['X', 'Q', 'A', 'B', 'C', 'D'],
      wrongGuesses: 6,
      gameWon: false,
      gameLost: true,
    });
  });

  test.each([
    ['after a win', 'HOUSE'],
    ['after a loss', 'ABCDFG'],
  ])('refuses every guess %s, without a redraw', async (_when, letters) => {
    const { state, redraws } = await playing('HOUSE');
    guess(state, letters);
    expect(state.gameWon || state.gameLost).toBe(true);
    const before = { ...gameFields(state), redraws: redraws() };
    // Apart from O in the won game, none of these was guessed before, so it is the ended game that
    // refuses them and not the check for repeats.
    guess(state, 'JKLMNOPRTVWXYZI');
    expect({ ...gameFields(state), redraws: redraws() }).toEqual(before);
  });

  it('refuses guesses while a word is loading: the first one and the next one', async () => {
    const { state, settle, redraws } = setup([], { held: true });
    void state.fetchWord();
    state.handleGuess('A');
    await settle(0, ok({ word: 'cat', hint: 'h' }));
    state.handleGuess('C');
    void state.fetchWord();
    const loadingRedraws = redraws();
    // A is in CAT and not yet guessed, so only the loading flag can refuse it. The old game stays
    // in place meanwhile.
    state.handleGuess('A');
    expect(state.guessedLetters).toEqual(['C']);
    expect(redraws()).toBe(loadingRedraws);
  });

  it('refuses anything but one letter A to Z', async () => {
    const { state, redraws } = await playing('CAT');
    const before = redraws();
    for (const bad of ['a', '', 'CA', 'É', ' ']) state.handleGuess(bad);
    expect(state.guessedLetters).toEqual([]);
    expect(redraws()).toBe(before);
  });

  // With no places to fill, the word counts as complete as soon as it is checked, and the check
  // runs only after an accepted guess.
  it('wins an empty word with its first guess, although that guess is wrong', async () => {
    const { state } = await playing('');
    expect(state.displayWordProgress()).toBe('');
    state.handleGuess('A');
    expect(state).toMatchObject({ wrongLetters: ['A'], wrongGuesses: 1, gameWon: true, gameLost: false });
  });

  // A space, a hyphen, an accented letter or a digit cannot be guessed, so its place stays `_` and
  // the word is never complete.
  test.each([
    ['ICE CREAM', 'ICERAM', 'I C E _ C R E A M'],
    ['x-ray', 'XRAY', 'X _ R A Y'],
    ['café', 'CAF', 'C A F _'],
    ['R2D2', 'RD', 'R _ D _'],
  ])('%s can never be won, only lost', async (word, letters, progress) => {
    const { state } = await playing(word);
    guess(state, letters);
    expect(state.gameWon).toBe(false);
    expect(state.displayWordProgress()).toBe(progress);
    // None of these six letters is in any of the four words, so they alone reach the limit.
    guess(state, 'BGHJKL');
    expect(state).toMatchObject({ gameWon: false, gameLost: true });
  });
});

// Misses such as Z and X leave no trace in the text, and the order of the guesses does not matter.
test.each([
  ['', '_ _ _ _ _'],
  ['OE', '_ O _ _ E'],
  ['ZOXE', '_ O _ _ E'],
  ['ESUOH', 'H O U S E'],
])('displayWordProgress for HOUSE after %j is %j', async (letters, text) => {
  const { state } = await playing('HOUSE');
  guess(state, letters);
  expect(state.displayWordProgress()).toBe(text);
});
