/*
 * Checks the path from a content reply to a played quiz: the outer reply, the single question, the
 * topic list, then a run with its lives, timer and record. Tests hand a scripted reply to a page
 * state, call start, wait until its load is done or failed, and then read the state or call its
 * methods. The outer reply is tested on the quiz and the topic chooser alike, since both read the
 * same shape. Runs mostly go through loadedRun, which keeps the order of the questions fixed, so a
 * test can name the question it expects next. The shuffle itself is tested last, with seeded and
 * extreme random sources.
 */
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { errorText, type Pending } from '../core/pending';
import type { ContentReply, ContentRequest } from '../content/content_request';
import { ContentError, type ContentErrorKind } from '../content/json_value';
import { GrammarQuizItem } from './quiz_item';
import { GrammarQuizPageState, shuffle } from './quiz_state';
import { TopicSelectionPageState } from './topic_selection_state';
import {
  KEEP_ORDER,
  delivered,
  fakeRequest,
  question,
  reply,
  scriptedRandom,
  seededRandom,
  settled,
  quizRunOptions,
  type QuizRunOptions,
} from '../testing/quiz_fixtures';
import { answerLog } from '../testing/answer_log';

/**
 * A failure is pinned either by its exact error line or, where the wording may change freely, by
 * its kind alone.
 */
type Outcome = { text: string } | { kind: ContentErrorKind };

/**
 * Valid JSON, 20,000 characters long, nested 10,000 arrays deep. Turning the parsed value back
 * into text by plain recursion could overflow the stack, so the tests that use it expect exactly
 * this text back.
 */
const DEEP = '['.repeat(10_000) + ']'.repeat(10_000);

/**
 * Both entries give load the same signature, so one table of replies runs against either page
 * state. The fallback is the one text in which they differ: it is shown when a refused reply
 * brings no message of its own.
 */
const readings = [
  {
    name: 'question reading',
    fallback: 'Failed to load data.',
    // The state must be started before its load is read, as quizItemsLoad throws until then. A
    // function is handed to settled instead of the value, because the value read right after start
    // is still pending.
    load: (request: ContentRequest): Promise<Pending<unknown>> => {
      const state = new GrammarQuizPageState(quizRunOptions({ onBackToMenu: () => undefined, request }));
      state.start();
      return settled(() => state.quizItemsLoad);
    },
  },
  {
    name: 'topic reading',
    fallback: 'Failed to load topics.',
    load: (request: ContentRequest): Promise<Pending<unknown>> => {
      const state = new TopicSelectionPageState({ request });
      state.start();
      return settled(() => state.topicsLoad);
    },
  },
];

function expectFailure(result: Pending<unknown>, outcome: Outcome): void {
  // Throwing here, instead of using expect, also narrows the type, so that result.error can be
  // read below. The message names the status that came in its place.
  if (result.status !== 'failed') throw new Error(`expected a failure, got ${result.status}`);
  if ('text' in outcome) {
    expect(errorText(result.error)).toBe(outcome.text);
  } else {
    expect(result.error).toBeInstanceOf(ContentError);
    expect((result.error as ContentError).kind).toBe(outcome.kind);
    // The wording is left open, but an empty message would leave the error line blank.
    expect((result.error as ContentError).message).not.toBe('');
  }
}

