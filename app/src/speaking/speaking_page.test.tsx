/*
 * Drives the speaking screens through their buttons, with the server, speech engine, recogniser
 * and answer record replaced by fakes. renderPage builds those services, draws SpeakingPage and
 * returns the fakes, so a test scripts what is heard, clicks, then checks both the text on screen
 * and what was recorded. The last group draws SpeakingReview directly, as it is given its phrase
 * and reports through onDone.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ContentReply } from '../content/content_request';
import type { SpeechEngine } from '../platform/speech';
import type { Hearing } from '../platform/speech_recognition';
import { scriptedRecogniser } from '../testing/fake_recogniser';
import { answerLog } from '../testing/answer_log';
import { deferred } from '../testing/deferred';
import { LEGEND } from '../core/word_alignment';
import { SpeakingPage, SpeakingReview } from './speaking_page';
import type { SpeakingServices } from './speaking_state';

/**
 * Five words, the total behind the "of 5" counts; the capital and the full stop reappear in the
 * word labels.
 */
const PHRASE = 'Their house is near here.';

function renderPage(hearings: Hearing[], reply: ContentReply = { status: 200, body: '' }, available = true) {
  // A reply with a falsy body gets this well-formed phrase, so a test that cares only about
  // hearings need not supply one.
  const body = reply.body || JSON.stringify({ phrase_text: PHRASE, level: 'A2' });
  const request = vi.fn(async () => ({ status: reply.status, body }));
  // `satisfies` checks the fake against the interface yet keeps the mock types, which the call
  // assertions need.
  const engine = {
    setLanguage: vi.fn(async () => undefined),
    setSpeechRate: vi.fn(async () => undefined),
    setPitch: async () => undefined,
    speak: vi.fn(async () => undefined),
    stop: vi.fn(),
  } satisfies SpeechEngine;
  const recogniser = scriptedRecogniser(hearings, available);
  const record = answerLog();
  const logged: string[] = [];
  const services: SpeakingServices = {
    request,
    level: 'A2',
    // Hands back the same engine whenever asked, so calls made by the page are seen on the object
    // the test holds.
    createSpeechEngine: () => engine,
    recogniser,
    log: (line) => logged.push(line),
    record,
  };
  const onBackToMenu = vi.fn();
  const view = render(<SpeakingPage onBackToMenu={onBackToMenu} services={services} />);
  return { request, engine, recogniser, record, logged, onBackToMenu, view };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the verdicts from the accessible names, in list order; each call queries the page again,
 * so it reflects the latest attempt.
 */
const labels = () =>
  within(screen.getByRole('list', { name: 'Word by word' }))
    .getAllByRole('listitem')
    .map((item) => item.getAttribute('aria-label'));

describe('Speaking Practice', () => {
  it('shows the phrase of the chosen level, reads it slowly, and hears it right', async () => {
    // Neither alternative is the phrase word for word: the first has "hear" for "here", the second
    // "there" for "their". All five words must still count as right, and the first alternative is
    // the one recorded as typed.
    const { request, engine, recogniser, record } = renderPage([
      { kind: 'heard', alternatives: ['their house is near hear', 'there house is near here'] },
    ]);
    expect(screen.getByRole('heading', { name: 'Speaking Practice' })).toBeInTheDocument();
    expect(await screen.findByText(PHRASE)).toBeInTheDocument();
    expect(request).toHaveBeenCalledWith({ level: 'A2' });

    await userEvent.click(button('Listen'));
    expect(engine.setLanguage).toHaveBeenCalledWith('en-US');
    expect(engine.setSpeechRate).toHaveBeenCalledWith(0.5);
    expect(engine.speak).toHaveBeenCalledWith(PHRASE);

    await userEvent.click(button('Speak'));
    // The verdict must also take the focus, not merely appear.
    expect(await screen.findByText('You said it right!')).toHaveFocus();
    expect(recogniser.languages).toEqual(['en-US']);
    // Splitting on spaces leaves punctuation attached, so the last label expected is "right:
    // here." with its full stop.
    expect(labels()).toEqual(PHRASE.split(' ').map((w) => `right: ${w}`));
    expect(screen.getByText('5 of 5 words right.')).toBeInTheDocument();
    expect(document.querySelector('.word-legend')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    expect(record.entries).toEqual([
      {
        item: { game: 'speaking', phrase: PHRASE, level: 'A2' },
        right: true,
        typed: 'their house is near hear',
      },
    ]);
  });

  it('says what was not right, and Try Again hears again', async () => {
    // Against the phrase, "mouse" stands where "house" belongs and "near" has no counterpart,
    // which leaves Their, is and here: 3 of 5. The alignment has to step over the gap, or "here"
    // would be compared with "near" and counted wrong.
    const { record } = renderPage([
      { kind: 'heard', alternatives: ['their mouse is here'] },
      { kind: 'heard', alternatives: ['their house is near here'] },
    ]);
    await userEvent.click(await screen.findByRole('button', { name: 'Speak' }));
    const message = await screen.findByText('Not quite. Listen and try again.');
    expect(message.style.color).toContain('--ink-red');
    expect(screen.getByText('3 of 5 words right.')).toBeInTheDocument();
    expect(labels()).toEqual([
      'right: Their',
      'wrong: mouse, should be house',
      'right: is',
      'missing: near',
      'right: here.',
    ]);
    // Listening's shapes and legend: the word heard struck through, the one missed in a dashed box.
    expect(screen.getByText('mouse').tagName).toBe('S');
    expect(screen.getByText('near')).toHaveClass('word-gap');
    expect(screen.getByText(`${LEGEND.wrong} ${LEGEND.missing}`)).toBeInTheDocument();
    await userEvent.click(button('Try Again'));
    expect(await screen.findByText('You said it right!')).toBeInTheDocument();
    // Both attempts stay in the record, in order: a later success does not overwrite the earlier
    // miss.
    expect(record.entries.map((e) => [e.right, e.typed])).toEqual([
      [false, 'their mouse is here'],
      [true, 'their house is near here'],
    ]);
  });

  // Each row holds the words for the test's title, the hearing and the alert expected. The
  // explicit tuple type checks every hearing against the Hearing union.
  it.each<[string, Hearing, string]>([
    ['nothing heard', { kind: 'nothing' }, 'Nothing was heard. Tap Speak and say the phrase.'],
    [
      'the microphone refused',
      { kind: 'refused' },
      "Quillory may not use the microphone. Allow it in this phone's settings.",
    ],
    [
      'a failed recogniser',
      { kind: 'failed', error: new Error('busy') },
      'Speech recognition did not work. Try again.',
    ],
  ])('tells of %s, records nothing, and lets Speak try again', async (_, hearing, text) => {
    const { record } = renderPage([hearing]);
    await userEvent.click(await screen.findByRole('button', { name: 'Speak' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(button('Speak')).toBeEnabled();
    // Without words heard there is no verdict, so nothing may be recorded as a wrong answer.
    expect(record.entries).toEqual([]);
  });

  it('asks the server again on New Phrase, the last attempt cleared', async () => {
    const { request } = renderPage([{ kind: 'heard', alternatives: ['their house'] }]);
    await userEvent.click(await screen.findByRole('button', { name: 'Speak' }));
    await screen.findByText('Not quite. Listen and try again.');
    await userEvent.click(button('New Phrase'));
    await screen.findByRole('button', { name: 'Speak' });
    // The fake server sends the same phrase each time, so the number of calls is what proves a new
    // request; the missing word list shows that the old attempt is gone.
    expect(request).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('list', { name: 'Word by word' })).toBeNull();
  });

  // The last column is the number of lines logged: the refused status logs none, the unreadable
  // reply logs one.
  it.each([
    ['a refused request', { status: 503, body: '' }, 'Error fetching phrase. Status: 503', 0],
    ['an unreadable reply', { status: 200, body: '<html>' }, 'Failed to connect to the server.', 1],
  ])('shows what Listening shows for %s, with nothing to say', async (_, reply, text, lines) => {
    const { logged, recogniser } = renderPage([], reply);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(button('Speak')).toBeDisabled();
    expect(logged).toHaveLength(lines);
    // No language noted means the recogniser was never started.
    expect(recogniser.languages).toEqual([]);
  });

  it('stops a hearing when the screen goes, and records nothing of it', async () => {
    const { recogniser, record, view } = renderPage([]);
    // A hearing that stays open until resolved by hand, so the screen can be removed in the middle
    // of it.
    const heard = deferred<Hearing>();
    recogniser.hear = () => heard.promise;
    await userEvent.click(await screen.findByRole('button', { name: 'Speak' }));
    expect(button('Speak')).toBeDisabled();
    view.unmount();
    expect(recogniser.stops).toBe(1);
    // The late result is the exact phrase, a right answer that would show up in the record if the
    // removed screen still handled it.
    heard.resolve({ kind: 'heard', alternatives: [PHRASE] });
    // Reactions attached to a promise run in order, so one the page attached earlier has its turn
    // before the check below.
    await heard.promise;
    expect(record.entries).toEqual([]);
  });

  it('offers only Menu in a browser without speech recognition', async () => {
    // Passing undefined keeps the default reply while the third argument turns recognition off.
    const { request, onBackToMenu } = renderPage([], undefined, false);
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Speaking needs speech recognition, which this browser does not have.',
    );
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Menu']);
    // The phrase is not even asked for when it could not be spoken.
    expect(request).not.toHaveBeenCalled();
    await userEvent.click(button('Menu'));
    expect(onBackToMenu).toHaveBeenCalledOnce();
  });
});

describe('a spoken phrase in review', () => {
  it('is said again without a request, and reports its verdict once', async () => {
    const onDone = vi.fn();
    // A bare mock with no reply, since the phrase comes in as a prop and any call is a failure.
    // For the same reason "Speak" can be clicked below without waiting for it to appear.
    const request = vi.fn();
    render(
      <SpeakingReview
        phrase="Good morning."
        level="A1"
        onDone={onDone}
        services={{
          request,
          createSpeechEngine: () => ({
            setLanguage: async () => undefined,
            setSpeechRate: async () => undefined,
            setPitch: async () => undefined,
            speak: async () => undefined,
            stop: () => undefined,
          }),
          recogniser: scriptedRecogniser([{ kind: 'heard', alternatives: ['good mourning'] }]),
          log: () => undefined,
          record: answerLog(),
        }}
      />,
    );
    await userEvent.click(button('Speak'));
    await screen.findByText('Not quite. Listen and try again.');
    // Comparing the whole list of calls checks the verdict and the count together: one call, with
    // false, because "mourning" is not accepted for "morning". The wait allows the report to come
    // after the message.
    await waitFor(() => expect(onDone.mock.calls).toEqual([[false]]));
    expect(request).not.toHaveBeenCalled();
    // In review a miss is final, unlike on the practice page, where "Try Again" follows it.
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
  });
});
