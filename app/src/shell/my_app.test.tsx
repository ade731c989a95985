import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from './my_app';
import { MyAppState, type Screen } from './my_app_state';
import type { ShellPlatform } from './app_services';
import type { PreferencesStore } from '../platform/preferences';
import { INTRO_KEY } from '../platform/preference_keys';
import { deferred } from '../testing/deferred';
import { fakeBackButton, fakeServices } from '../testing/fake_services';
import { memoryPreferences } from '../testing/fake_preferences';
import { followBackButton } from './back_navigation';
import { MemoryHistory } from '../testing/memory_history';
import { memoryRecord } from '../testing/memory_record';
import { fakeDueTimes, fakeNotifications } from '../testing/fake_notifications';
import { DailyReminder } from '../platform/daily_reminder';
import { scriptedRecogniser } from '../testing/fake_recogniser';

/**
 * The flag has three shapes: a boolean is stored as text under INTRO_KEY, undefined leaves the key
 * absent, and an Error makes reading that one key fail. The strings are spread after the flag, so
 * an entry for the same key there would win.
 */
function fakePlatform(
  stored: boolean | undefined | Error,
  version: Promise<string> = Promise.resolve('1.2.3'),
  strings: Record<string, string> = {},
) {
  // Holds each setBool call in order. The calls go here only and not into the value map, so the
  // stored flag still reads as it did at the start.
  const writes: [string, boolean][] = [];
  const flag: Record<string, string> = typeof stored === 'boolean' ? { [INTRO_KEY]: String(stored) } : {};
  const stringStore = memoryPreferences({ ...flag, ...strings });
  const preferences: PreferencesStore & { values: Map<string, string> } = {
    ...stringStore,
    // Only the flag's key can fail; other keys still answer from the map, so a test with an
    // unreadable flag can still read a level.
    getString: async (key) => {
      if (key === INTRO_KEY && stored instanceof Error) throw stored;
      return stringStore.getString(key);
    },
    setBool: async (key, value) => {
      writes.push([key, value]);
    },
  };
  // The test gets the same history object the platform holds, so calling back() on it reaches the
  // state's navigator.
  const history = new MemoryHistory();
  const platform: ShellPlatform = { preferences, packageInfo: { getVersion: () => version }, history };
  return { platform, writes, history, stored: stringStore.values };
}

// The root state reads only the due count of the record.
const noRecord = { dueCount: async () => 0, subscribe: () => () => undefined };
/**
 * Lists the stack from the bottom up: ['menu', 'quiz'] is a quiz lying over the menu.
 */
const kinds = (state: MyAppState) => state.navigator.entries.map((e) => e.screen.kind);
/**
 * An async act with nothing to do still lets promise callbacks that are ready run, and applies the
 * React updates they cause.
 */
const flush = () => act(async () => undefined);

describe('MyAppState start-up', () => {
  it.each([
    ['absent', undefined, 'intro'],
    ['false', false, 'intro'],
    ['true', true, 'menu'],
    // An unreadable store shows the introduction: nothing is lost by showing it again.
    ['unreadable', new Error('no store'), 'intro'],
  ] as const)('flag %s puts %s at the bottom', async (_name, stored, bottom) => {
    const state = new MyAppState(fakePlatform(stored).platform, noRecord);
    // Read before the first await, so these are the values straight from the constructor:
    // introSeen is false even in the row where true is stored.
    expect([state.appVersion, state.introSeen, state.isLoading]).toEqual(['Loading...', false, true]);
    await state.checkIntroStatus();
    expect(state.isLoading).toBe(false);
    // Comparing with true folds the absent and the unreadable flag into false, the same as a
    // stored false.
    expect(state.introSeen).toBe(stored === true);
    expect(kinds(state)).toEqual([bottom]);
  });

  it('changes introSeen and isLoading in one step', async () => {
    const state = new MyAppState(fakePlatform(true).platform, noRecord);
    const seen: [boolean, boolean][] = [];
    // Notes both values at each notice. Had they changed in two steps, the first pair would be
    // [true, true] or [false, false] instead of [true, false].
    state.subscribe(() => seen.push([state.introSeen, state.isLoading]));
    await state.checkIntroStatus();
    expect(seen[0]).toEqual([true, false]);
  });

  it('keeps "Loading..." when the version query fails, takes an empty version as given', async () => {
    const failing = new MyAppState(
      fakePlatform(true, Promise.reject(new Error('not implemented'))).platform,
      noRecord,
    );
    // The failed query must be handled inside getAppVersion: a rejection let through would fail
    // the test at this await.
    await failing.getAppVersion();
    expect(failing.appVersion).toBe('Loading...');
    const empty = new MyAppState(fakePlatform(true, Promise.resolve('')).platform, noRecord);
    await empty.getAppVersion();
    expect(empty.appVersion).toBe('');
  });
});