// The rows show which check wins when several could apply. The status comes first: a good body
// with status 500 is still a failure. Then the body must be JSON, then an object. Next, success
// must be exactly true: the text 'true' with the message 'no' gives "Exception: no", and the
// number 1 without a message gives the fallback. Missing or null data is reported in the same way,
// while data or elements of the wrong shape give the kind 'type'.
describe.each(readings)('the envelope, $name', ({ load, fallback }) => {
  const failures: [string, ContentReply, Outcome][] = [
    ['status 404', reply('', 404), { text: 'Exception: Failed to load data from the server. Status: 404' }],
    [
      'status 500 with a good body',
      reply({ success: true, data: [question()] }, 500),
      { text: 'Exception: Failed to load data from the server. Status: 500' },
    ],
    ['a body that is not JSON', reply('<html>oops</html>'), { kind: 'json' }],
    ['an empty body', reply(''), { kind: 'json' }],
    ['a JSON array', reply('[]'), { kind: 'type' }],
    ['a JSON text', reply('"success"'), { kind: 'type' }],
    ['JSON null', reply('null'), { kind: 'type' }],
    [
      'success false with a message',
      reply({ success: false, message: 'Database down' }),
      { text: 'Exception: Database down' },
    ],
    ['success false without a message', reply({ success: false }), { text: `Exception: ${fallback}` }],
    ['a null message', reply({ success: false, message: null }), { text: `Exception: ${fallback}` }],
    ['a message that is a number', reply({ success: false, message: 42 }), { text: 'Exception: 42' }],
    [
      'a message nested deeper than the call stack',
      reply(`{"success":false,"message":${DEEP}}`),
      { text: `Exception: ${DEEP}` },
    ],
    [
      'success as the text true',
      reply({ success: 'true', data: [], message: 'no' }),
      { text: 'Exception: no' },
    ],
    ['success as the number 1', reply({ success: 1, data: [] }), { text: `Exception: ${fallback}` }],
    ['success missing', reply({ data: [] }), { text: `Exception: ${fallback}` }],
    ['data missing', reply({ success: true }), { text: `Exception: ${fallback}` }],
    [
      'data null with a message',
      reply({ success: true, data: null, message: 'Empty' }),
      { text: 'Exception: Empty' },
    ],
    ['data an object', reply({ success: true, data: { 0: question() } }), { kind: 'type' }],
    ['an element that is not an object', delivered([question(), 'Tenses']), { kind: 'type' }],
    ['an element that is an array', delivered([[question()]]), { kind: 'type' }],
  ];

  test.each(failures)('%s', async (_, answer, outcome) => {
    expectFailure(await load(fakeRequest(answer)), outcome);
  });

  // The error of the request itself keeps its own text, without the "Exception: " put before the
  // failures reported for a status or a refusing reply.
  it('passes a transport failure on as it is', async () => {
    const offline = new TypeError('Failed to fetch');
    const result = await load(fakeRequest(offline));
    expect(result).toEqual({ status: 'failed', error: offline });
    expect(errorText(offline)).toBe('Failed to fetch');
  });

  // Anything may be thrown; the error line still needs a text to show.
  test.each([
    ['a value without a text form', Object.create(null)],
    ['an empty text', ''],
    ['an error without name or message', Object.assign(new Error(''), { name: '' })],
  ])('gives a readable failure when the request throws %s', async (_, thrown) => {
    // The function is async, so the throw reaches the page state as a rejected promise, as a real
    // network failure would.
    const result = await load(async () => {
      throw thrown;
    });
    // If the load did not fail, the left side gives false, which differs from the expected text,
    // so the test fails with no need for a separate status check.
    expect(result.status === 'failed' && errorText(result.error)).toBe(
      'The questions request failed without a readable reason',
    );
  });

  // An empty list is a successful load, unlike missing data, which the rows above count as a
  // failure.
  it('delivers an empty list for an empty data array', async () => {
    expect(await load(fakeRequest(delivered([])))).toEqual({ status: 'done', value: [] });
  });
});

