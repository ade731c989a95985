/*
 * Renders the quiz page and the review card and drives them as a learner would, by taps and keys,
 * checking what is on screen. For the page, a fake request supplies the replies, the random source
 * is fixed, and the end-of-lives step is held until a test fires it, so no test waits in real
 * time. Review cards skip the loading: they take a stored question, a chosen random source and an
 * answer log whose entries the tests read back.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { GrammarQuizPage, QuizReview } from './quiz_page';
import type { Schedule } from '../core/timer';
import { KEEP_ORDER, delivered, fakeRequest, question, reply } from '../testing/quiz_fixtures';
import { answerLog } from '../testing/answer_log';

/**
 * Inline colours are compared as whole strings, the variable's name and its fallback included, so
 * a change to either one in the palette has to be made here too.
 */
const GREEN = 'var(--ink-green, rgb(76, 175, 80))';
const RED = 'var(--ink-red, rgb(244, 67, 54))';
/**
 * Expected of lines to which the page gives no inline colour: the explanation, the note and the
 * sentence naming the right option.
 */
const BLACK = 'rgb(0, 0, 0)';

/** Holds the end-of-lives step so a test runs it when it likes. */
function heldTimer() {
  // A cancelled entry stays in the list with its flag set, so a test can still see each delay that
  // was asked for.
  const held: { callback: () => void; ms: number; cancelled: boolean }[] = [];
  const schedule: Schedule = (callback, ms) => {
    const entry = { callback, ms, cancelled: false };
    held.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  // Firing does not empty the list, so a second call would run the same callbacks again.
  const fire = () => held.filter((t) => !t.cancelled).forEach((t) => t.callback());
  return { held, schedule, fire };
}

/**
 * Takes one answer, or a list of them for tests that load more than once. Without a topic the run
 * is not narrowed to one.
 */
function renderQuiz(answer: Parameters<typeof fakeRequest>[0], topic?: string) {
  const onBackToMenu = vi.fn();
  const timer = heldTimer();
  const request = fakeRequest(answer);
  render(
    <GrammarQuizPage
      onBackToMenu={onBackToMenu}
      topic={topic}
      services={{ request, random: () => KEEP_ORDER, schedule: timer.schedule, record: answerLog() }}
    />,
  );
  return { onBackToMenu, timer, user: userEvent.setup() };
}

/**
 * Would become an element if the page inserted content as HTML; the test looks for it as plain
 * characters in the question's text.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * Tests count on the first question's right letter being c, so A and B cost a life there, and on
 * "Second" coming next.
 */
const QUESTIONS = [
  question({
    question: `Which is right? ${MARKUP}`,
    option_a: 'am',
    option_b: 'is',
    option_c: 'are',
    option_d: 'be',
    correct_option: 'c',
    item_name: 'Verb to be',
  }),
  question({ question: 'Second', correct_option: 'b' }),
];

/** A question met before, as a review card holds it. */
const LIVES_HERE = {
  game: 'quiz',
  question: 'She ___ here.',
  options: ['live', 'lives', 'living', 'lived'],
  correctLetter: 'b',
  topic: 'Present Simple',
  notes: { a: 'Live is for I, you, we and they.' },
} as const;

/**
 * A button's accessible name joins the row's label and the option's text, as in "A) am", though
 * the label stands outside the button. That is why these patterns start with the letter while
 * textContent holds only "am".
 */
const option = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Looking inside the group leaves out "Menu" and "Next Question", which are buttons too.
 */
const options = () => within(screen.getByRole('group', { name: 'Options' })).getAllByRole('button');

describe('GrammarQuizPage', () => {
  it('shows only a spinner while loading', () => {
    renderQuiz('never');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('shows a failed load as one error line with "Try Again" below it, which loads again', async () => {
    // The body reports success, so it is the 503 status that makes this load fail. The second
    // answer never arrives, which holds the page on the spinner after the retry.
    const { user } = renderQuiz([reply({ success: true, data: [] }, 503), 'never', delivered(QUESTIONS)]);
    const line = await screen.findByText(
      'Error: Exception: Failed to load data from the server. Status: 503',
    );
    const again = screen.getByRole('button', { name: 'Try Again' });
    expect(screen.getAllByRole('button')).toEqual([again]);
    // compareDocumentPosition returns a set of bits; this one is set when the button comes after
    // the error line in the document.
    expect(line.compareDocumentPosition(again) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await user.click(again);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText(/^Error: /)).toBeNull();
  });

  it('plays the questions that a second try brings', async () => {
    const { user } = renderQuiz([new TypeError('Failed to fetch'), delivered(QUESTIONS)]);
    await user.click(await screen.findByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText(/Which is right\?/)).toBeInTheDocument();
  });

  it('offers the way out when the topic has no questions', async () => {
    // The load itself succeeds here, but neither question has the topic "Articles", so the page
    // has no current question and shows the way out instead of an error.
    const { onBackToMenu, user } = renderQuiz(delivered(QUESTIONS), 'Articles');
    const text = await screen.findByText('No questions available for this topic.');
    expect(text).toHaveStyle({ color: RED });
    await user.click(screen.getByRole('button', { name: 'Return to Topics' }));
    expect(onBackToMenu).toHaveBeenCalledOnce();
  });

  it('shows the question with its topic, four options, five hearts and no verdict', async () => {
    renderQuiz(delivered(QUESTIONS));
    expect(await screen.findByRole('heading', { name: 'Verb to be' })).toHaveStyle({
      color: 'var(--ink-topic-blue, rgb(25, 118, 210))',
    });
    // Markup in content is text, never HTML.
    expect(screen.getByText(`Which is right? ${MARKUP}`)).toBeInTheDocument();
    // The banner is named by its alt, the hearts by an aria-label on a span. getAttribute gives
    // null where alt is missing, so the fallback picks up the label.
    expect(
      screen.getAllByRole('img').map((img) => img.getAttribute('alt') ?? img.getAttribute('aria-label')),
    ).toEqual(['Quillory', '5 lives left']);
    expect(options().map((b) => b.textContent)).toEqual(['am', 'is', 'are', 'be']);
    expect(option(/^A\) am$/)).toHaveStyle({
      backgroundColor: 'var(--fill-option-idle, rgb(236, 239, 241))',
    });
    expect(screen.getByText('❤️❤️❤️❤️❤️')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next Question' })).toBeDisabled();
    // The disabled colour is 0xff37474f at half opacity: 0x37 is 55, 0x47 is 71 and 0x4f is 79.
    expect(screen.getByRole('button', { name: 'Next Question' })).toHaveStyle({
      backgroundColor: 'rgba(55, 71, 79, 0.5)',
    });
    expect(screen.getByRole('button', { name: 'Menu' })).toBeEnabled();
  });

  it('colours the options and names the right one after a wrong answer', async () => {
    const { user } = renderQuiz(delivered(QUESTIONS));
    await user.click(await screen.findByRole('button', { name: /^B\) is$/ }));
    // All three options that are not right take the wrong colour, not just the one tapped.
    expect(
      options().map((b) => [b.textContent, (b as HTMLButtonElement).disabled, b.style.backgroundColor]),
    ).toEqual([
      ['am', true, 'var(--fill-option-wrong, rgb(239, 154, 154))'],
      ['is', true, 'var(--fill-option-wrong, rgb(239, 154, 154))'],
      ['are', true, 'var(--fill-option-right, rgb(165, 214, 167))'],
      ['be', true, 'var(--fill-option-wrong, rgb(239, 154, 154))'],
    ]);
    // The page's text ends in a space, which the query trims before it compares.
    expect(screen.getByText('Wrong answer!')).toHaveStyle({ color: RED });
    expect(screen.getByText('The correct one is option C.')).toHaveStyle({ color: BLACK });
    expect(screen.getByText('❤️❤️❤️❤️')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next Question' })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Next Question' })).toHaveStyle({
      backgroundColor: 'var(--fill-blue, rgb(33, 150, 243))',
    });
  });

  it('shows only the green verdict after a right answer, then clears it on the next question', async () => {
    const { user } = renderQuiz(delivered(QUESTIONS));
    await user.click(await screen.findByRole('button', { name: /^C\) are$/ }));
    expect(screen.getByText('Right answer!')).toHaveStyle({ color: GREEN });
    expect(screen.queryByText(/The correct one/)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Next Question' }));
    expect(screen.getByText('Second')).toBeInTheDocument();
    expect(screen.queryByText('Right answer!')).toBeNull();
    // The next question must start unanswered, or its options would stay disabled and the run
    // could not go on.
    expect(options().every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
  });

  it.each([
    ['a right', /^C\)/],
    ['a wrong', /^A\)/],
  ])(
    'after %s answer shows "Why: " and the explanation between the verdict and the buttons',
    async (_name, tap) => {
      // With c as the right letter, the two patterns of the table give one right and one wrong
      // answer. The question has no notes, so nothing may stand between the explanation and the
      // buttons.
      const explained = question({ correct_option: 'c', explanation: 'Plural subjects take are.' });
      const { user } = renderQuiz(delivered([explained]));
      await screen.findByRole('group', { name: 'Options' });
      expect(screen.queryByText(/^Why: /)).toBeNull();
      await user.click(option(tap));
      const why = screen.getByText('Why: Plural subjects take are.');
      expect(why).toHaveStyle({ color: BLACK });
      expect(why.previousElementSibling).toHaveClass('verdict-line');
      expect(why.nextElementSibling).toHaveClass('quiz-actions');
    },
  );

  it('shows no "Why: " line for a question without an explanation', async () => {
    const { user } = renderQuiz(delivered([question({ correct_option: 'a' })]));
    await screen.findByRole('group', { name: 'Options' });
    await user.click(option(/^A\)/));
    expect(screen.getByText('Right answer!')).toBeInTheDocument();
    expect(screen.queryByText(/Why:/)).toBeNull();
  });

  describe('the note on the chosen option', () => {
    // Options a and c have notes and d has none, so the table covers a wrong answer with a note
    // and one without. A null in its last column means that no note line is expected.
    const noted = question({
      correct_option: 'b',
      explanation: 'With she, add -s.',
      note_a: 'Go is for I, you, we and they.',
      note_c: 'Going needs is before it.',
    });
    it.each([
      ['a wrong option with a note', /^A\)/, 'Not "go": Go is for I, you, we and they.'],
      ['another wrong option with a note', /^C\)/, 'Not "going": Going needs is before it.'],
      ['a wrong option without a note', /^D\)/, null],
      ['the right option', /^B\)/, null],
    ])('after %s', async (_name, tap, line) => {
      const { user } = renderQuiz(delivered([noted]));
      await screen.findByRole('group', { name: 'Options' });
      await user.click(option(tap));
      const why = screen.getByText('Why: With she, add -s.');
      if (line === null) {
        expect(screen.queryByText(/^Not "/)).toBeNull();
        expect(why.nextElementSibling).toHaveClass('quiz-actions');
        return;
      }
      const note = screen.getByText(line, { exact: true });
      // Below the "Why: " line, in its size and colour.
      expect(note.previousElementSibling).toBe(why);
      expect(note).toHaveClass('why-line');
      expect(note).toHaveStyle({ color: BLACK });
      // The run holds a single question, so the same one comes back; the note goes because the
      // answer is cleared, not because another question replaced it.
      await user.click(screen.getByRole('button', { name: 'Next Question' }));
      expect(screen.queryByText(/^Not "/)).toBeNull();
    });

    it('follows the verdict when the question has no explanation, and stays through the last 6 seconds', async () => {
      const { user } = renderQuiz(delivered([question({ correct_option: 'a', note_b: 'Not this.' })]));
      // The helper taps B each time, the option that has the note, and leaves the fifth answer on
      // screen.
      await loseAllLives(user);
      expect(screen.getByText('No live available.')).toBeInTheDocument();
      expect(screen.getByText('Not "goes": Not this.').previousElementSibling).toHaveClass('verdict-line');
    });

    it('shows in a review card as in the quiz', async () => {
      const item = LIVES_HERE;
      const user = userEvent.setup();
      // A source that keeps every option in its place.
      render(<QuizReview item={item} record={answerLog()} random={() => 0.99} onDone={() => undefined} />);
      await user.click(option(/^A\)/));
      expect(screen.getByText('Not "live": Live is for I, you, we and they.')).toHaveClass('why-line');
    });
  });

  describe('a review card', () => {
    const item = LIVES_HERE;
    // Fisher-Yates with a source of 0 moves each option one row up: lives, living, lived, live.
    const shuffled = () => {
      // Traced from live, lives, living, lived: swapping the last row with the first, then the
      // third, then the second, gives lived, lives, living, live, then living, lives, lived, live,
      // then lives, living, lived, live.
      const record = answerLog();
      render(<QuizReview item={item} record={record} random={() => 0} onDone={() => undefined} />);
      return { record, user: userEvent.setup() };
    };

    it('shows the options in the order drawn, and judges the option, not its place', async () => {
      const { record, user } = shuffled();
      // A review card has no "Menu" or "Next Question", so every button on screen is an option.
      const rows = screen.getAllByRole('button').map((b) => b.textContent);
      expect(rows).toEqual(['lives', 'living', 'lived', 'live']);
      await user.click(option(/^A\) lives$/));
      expect(screen.getByText('Right answer!')).toBeInTheDocument();
      // The log holds the item as it was stored, with its own order and letter b, although the
      // learner tapped row A.
      expect(record.entries).toEqual([{ item, right: true }]);
    });

    it('names the right option and the note by the rows shown', async () => {
      const { record, user } = shuffled();
      // Row D now shows stored option a, so the note must be found under the option's new letter,
      // and the right answer, stored as b, must be named as A.
      await user.click(option(/^D\) live$/));
      expect(screen.getByText('The correct one is option A.')).toBeInTheDocument();
      expect(screen.getByText('Not "live": Live is for I, you, we and they.')).toBeInTheDocument();
      expect(record.entries).toEqual([{ item, right: false }]);
    });
  });

  it('marks the option tapped with "Your answer" beside its button, its name unchanged', async () => {
    const { user } = renderQuiz(delivered(QUESTIONS));
    await screen.findByRole('group', { name: 'Options' });
    expect(screen.queryByText('Your answer')).toBeNull();
    await user.click(option(/^C\)/));
    const tapped = option(/^C\)/);
    const mark = screen.getByText('Your answer');
    // Inside the button the mark would become part of its text; outside, it is tied to the button
    // as a description only.
    expect(tapped.contains(mark)).toBe(false);
    expect(tapped.nextElementSibling).toBe(mark);
    expect(tapped).toHaveAccessibleDescription('Your answer');
    expect(screen.getAllByText('Your answer')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Next Question' }));
    expect(screen.queryByText('Your answer')).toBeNull();
  });

  it.each([
    ['a tap keeps the page where it is', false],
    ['a key press scrolls it into sight', true],
  ])('after an answer "Next Question" takes the focus: %s', async (_name, byKey) => {
    // The spy still calls the real focus, so the focus does move. It sits on the shared prototype
    // and therefore sees the calls on every element, which is why only the last one is checked.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    const { user } = renderQuiz(delivered(QUESTIONS));
    const first = await screen.findByRole('button', { name: /^A\) am$/ });
    if (byKey) {
      // Enter on a focused button makes a click whose detail is 0, which is how the page tells a
      // key from a tap.
      first.focus();
      await user.keyboard('{Enter}');
    } else {
      await user.click(first);
    }
    const next = screen.getByRole('button', { name: 'Next Question' });
    expect(next).toHaveFocus();
    expect(focus.mock.contexts.at(-1)).toBe(next);
    expect(focus.mock.calls.at(-1)).toEqual([{ preventScroll: !byKey }]);
    // Puts the real method back, as the prototype is shared with the tests that follow.
    focus.mockRestore();
  });

  it('counts a double tap on an option once', async () => {
    const { user } = renderQuiz(delivered(QUESTIONS));
    await user.dblClick(await screen.findByRole('button', { name: /^A\) am$/ }));
    // Option A is wrong here, so counting both taps would leave three hearts.
    expect(screen.getByText('❤️❤️❤️❤️')).toBeInTheDocument();
  });

  // Needs a run in which B is wrong for each question shown. One question is enough, as the run
  // keeps returning to it. After the fifth answer "Next Question" is left alone, so the page stays
  // in its last state for the caller to check.
  async function loseAllLives(user: ReturnType<typeof userEvent.setup>) {
    await screen.findByRole('group', { name: 'Options' });
    for (let i = 0; i < 5; i++) {
      await user.click(option(/^B\)/));
      if (i < 4) await user.click(screen.getByRole('button', { name: 'Next Question' }));
    }
  }

  it('after the fifth wrong answer shows "No live available." and waits for the end-of-lives step', async () => {
    const { user, timer, onBackToMenu } = renderQuiz(delivered([question({ correct_option: 'a' })]));
    await loseAllLives(user);
    expect(screen.getByText('No live available.')).toHaveStyle({ color: RED });
    expect(screen.queryByText(/❤️/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Next Question' })).toBeDisabled();
    expect(options().every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // One entry of 6000 ms also shows that the four earlier wrong answers scheduled nothing.
    expect(timer.held.map((t) => t.ms)).toEqual([6000]);
    expect(onBackToMenu).not.toHaveBeenCalled();
  });

  it('keeps the explanation on show through the 6 seconds after the last life', async () => {
    const { user } = renderQuiz(delivered([question({ correct_option: 'a', explanation: 'A is right.' })]));
    await loseAllLives(user);
    expect(screen.getByText('No live available.')).toBeInTheDocument();
    expect(screen.getByText('Why: A is right.')).toBeInTheDocument();
  });

  it.each([
    ['by itself', false],
    ['through "Menu" during the last seconds', true],
  ])('leaves once %s', async (_, tapMenu) => {
    const { user, timer, onBackToMenu } = renderQuiz(delivered([question({ correct_option: 'a' })]));
    await loseAllLives(user);
    if (tapMenu) await user.click(screen.getByRole('button', { name: 'Menu' }));
    // Without the tap, this step is what leaves. After "Menu" has already left, it must not call
    // onBackToMenu a second time.
    timer.fire();
    expect(onBackToMenu).toHaveBeenCalledOnce();
  });
});