describe('MyAppState moves', () => {
  // Gives a state that already has the menu at the bottom, together with the platform, writes and
  // history it was built on.
  async function onMenu() {
    const fake = fakePlatform(true);
    const state = new MyAppState(fake.platform, noRecord);
    await state.checkIntroStatus();
    return { state, ...fake };
  }

  it('leaving the introduction writes the flag and replaces it with the menu at once', async () => {
    const fake = fakePlatform(undefined);
    // The write is left pending, so the checks up to the rejection run while the flag is still
    // unsaved and show that the move does not wait for it.
    const write = deferred<void>();
    fake.platform.preferences.setBool = vi.fn(() => write.promise);
    const state = new MyAppState(fake.platform, noRecord);
    await state.checkIntroStatus();
    state.onIntroFinished();
    expect(fake.platform.preferences.setBool).toHaveBeenCalledWith('hasSeenIntro', true);
    expect(kinds(state)).toEqual(['menu']);
    // introSeen keeps what was read at start and does not follow the move, so it cannot tell
    // whether the introduction is still showing.
    expect(state.introSeen).toBe(false);
    // Back on that menu has nowhere to go: the introduction is gone from the history too.
    fake.history.back();
    expect(kinds(state)).toEqual(['menu']);
    // Failing the write after the move shows that the menu stays; the error must also be caught in
    // the state, as Vitest reports an unhandled rejection as a failure.
    write.reject(new Error('disk full'));
    await flush();
    expect(kinds(state)).toEqual(['menu']);
  });

  it.each([
    ['onStartQuiz', 'quiz'],
    ['onChooseTopic', 'topics'],
    ['onStartHangman', 'hangman'],
    ['onStartListeningTyping', 'listening'],
    ['onStartSpeaking', 'speaking'],
    ['onStartReview', 'review'],
    ['onShowProgress', 'progress'],
    ['onOpenSettings', 'settings'],
  ] as const)('%s pushes %s and its back pops it', async (operation, kind) => {
    const { state, history } = await onMenu();
    // The row's name picks the method, so all eight moves must take the navigator as their
    // argument.
    state[operation](state.navigator);
    expect(kinds(state)).toEqual(['menu', kind]);
    history.back();
    expect(kinds(state)).toEqual(['menu']);
    // The popped screen is gone for good: going forward in the history does not bring it back.
    history.forward();
    expect(kinds(state)).toEqual(['menu']);
  });

  it('a chosen topic replaces the chooser; the quiz goes back to the menu, once', async () => {
    const { state } = await onMenu();
    state.onStartQuiz(state.navigator);
    // The cast is not checked at run time; it holds because the line before pushed a quiz. The
    // same goes for the other casts of the top screen here.
    const allQuestions = state.navigator.top!.screen as Extract<Screen, { kind: 'quiz' }>;
    expect(allQuestions.topic).toBeUndefined();
    // Takes the first quiz off, so that the chooser opens directly over the menu.
    allQuestions.onBackToMenu();
    state.onChooseTopic(state.navigator);
    const chooser = state.navigator.top!.screen as Extract<Screen, { kind: 'topics' }>;
    chooser.onTopicSelected('Articles');
    // Still two entries: the chooser was replaced, not covered, so one step back from the quiz
    // reaches the menu and not the chooser.
    expect(kinds(state)).toEqual(['menu', 'quiz']);
    const quiz = state.navigator.top!.screen as Extract<Screen, { kind: 'quiz' }>;
    expect(quiz.topic).toBe('Articles');
    quiz.onBackToMenu();
    // The second call finds its quiz already gone. If it popped whatever was on top, the menu
    // would go as well.
    quiz.onBackToMenu();
    expect(kinds(state)).toEqual(['menu']);
  });

  it("a screen's back action does nothing once another screen is on top", async () => {
    const { state } = await onMenu();
    state.onStartHangman(state.navigator);
    // The screen object is kept past its own pop, so that its old back action can be called while
    // a quiz is on top.
    const hangman = state.navigator.top!.screen as Extract<Screen, { kind: 'hangman' }>;
    hangman.onBackToMenu();
    state.onStartQuiz(state.navigator);
    hangman.onBackToMenu();
    expect(kinds(state)).toEqual(['menu', 'quiz']);
  });
});