describe('GrammarQuizItem.fromJson', () => {
  it('keeps the seven texts exactly as sent', () => {
    const item = GrammarQuizItem.fromJson(
      question({ question: ' Pick one ', option_a: '', correct_option: 'C', item_name: 'Tenses ' }),
    );
    // Spaces, the empty option and the capital C must all survive, as nothing is trimmed or
    // lower-cased on reading. The id is checked but not kept: an id among the item's own fields
    // would break this match. toEqual treats a field holding undefined like an absent one, so
    // either form passes for level and explanation.
    expect({ ...item }).toEqual({
      questionText: ' Pick one ',
      optionTextA: '',
      optionTextB: 'goes',
      optionTextC: 'going',
      optionTextD: 'gone',
      correctLetter: 'C',
      topicName: 'Tenses ',
      level: undefined,
      explanation: undefined,
      notes: {},
    });
    // The cast removes readonly for the compiler only. Modules run in strict mode, where writing
    // to a read-only property throws a TypeError instead of being silently ignored.
    expect(() => {
      (item as { questionText: string }).questionText = 'changed';
    }).toThrow(TypeError);
  });

  test.each([
    ['texts', { level: 'B1', explanation: 'Because.' }, 'B1', 'Because.'],
    ['absent', {}, undefined, undefined],
    ['null', { level: null, explanation: null }, undefined, undefined],
    // Not texts: counted as absent, so a reply read before still reads.
    ['a number and a list', { level: 2, explanation: ['x'] }, undefined, undefined],
  ])('reads level and explanation given as %s', (_name, fields, level, explanation) => {
    const item = GrammarQuizItem.fromJson(question(fields));
    expect([item.level, item.explanation]).toEqual([level, explanation]);
  });

  test.each([
    ['texts', { note_a: 'Not a.', note_c: 'Not c.' }, { a: 'Not a.', c: 'Not c.' }],
    ['absent', {}, {}],
    // As with level: null or not a text reads as no note, so a reply read before still reads.
    ['null and not texts', { note_a: null, note_c: 3, note_d: ['x'], note_b: 'Not b.' }, { b: 'Not b.' }],
  ])('reads the notes given as %s, by option letter', (_name, fields, notes) => {
    expect(GrammarQuizItem.fromJson(question(fields)).notes).toEqual(notes);
  });

  // Whole numbers pass, as numbers or as text, and zero and negative ones too. The %j in the title
  // keeps 17 and '17' apart.
  test.each([17, '17', '-3', 0])('accepts the id %j', (id) => {
    expect(() => GrammarQuizItem.fromJson(question({ id }))).not.toThrow();
  });

  // A bad id has the kind 'number' whatever is wrong with it, even when it is missing or a
  // boolean. A bad text field has the kind 'type'. Neither is converted: the number 2 for
  // correct_option is refused, not read as '2'.
  const refused: [string, Record<string, unknown>, ContentErrorKind, string][] = [
    ['id 17.5', { id: 17.5 }, 'number', '"id"'],
    ['id "17.5"', { id: '17.5' }, 'number', '"id"'],
    ['id " 17"', { id: ' 17' }, 'number', '"id"'],
    ['a missing id', { id: undefined }, 'number', '"id"'],
    ['id true', { id: true }, 'number', '"id"'],
    ['a missing option_c', { option_c: undefined }, 'type', '"option_c"'],
    ['a null question', { question: null }, 'type', '"question"'],
    ['a number for correct_option', { correct_option: 2 }, 'type', '"correct_option"'],
    ['a boolean for option_d', { option_d: false }, 'type', '"option_d"'],
    ['an array for item_name', { item_name: ['Tenses'] }, 'type', '"item_name"'],
  ];

  test.each(refused)('refuses %s with a message naming the key', (_, overrides, kind, key) => {
    // The error is caught by hand because three things are asserted about it. If nothing is
    // thrown, caught stays undefined and the instance check fails, so a wrongly accepted question
    // cannot pass unnoticed.
    let caught: unknown;
    try {
      GrammarQuizItem.fromJson(question(overrides));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ContentError);
    expect((caught as ContentError).kind).toBe(kind);
    expect((caught as ContentError).message).toContain(key);
  });

  it('names the question that failed and delivers none of the list', async () => {
    const state = new GrammarQuizPageState(
      quizRunOptions({
        onBackToMenu: () => undefined,
        request: fakeRequest(delivered([question(), question(), question({ option_b: 7 })])),
      }),
    );
    state.start();
    const result = await settled(() => state.quizItemsLoad);
    // Questions are counted from 1 in the message, so the element at index 2 is question 3.
    expect(result.status === 'failed' && errorText(result.error)).toBe(
      '"option_b" of question 3 must be a text, but is a number',
    );
    // The two good questions before the bad one are dropped as well, so a run cannot start on part
    // of a list.
    expect(state.quizItems).toEqual([]);
  });
});

/**
 * The ids and Q numbers run together so that a row can name what it expects. Q4 has no level and
 * therefore belongs to whichever level is chosen.
 */
const LEVELLED = [
  question({ id: 1, question: 'Q1', item_name: 'Tenses', level: 'A1' }),
  question({ id: 2, question: 'Q2', item_name: 'Articles', level: 'B2' }),
  question({ id: 3, question: 'Q3', item_name: 'Tenses', level: 'B2' }),
  question({ id: 4, question: 'Q4', item_name: 'Old', level: undefined }),
  question({ id: 5, question: 'Q5', item_name: 'Passive', level: 'B1' }),
];

// The reply holds the whole list at each level, so the narrowing is done by the states. For B2, Q2
// and Q3 match and Q4 stays for want of a level, which lists Articles, Old and Tenses. Adding the
// topic Tenses leaves Q3 to play, since Q4 belongs to Old, but the chooser's list does not change.
describe('the chosen level', () => {
  test.each([
    ['A1', undefined, ['Q1', 'Q4'], ['Old', 'Tenses']],
    ['B2', undefined, ['Q2', 'Q3', 'Q4'], ['Articles', 'Old', 'Tenses']],
    ['B2', 'Tenses', ['Q3'], ['Articles', 'Old', 'Tenses']],
    ['A2', undefined, ['Q4'], ['Old']],
    [undefined, undefined, ['Q1', 'Q2', 'Q3', 'Q4', 'Q5'], ['Articles', 'Old', 'Passive', 'Tenses']],
  ] as const)(
    '%s (topic %s) plays %j and lists %j; a question without a level is kept',
    async (level, topic, played, listed) => {
      const { state } = await loadedRun(LEVELLED, { level, topic });
      expect(state.quizItems.map((item) => item.questionText)).toEqual(played);
      const chooser = new TopicSelectionPageState({ request: fakeRequest(delivered(LEVELLED)), level });
      chooser.start();
      expect(await settled(() => chooser.topicsLoad)).toEqual({ status: 'done', value: listed });
    },
  );
});

// Both states share one request, so its queries come in the order of the two starts: the quiz
// first, the chooser second. Without a level the query is undefined as a whole, not an object with
// an undefined level.
describe('the request for the chosen level', () => {
  test.each([
    ['B1', [{ level: 'B1' }, { level: 'B1' }]],
    [undefined, [undefined, undefined]],
  ] as const)('%s: the quiz and the chooser send %j', async (level, queries) => {
    const request = fakeRequest(delivered(LEVELLED));
    const run = new GrammarQuizPageState(quizRunOptions({ onBackToMenu: () => undefined, request, level }));
    run.start();
    await settled(() => run.quizItemsLoad);
    const chooser = new TopicSelectionPageState({ request, level });
    chooser.start();
    await settled(() => chooser.topicsLoad);
    expect(request.queries).toEqual(queries);
  });
});