describe('MyAppState due count', () => {
  it('counts the cards due at start, after each stored answer and at each move', async () => {
    const { record, clock, settled } = memoryRecord();
    const fake = fakePlatform(true);
    const state = new MyAppState(fake.platform, record);
    // start() is not awaited, so the flush that follows lets the first reading of the flag and the
    // first count finish.
    state.start();
    await flush();
    expect(state.dueCount).toBe(0);
    record.recordAnswer({ item: { game: 'hangman', word: 'ZOO', hint: '' }, right: false });
    // Two waits are needed: settled() for the record to store the answer, then the flush for the
    // state to count again after the record's notice.
    await settled();
    await flush();
    expect(state.dueCount).toBe(1);
    clock.set(clock.now() + 60_000);
    // The same word answered right a minute later: the count falls from 1 to 0, as the answer
    // moves the existing card's due time.
    record.recordAnswer({ item: { game: 'hangman', word: 'ZOO', hint: '' }, right: true });
    await settled();
    await flush();
    expect(state.dueCount).toBe(0);
    // Due again a long while later: the next move counts it.
    clock.set(clock.now() + 400 * 24 * 3_600_000);
    // Nothing is recorded after the clock is set 400 days ahead, and passing time alone gives no
    // notice, so the count of 1 can only come from this move.
    state.onShowProgress(state.navigator);
    await flush();
    expect(state.dueCount).toBe(1);
  });
});

describe('the back button', () => {
  async function started(stored: boolean) {
    const fake = fakePlatform(stored);
    const state = new MyAppState(fake.platform, noRecord);
    const button = fakeBackButton();
    // The button is connected before the flag is read, while the stack is still empty, so the
    // bottom screen arrives with the listener already in place.
    followBackButton(button, state.navigator);
    await state.checkIntroStatus();
    return { state, button, history: fake.history };
  }

  it.each([
    ['quiz', (s: MyAppState) => s.onStartQuiz(s.navigator)],
    ['topic chooser', (s: MyAppState) => s.onChooseTopic(s.navigator)],
    ['hangman', (s: MyAppState) => s.onStartHangman(s.navigator)],
    ['listening game', (s: MyAppState) => s.onStartListeningTyping(s.navigator)],
    [
      'quiz for a topic',
      (s: MyAppState) => {
        s.onChooseTopic(s.navigator);
        // Choosing a topic swaps the chooser for the quiz, so this row too has two entries and one
        // press reaches the menu.
        (s.navigator.top!.screen as Extract<Screen, { kind: 'topics' }>).onTopicSelected('Verb to be');
      },
    ],
  ])('pops the %s, back to the menu, through the history', async (_name, open) => {
    const { state, button, history } = await started(true);
    open(state);
    expect(kinds(state)).toHaveLength(2);
    button.press();
    expect(kinds(state)).toEqual(['menu']);
    // The history has moved back to its first entry along with the stack. If the press changed the
    // stack alone, the two would be out of step at the next back.
    expect(history.index).toBe(0);
    expect(button.left).toBe(0);
  });

  it.each([
    ['menu', true],
    ['introduction', false],
  ])('on the %s leaves the app and keeps the screen', async (bottom, stored) => {
    const { state, button } = await started(stored);
    button.press();
    // button.left counts the presses that left the app; with only the bottom screen on the stack,
    // there is nothing to pop.
    expect(button.left).toBe(1);
    expect(kinds(state)).toEqual([bottom === 'menu' ? 'menu' : 'intro']);
  });

  it('pops one screen a press, never the menu', async () => {
    const { state, button } = await started(true);
    state.onStartHangman(state.navigator);
    button.press();
    button.press();
    expect(kinds(state)).toEqual(['menu']);
    // Of the two presses the first popped the game and the second left the app, hence 1 and not 2.
    expect(button.left).toBe(1);
  });
});