describe('topic reading', () => {
  // Returns the whole settled load and not just the names, so that a failed load shows up in the
  // comparison instead of looking like a missing list.
  async function topicsOf(data: unknown[]): Promise<unknown> {
    const state = new TopicSelectionPageState({ request: fakeRequest(delivered(data)) });
    state.start();
    return settled(() => state.topicsLoad);
  }

  it('keeps the first of each name and sorts by UTF-16 code units', async () => {
    const names = [
      'articles',
      'Zero conditional',
      'Tenses ',
      'Tenses',
      'tenses',
      'Tenses',
      '\uFB00',
      '\u{1F600}',
    ];
    const data = [
      ...names.map((item_name) => question({ item_name })),
      question({ item_name: undefined }),
      question({ item_name: null }),
      question({ item_name: 7 }),
      // Only the topic is read: a question the quiz cannot read still names one.
      { item_name: 'Modal verbs', id: 17.5 },
    ];
    expect(await topicsOf(data)).toEqual({
      status: 'done',
      value: [
        '7',
        'Modal verbs',
        'Tenses',
        'Tenses ',
        'Zero conditional',
        'articles',
        'null',
        'tenses',
        '\u{1F600}',
        '\uFB00',
      ],
    });
  });

  test.each([
    ['an array', DEEP],
    ['an object', '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)],
  ])('names a topic by %s nested deeper than the call stack', async (_, name) => {
    // The name goes into the body without quotes, so it is parsed as a real array or object. The
    // topic must then come out as the same JSON text, character for character.
    const state = new TopicSelectionPageState({
      request: fakeRequest(reply(`{"success":true,"data":[{"item_name":${name}}]}`)),
    });
    state.start();
    expect(await settled(() => state.topicsLoad)).toEqual({ status: 'done', value: [name] });
  });

  it('lists each topic once in order', async () => {
    const data = ['Tenses', 'Articles', 'Tenses', 'Modal verbs', 'Articles', 'Tenses'].map((item_name) =>
      question({ item_name }),
    );
    expect(await topicsOf(data)).toEqual({ status: 'done', value: ['Articles', 'Modal verbs', 'Tenses'] });
  });
});

/**
 * The index serves as both id and question number: Q0 and Q4 are 'Tenses', Q1 is 'tenses', Q2 has
 * a trailing space and Q3 is 'Articles'.
 */
const MIXED_TOPICS = ['Tenses', 'tenses', 'Tenses ', 'Articles', 'Tenses'].map((item_name, id) =>
  question({ id, item_name, question: `Q${id}` }),
);

/**
 * Builds a run and returns it once its load has settled. The options are spread last, so a test
 * can replace the random source or the request. A test that passes its own onBackToMenu must watch
 * that one, as the returned spy would no longer be connected.
 */
async function loadedRun(data: unknown[], options: Partial<QuizRunOptions> = {}) {
  const onBackToMenu = vi.fn();
  const state = new GrammarQuizPageState(
    quizRunOptions({
      onBackToMenu,
      random: () => KEEP_ORDER,
      request: fakeRequest(delivered(data)),
      ...options,
    }),
  );
  state.start();
  await settled(() => state.quizItemsLoad);
  return { state, onBackToMenu };
}

describe('the topic filter', () => {
  // Names match exactly: 'Tenses' takes Q0 and Q4 but neither Q1 nor Q2. An empty topic means no
  // filter, as undefined does. A topic nobody has gives an empty list, not a failure.
  test.each([
    ['Tenses', ['Q0', 'Q4']],
    ['Tenses ', ['Q2']],
    ['', ['Q0', 'Q1', 'Q2', 'Q3', 'Q4']],
    [undefined, ['Q0', 'Q1', 'Q2', 'Q3', 'Q4']],
    ['Conditionals', []],
  ])('topic %j plays %j', async (topic, expected) => {
    const { state } = await loadedRun(MIXED_TOPICS, { topic });
    expect(state.quizItems.map((item) => item.questionText)).toEqual(expected);
    // The finished load carries the filtered questions, so a reader of either property sees the
    // same list.
    expect(state.quizItemsLoad).toEqual({ status: 'done', value: state.quizItems });
  });
});

/**
 * Each question has the right answer 'a', so a test can answer rightly or wrongly without knowing
 * which question a shuffle has brought up.
 */
const THREE = ['a', 'b', 'c'].map((name) => question({ question: name, correct_option: 'a' }));
const shown = (state: GrammarQuizPageState) => state.currentItem?.questionText;

describe('a quiz run', () => {
  // Runs even after a failed test, so fake timers cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('starts with five lives on the first question, unanswered', async () => {
    const { state } = await loadedRun(THREE);
    expect(state).toMatchObject({
      currentIndex: 0,
      lives: 5,
      isAnswered: false,
      feedbackText: '',
      verdict: undefined,
    });
    expect(state.optionsTakeTaps).toBe(true);
    expect(state.nextTakesTaps).toBe(false);
  });

  it('judges a right answer once and keeps the lives', async () => {
    const { state } = await loadedRun(THREE);
    state.checkAnswer('a');
    // This second answer is wrong: had it been judged, the lives would have dropped to 4 and the
    // verdict turned to 'wrong'.
    state.checkAnswer('b');
    expect(state).toMatchObject({
      lives: 5,
      isAnswered: true,
      feedbackText: 'Right answer!',
      verdict: 'right',
    });
    expect(state.nextTakesTaps).toBe(true);
  });

  it('takes one life for a wrong answer and ignores a second answer', async () => {
    const { state } = await loadedRun(THREE);
    state.checkAnswer('c');
    state.checkAnswer('a');
    expect(state).toMatchObject({
      lives: 4,
      isAnswered: true,
      feedbackText: 'Wrong answer!',
      verdict: 'wrong',
    });
    // Moving on clears the answer, the feedback and the verdict, but the lost life stays lost.
    state.nextQuestion();
    expect(state).toMatchObject({
      lives: 4,
      currentIndex: 1,
      isAnswered: false,
      feedbackText: '',
      verdict: undefined,
    });
  });

  // Case is ignored on both sides, but spaces and punctuation count: ' b' and 'B.' do not match
  // 'b', so such a key makes even the intended letter wrong.
  test.each([
    ['C', 'c', true],
    ['c', 'C', true],
    ['B', 'b', true],
    [' b', 'b', false],
    ['B.', 'b', false],
    ['e', 'a', false],
  ])('correct_option %j against option %j is right: %s', async (correct_option, letter, right) => {
    const { state } = await loadedRun([question({ correct_option })]);
    state.checkAnswer(letter);
    expect(state.feedbackText).toBe(right ? 'Right answer!' : 'Wrong answer!');
  });

  it('ends by itself 6 seconds after the fifth wrong answer, whatever came between', async () => {
    // The clock is replaced before the run is built, so that the end-of-lives timer is set on the
    // fake clock and can be moved by hand.
    vi.useFakeTimers();
    const { state, onBackToMenu } = await loadedRun(THREE);
    // With 'a' right throughout, the five wrong letters take the lives 4, 3, 2, 1, 0, and the
    // right answers between them give none back. The seven answers also pass the end of the three
    // questions, so the count must outlast a reshuffle.
    const answers = ['b', 'a', 'b', 'a', 'c', 'd', 'b'];
    for (const letter of answers) {
      state.checkAnswer(letter);
      // After the fifth wrong answer moving on is refused, so the last question and its feedback
      // stay on screen until the timer ends the run.
      if (state.nextTakesTaps) state.nextQuestion();
    }
    expect(state.lives).toBe(0);
    expect(state.optionsTakeTaps).toBe(false);
    expect(state.nextTakesTaps).toBe(false);
    expect(state.feedbackText).toBe('Wrong answer!');
    vi.advanceTimersByTime(5999);
    expect(onBackToMenu).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onBackToMenu).toHaveBeenCalledOnce();
    // A further minute shows that the step fires once and does not repeat.
    vi.advanceTimersByTime(60_000);
    expect(onBackToMenu).toHaveBeenCalledOnce();
  });

  test.each([
    ['"Menu" within the 6 seconds', (state: GrammarQuizPageState) => state.backToMenu(), 1],
    ['the screen removed within the 6 seconds', (state: GrammarQuizPageState) => state.dispose(), 0],
  ])('%s: the end-of-lives step leaves nothing more', async (_, leave, calls) => {
    vi.useFakeTimers();
    const { state, onBackToMenu } = await loadedRun([question({ correct_option: 'a' })]);
    // The lone question comes back after each move, so five wrong answers use up the lives and the
    // 6 seconds begin.
    for (let i = 0; i < 5; i++) {
      state.checkAnswer('b');
      if (state.nextTakesTaps) state.nextQuestion();
    }
    leave(state);
    vi.advanceTimersByTime(6000);
    // A late call, after the run has already been left, must not report again: the count stays at
    // 1 after the menu and at 0 after removal.
    state.backToMenu();
    expect(onBackToMenu).toHaveBeenCalledTimes(calls);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reshuffles after the last question, so the one just answered may come again', async () => {
    // Load keeps a, b, c; the reshuffle turns it into c, b, a.
    const { state } = await loadedRun(THREE, {
      random: scriptedRandom([KEEP_ORDER, KEEP_ORDER, 0, KEEP_ORDER]),
    });
    // Holds the first question before any answer, then one more for each of the five moves. The
    // third move passes the end of the list: c closes the first round and opens the second, as
    // nothing prevents that repeat.
    const order = [shown(state)];
    for (let i = 0; i < 5; i++) {
      state.checkAnswer('a');
      state.nextQuestion();
      order.push(shown(state));
    }
    expect(order).toEqual(['a', 'b', 'c', 'c', 'b', 'a']);
  });

  it('repeats a lone question, unanswered each time', async () => {
    const { state } = await loadedRun([question({ question: 'only' })]);
    state.checkAnswer('b');
    state.nextQuestion();
    expect(state).toMatchObject({ currentIndex: 0, isAnswered: false, feedbackText: '' });
    expect(shown(state)).toBe('only');
  });

  it('moves on only from an answered question', async () => {
    const { state } = await loadedRun(THREE);
    state.nextQuestion();
    expect(shown(state)).toBe('a');
  });

  it('takes no answer while there is no question', async () => {
    const { state } = await loadedRun([]);
    // The version is compared as well as the lives, because an ignored answer should not count as
    // a change of state at all.
    const version = state.version;
    state.checkAnswer('a');
    expect(state.version).toBe(version);
    expect(state.lives).toBe(5);
  });

  it('loads once and touches nothing once removed', async () => {
    const request = fakeRequest(delivered(THREE));
    const state = new GrammarQuizPageState(quizRunOptions({ onBackToMenu: () => undefined, request }));
    expect(() => state.quizItemsLoad).toThrow(/start/);
    state.start();
    // The second start must not send a second request, which the count of calls below confirms.
    state.start();
    state.dispose();
    // These turns give the delivered reply time to arrive after the removal. Waiting with settled
    // would not do here, since the load is expected to stay pending.
    await Promise.resolve();
    await Promise.resolve();
    await Promise.resolve();
    expect(request.calls).toBe(1);
    expect(state.quizItemsLoad.status).toBe('pending');
  });
});

describe('what a run records', () => {
  it('hands the notes on with the question, and no notes key for a question without them', async () => {
    const recorder = answerLog();
    const data = [question({ note_a: 'Go is for I and you.' })];
    const { state } = await loadedRun(data, { record: recorder });
    state.checkAnswer('a');
    const bare = await loadedRun([question()], { record: recorder });
    bare.state.checkAnswer('a');
    // Both runs write to the same recorder, so the entries come in the order of the runs. For the
    // plain question the key itself must be absent, which is stricter than holding undefined,
    // although the quiz item has an empty notes object.
    const [noted, plain] = recorder.entries.map((entry) => entry.item);
    expect(noted).toMatchObject({ notes: { a: 'Go is for I and you.' } });
    expect(plain).not.toHaveProperty('notes');
  });

  it('hands every answered question to the record with its verdict, once, and nothing before an answer', async () => {
    const recorder = answerLog();
    const data = [
      question({
        question: 'She ___ tea.',
        correct_option: 'C',
        item_name: 'Verbs',
        level: 'A2',
        explanation: 'Present simple, third person.',
      }),
    ];
    const { state } = await loadedRun(data, { record: recorder });
    expect(recorder.entries).toEqual([]);
    state.checkAnswer('a');
    // This right answer comes after the question was judged wrong, so it must add no entry. After
    // nextQuestion the lone question is asked again, and its new answer gives the second entry.
    state.checkAnswer('c');
    state.nextQuestion();
    state.checkAnswer('c');
    const item = state.currentItem!;
    // The options are taken from the item itself, so the test does not depend on the default
    // texts. The letter is recorded as sent, 'C', although it was answered with 'c'.
    const asked = {
      game: 'quiz',
      question: 'She ___ tea.',
      options: [item.optionTextA, item.optionTextB, item.optionTextC, item.optionTextD],
      correctLetter: 'C',
      topic: 'Verbs',
      level: 'A2',
      explanation: 'Present simple, third person.',
    };
    expect(recorder.entries).toEqual([
      { item: asked, right: false },
      { item: asked, right: true },
    ]);
  });

  // The player still gets a verdict on such a question, so the quiz goes on as usual and just the
  // record is skipped.
  it('records nothing of a question whose key names no option, which a progress file could not carry', async () => {
    const recorder = answerLog();
    const { state } = await loadedRun([question({ correct_option: 'z' })], { record: recorder });
    state.checkAnswer('a');
    expect(state.feedbackText).toBe('Wrong answer!');
    expect(recorder.entries).toEqual([]);
  });
});