describe('MyApp', () => {
  it('follows the device back button from a game to the menu', async () => {
    const { platform } = fakePlatform(true);
    const services = fakeServices(platform);
    render(<MyApp services={services} />);
    // findByRole waits, since the first drawing comes before the flag is read and has no menu yet.
    await userEvent.click(await screen.findByRole('button', { name: 'Hangman' }));
    expect(await screen.findByText('A place to live')).toBeInTheDocument();
    // The press comes from outside React's own events, so act is needed for the redraw to be done
    // before the next check.
    act(() => services.backButton.press());
    expect(screen.getByRole('button', { name: 'Start Quiz' })).toBeVisible();
    expect(services.backButton.left).toBe(0);
  });

  it('shows the loading screen with an empty title, then the introduction titled Quillory', async () => {
    const prefs = deferred<string | undefined>();
    const { platform } = fakePlatform(undefined);
    // Kept before the method is replaced below; looking it up inside the replacement would make it
    // call itself without end.
    const getString = platform.preferences.getString;
    platform.preferences.getString = (key) => (key === INTRO_KEY ? prefs.promise : getString(key));
    render(<MyApp services={fakeServices(platform)} />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(document.title).toBe('');
    // Undefined is how an absent key reads, so the introduction comes next and not the menu.
    prefs.resolve(undefined);
    expect(await screen.findByRole('heading', { name: 'Welcome to Quillory!' })).toBeInTheDocument();
    expect(document.title).toBe('Quillory');
  });

  it.each([
    ['shown directly', true],
    ['that replaced the introduction', false],
  ])('a menu %s follows the version as it arrives', async (_name, stored) => {
    // The version stays unanswered until the menu is on the page, so the test sees the text change
    // on a menu already drawn.
    const version = deferred<string>();
    const { platform } = fakePlatform(stored, version.promise);
    render(<MyApp services={fakeServices(platform)} />);
    // With the flag false the app opens on the introduction, and the menu is reached only through
    // its button.
    if (!stored) await userEvent.click(await screen.findByRole('button', { name: "Let's Play!" }));
    expect(await screen.findByText('Version: Loading...')).toBeInTheDocument();
    await act(async () => version.resolve('2.0.1'));
    expect(screen.getByText('Version: 2.0.1')).toBeInTheDocument();
  });

  it('opens Review when the learner taps a reminder', async () => {
    const { platform } = fakePlatform(true);
    const notifications = fakeNotifications();
    // The spread comes first, so this reminder replaces any in the fake services. It holds the
    // same notifications object the test taps.
    const services = {
      ...fakeServices(platform),
      reminder: new DailyReminder(platform.preferences, notifications, fakeDueTimes(), () => 0),
    };
    render(<MyApp services={services} />);
    // Waits for the menu, so that Review opens over a finished start and not during loading.
    await screen.findByRole('button', { name: 'Start Quiz' });
    act(() => notifications.tap());
    expect(await screen.findByRole('heading', { name: 'Review' })).toBeInTheDocument();
    // The menu is still on the page beneath Review; role queries pass over hidden elements, so
    // null here means covered.
    expect(screen.queryByRole('button', { name: 'Start Quiz' })).toBeNull();
  });

  it.each([
    [true, 'Review Mistakes (1)', 'Good morning.'],
    [false, 'Review Mistakes', 'Nothing to review. Well done!'],
  ])(
    'with a recogniser available %s, the menu offers %j and Review shows %j',
    async (available, menu, shown) => {
      const { platform } = fakePlatform(true);
      const stored = memoryRecord();
      // A phrase to say, answered wrong, is due at once. It is the only card, so leaving it out
      // where nothing can be heard brings the count from 1 to 0.
      stored.record.recordAnswer({
        item: { game: 'speaking', phrase: 'Good morning.' },
        right: false,
        typed: 'good',
      });
      // The card must be stored before the app starts, or the first count could miss it.
      await stored.settled();
      const services = fakeServices(platform);
      // The spy still calls the real method and is set before rendering, so that the first count
      // is among its recorded calls.
      const counted = vi.spyOn(stored.record, 'dueCards');
      render(
        <MyApp
          services={{
            ...services,
            platform: { ...services.platform, recogniser: scriptedRecogniser([], available) },
            record: stored.record,
          }}
        />,
      );
      // The pattern fits the button with or without a number, so it can be found before the count
      // is known.
      const review = await screen.findByRole('button', { name: /^Review Mistakes/ });
      // Counted once the record has answered: where nothing can be heard, from the cards Review offers.
      if (available) await screen.findByRole('button', { name: menu });
      else await waitFor(() => expect(counted).toHaveBeenCalled());
      // Waits for the cards of the latest call, so the count taken from them is drawn. If dueCards
      // was not called there is no result, and the optional chaining makes this a plain wait.
      await act(async () => await counted.mock.results.at(-1)?.value);
      // The brackets are escaped to match as text, and the anchors matter: without the final one,
      // 'Review Mistakes' would also fit 'Review Mistakes (1)'.
      expect(review).toHaveTextContent(new RegExp(`^${menu.replace(/[()]/g, '\\$&')}$`));
      await userEvent.click(review);
      // The first review loads the screens' code, which takes a while on a busy machine.
      expect(await screen.findByText(shown, {}, { timeout: 10_000 })).toBeInTheDocument();
      expect(screen.queryAllByRole('button', { name: 'Speak' })).toHaveLength(available ? 1 : 0);
    },
  );

  it('keeps the menu mounted but hidden under a game', async () => {
    const { platform } = fakePlatform(true);
    const services = fakeServices(platform);
    render(<MyApp services={services} />);
    await userEvent.click(await screen.findByRole('button', { name: 'Hangman' }));
    expect(await screen.findByText('A place to live')).toBeInTheDocument();
    // One call also shows that redrawing the stack does not make the game ask for its word again.
    expect(services.content.word.calls).toBe(1);
    expect(screen.queryByRole('button', { name: 'Start Quiz' })).toBeNull();
    // With hidden: true the query takes in hidden elements. Together with the check before it,
    // this tells a covered menu from one that was removed.
    expect(screen.getByRole('button', { name: 'Start Quiz', hidden: true })).toBeInTheDocument();
  });

  it.each([
    ['Start Quiz', 'questions', 'No questions available for this topic.'],
    ['Choose Grammar Topic', 'questions', 'No topics available.'],
    ['Hangman', 'word', 'A place to live'],
    ['Listening & Typing', 'phrase', 'Type what you heard.'],
  ] as const)('the %s screen loads through the %s request it was handed', async (button, endpoint, shown) => {
    const { platform } = fakePlatform(true);
    const services = fakeServices(platform);
    render(<MyApp services={services} />);
    await userEvent.click(await screen.findByRole('button', { name: button }));
    expect(await screen.findByText(shown)).toBeInTheDocument();
    // The comparison includes the order of the entries. For Hangman it expects phrase 0, word 1,
    // questions 0, so a screen asking through another request as well would fail.
    expect(Object.entries(services.content).map(([name, request]) => [name, request.calls])).toEqual(
      ['phrase', 'word', 'questions'].map((name) => [name, name === endpoint ? 1 : 0]),
    );
  });

  it.each([
    ['B1', 'B1'],
    ['nothing', undefined],
    ['an unknown level', undefined],
  ] as const)('with %s stored, every game opened from the menu gets level %s', async (name, level) => {
    // C2 plays the unknown level: it is stored, yet the state must read it as no level.
    const strings: Record<string, string> = name === 'nothing' ? {} : { level: name === 'B1' ? 'B1' : 'C2' };
    // Passing undefined for the version takes the parameter's default.
    const { platform } = fakePlatform(true, undefined, strings);
    const state = new MyAppState(platform, noRecord);
    await state.checkIntroStatus();
    expect(state.level).toBe(level);
    for (const open of [
      'onStartQuiz',
      'onChooseTopic',
      'onStartHangman',
      'onStartListeningTyping',
    ] as const) {
      state[open](state.navigator);
      expect((state.navigator.top!.screen as { level?: string }).level).toBe(level);
      // Goes back to the menu before the next game, so each one is opened from the menu and not
      // over the last.
      platform.history.back();
    }
  });
});

describe('the level chosen in Settings', () => {
  it('is stored, reaches the phrase and word requests, and "All levels" sends them bare again', async () => {
    const { platform, stored } = fakePlatform(true);
    const services = fakeServices(platform);
    render(<MyApp services={services} />);
    // Waits for the button each time, which also covers a screen whose code is still loading.
    const open = async (name: string) => userEvent.click(await screen.findByRole('button', { name }));

    await open('Settings');
    expect(await screen.findByRole('heading', { name: 'Settings' })).toBeInTheDocument();
    await userEvent.selectOptions(screen.getByRole('combobox', { name: 'Level' }), 'A2');
    expect(stored.get('level')).toBe('A2');
    // Leaves by the page's own button; the later steps leave through the history, so both ways out
    // are used.
    await open('Menu');
    await open('Hangman');
    expect(await screen.findByText('A place to live')).toBeInTheDocument();
    act(() => platform.history.back());
    await open('Listening & Typing');
    await screen.findByText('Type what you heard.');
    act(() => platform.history.back());
    // A single query, carrying the level picked a moment before: a new choice reaches the next
    // game without a restart.
    expect(services.content.word.queries).toEqual([{ level: 'A2' }]);
    expect(services.content.phrase.queries).toEqual([{ level: 'A2' }]);

    await open('Settings');
    const select = await screen.findByRole('combobox', { name: 'Level' });
    expect(select).toHaveValue('A2');
    await userEvent.selectOptions(select, 'All levels');
    // "All levels" removes the key and stores no word for it, so an absent key is the only form of
    // having no level chosen.
    expect(stored.has('level')).toBe(false);
    act(() => platform.history.back());
    await open('Hangman');
    await screen.findByText('A place to live');
    // The last query is undefined itself, not an object with an empty level, so the request goes
    // out with no query at all.
    expect(services.content.word.queries).toEqual([{ level: 'A2' }, undefined]);
  });
});