describe('shuffle', () => {
  it('makes every order of three equally likely', () => {
    // A fixed seed gives the same counts on each run, so the tolerance below cannot fail by
    // chance.
    const random = seededRandom(20240601);
    const runs = 60_000;
    const counts = new Map<string, number>();
    for (let i = 0; i < runs; i++) {
      const items = ['a', 'b', 'c'];
      shuffle(items, random);
      counts.set(items.join(''), (counts.get(items.join('')) ?? 0) + 1);
    }
    // Checked first because the loop below sees just the orders that occurred: one that never came
    // up would have no count to fail on.
    expect([...counts.keys()].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
    // Each order is expected 60,000 / 6 = 10,000 times, so a count must lie between 9,700 and
    // 10,300.
    for (const count of counts.values()) expect(Math.abs(count / (runs / 6) - 1)).toBeLessThan(0.03);
  });

  it('keeps a source that returns 1 inside the list', () => {
    const items = [1, 2, 3];
    // Math.random stays below 1, but another source may return it. Scaled by a length of 3 it
    // would give index 3, one past the end, and a swap there would bring undefined into the list.
    // Comparing the sorted items shows that none was lost or added, whatever the order.
    shuffle(items, () => 1);
    expect([...items].sort()).toEqual([1, 2, 3]);
  });
});
