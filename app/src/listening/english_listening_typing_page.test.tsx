import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ContentReply } from '../content/content_request';
import type { SpeechEngine } from '../platform/speech';
import {
  EnglishListeningTypingPage,
  phraseLines,
  splitPhrase,
  type ListeningPageServices,
} from './english_listening_typing_page';
import { deferred, type Deferred } from '../testing/deferred';
import { answerLog } from '../testing/answer_log';
import { LEGEND } from '../core/word_alignment';

/**
 * 44 characters, so its middle is 22 and the last space at or before it is at 19, after "fox". In
 * the fake bold it measures 440, more than twice the card's inside.
 */
const FOX = 'The quick brown fox jumps over the lazy dog.';

describe('the phrase layout', () => {
  // The third row has 20 characters, so the search starts at 10 and finds the second of the two
  // spaces, at 8. The cut leaves "One two " with a trailing space, which the trim removes. In the
  // last row the first word alone is 24 of 33 characters, so no space lies at or before 16 and the
  // second line is empty.
  it.each<[string, string, number, string[]]>([
    ['fits', FOX, 300, [FOX]],
    [
      'split at the last space at or before the middle',
      FOX,
      100,
      ['The quick brown fox', 'jumps over the lazy dog.'],
    ],
    ['white space trimmed around the split', 'One two  three four.', 10, ['One two', 'three four.']],
    [
      'no space in the first half',
      'Pneumonoultramicroscopic is long.',
      10,
      ['Pneumonoultramicroscopic is long.', ''],
    ],
  ])('%s', (_, phrase, available, lines) => {
    // The measured width is fixed at 200, so only the available width decides: 300 keeps the
    // phrase whole, 100 and 10 send it to the split.
    expect(phraseLines(phrase, 200, available)).toEqual(lines);
  });

  it('counts in UTF-16 units', () => {
    // Two astral characters are four units: the middle of "😀😀 ab" (7 units) is 3, before the space at 4.
    expect(splitPhrase('😀😀 ab')).toEqual(['😀😀 ab', '']);
    // Seven units again, with the space at 2, so this one splits. The case before is the one that
    // tells the units apart: counted in whole characters its middle would be 2, exactly on its
    // space, and it would split too.
    expect(splitPhrase('😀 😀ab')).toEqual(['😀', '😀ab']);
  });
});

/** Bold text is 10 wide a character, regular 9: a phrase can fit in one and not the other. */
const measurer = {
  width: vi.fn((text: string, font: string) => text.length * (font.startsWith('bold') ? 10 : 9)),
};
/**
 * Twenty characters in the fake bold fill this width exactly, and an exact fit still stays on one
 * line.
 */
const CARD_INSIDE = 200;

/**
 * Renders the page and hands back the controls of its fakes. The voice argument is spread over the
 * engine last, so a test adds only the voice members it is about.
 */
function renderPage(voice: Pick<SpeechEngine, 'hasVoice' | 'addVoice'> = {}) {
  // One entry for each request in the order made; the page makes the first when it mounts and
  // another for each "New Phrase".
  const replies: Deferred<ContentReply>[] = [];
  // One entry for each speak call. Until a test settles it the phrase counts as still being
  // spoken.
  const speeches: Deferred<void>[] = [];
  const engine: SpeechEngine = {
    setLanguage: async () => undefined,
    setSpeechRate: async () => undefined,
    setPitch: async () => undefined,
    speak: vi.fn(() => {
      const d = deferred<void>();
      speeches.push(d);
      return d.promise;
    }),
    stop: vi.fn(),
    ...voice,
  };
  const services: ListeningPageServices = {
    request: () => {
      const d = deferred<ContentReply>();
      replies.push(d);
      return d.promise;
    },
    // The page gets the same engine object that is returned to the test, so calls to speak and
    // stop can be checked on it.
    createSpeechEngine: () => engine,
    log: vi.fn(),
    record: answerLog(),
    measurer,
  };
  const onBackToMenu = vi.fn();
  const view = render(<EnglishListeningTypingPage onBackToMenu={onBackToMenu} services={services} />);
  const user = userEvent.setup();
  // Answers the newest request, so it works unchanged after "New Phrase". It must be awaited: act
  // lets the page redraw before the next expectation reads the screen.
  const phrase = (text: string) =>
    act(async () => replies.at(-1)!.resolve({ status: 200, body: JSON.stringify({ phrase_text: text }) }));
  // Needs a phrase on show, since the button is absent while loading. It completes the speech as
  // well as starting it, because "Check" stays disabled until then.
  const listen = async () => {
    await user.click(button('Listen to the Phrase'));
    await act(async () => speeches.at(-1)!.resolve());
  };
  return { view, user, engine, replies, speeches, onBackToMenu, phrase, listen };
}

/**
 * Throws when no button, or more than one, has the name; absence is therefore checked with
 * queryByRole instead.
 */
const button = (name: string) => screen.getByRole('button', { name });
const field = () => screen.getByRole('textbox', { name: 'Type what you heard.' });

beforeEach(() => {
  // jsdom does no layout and reports a clientWidth of 0, which would split every phrase that has a
  // space in its first half.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(CARD_INSIDE);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the listening screen', () => {
  // No reply is given, so the page stays in its loading state for the whole test.
  it('shows the picture and the spinner while loading, and "Menu" works there', async () => {
    const { user, onBackToMenu } = renderPage();
    expect(screen.getByRole('img', { name: 'Listening & Typing' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Listen to the Phrase' })).toBeNull();
    await user.click(button('Menu'));
    expect(onBackToMenu).toHaveBeenCalledOnce();
  });

  it('draws the game view, with "Check" enabled only after a completed speak', async () => {
    const { phrase, speeches, engine, user } = renderPage();
    await phrase('Hello world.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Type what you heard.')).toBeInTheDocument();
    // Read as raw textContent to see the line break itself. The accessible description further
    // down may turn that break into a space, hence the \s+ there.
    expect(document.querySelector('.listening-instruction')?.textContent).toBe(
      'Begin with a capital letter\nand end with a period.',
    );
    expect(field()).toHaveAttribute('placeholder', 'Enter here');
    expect(field()).toHaveAttribute('autocapitalize', 'none');
    expect(field()).toHaveAccessibleDescription(/^Begin with a capital letter\s+and end with a period\.$/);

    // Typing comes first to show that text alone does not enable "Check".
    await user.type(field(), 'typed first');
    expect(button('Check')).toBeDisabled();
    await user.click(button('Listen to the Phrase'));
    expect(engine.speak).toHaveBeenCalledWith('Hello world.');
    // The speech has started but its promise is still pending, which is not enough.
    expect(button('Check')).toBeDisabled();
    await act(async () => speeches[0]!.resolve());
    expect(button('Check')).toBeEnabled();
    // An empty answer can be checked as well: only a completed speech matters, not what the field
    // holds.
    await user.clear(field());
    expect(button('Check')).toBeEnabled();
    expect(button('Check')).toHaveStyle({ backgroundColor: 'var(--fill-green, rgb(76, 175, 80))' });
    expect(button('Listen to the Phrase')).toHaveStyle({
      backgroundColor: 'var(--fill-blue, rgb(33, 150, 243))',
    });
  });

  it('"Listen at Normal Speed", right below the first, speaks at rate 1 and enables "Check"', async () => {
    const { phrase, speeches, engine, user } = renderPage();
    await phrase('Hello world.');
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons.slice(0, 2)).toEqual(['Listen to the Phrase', 'Listen at Normal Speed']);
    expect(button('Listen at Normal Speed')).toHaveStyle({
      backgroundColor: 'var(--fill-blue, rgb(33, 150, 243))',
    });
    expect(button('Listen at Normal Speed')).toHaveClass('wide-button');

    await user.click(button('Listen at Normal Speed'));
    // The rate goes along as a second argument; the first button passes the phrase alone.
    expect(engine.speak).toHaveBeenLastCalledWith('Hello world.', 1);
    expect(button('Check')).toBeDisabled();
    await act(async () => speeches.at(-1)!.resolve());
    expect(button('Check')).toBeEnabled();
  });

  it('shows the verdict, the typed text with its spaces and the phrase; "New Phrase" starts over', async () => {
    const { phrase, listen, user, replies } = renderPage();
    await phrase('Hello world.');
    await listen();
    await user.type(field(), '  hello WORLD.  ');
    await user.click(button('Check'));

    const verdict = screen.getByText('You got it right!');
    expect(verdict).toHaveStyle({ color: 'var(--ink-green, rgb(76, 175, 80))' });
    // The control that had focus, "Check", is gone from the result view, so the verdict takes
    // focus when it mounts.
    expect(verdict).toHaveFocus();
    expect(screen.getByText('Your phrase:')).toBeInTheDocument();
    // Compared as textContent because getByText trims and collapses white space, and would not
    // notice lost spaces.
    expect(document.querySelector('.typed-text')?.textContent).toBe('  hello WORLD.  ');
    expect(screen.getByText('The original phrase was:')).toBeInTheDocument();
    expect([...document.querySelectorAll('.phrase-line')].map((l) => l.textContent)).toEqual([
      'Hello world.',
    ]);
    expect(screen.queryByRole('textbox')).toBeNull();

    await user.click(button('New Phrase'));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // One request from mounting and one from "New Phrase".
    expect(replies).toHaveLength(2);
    await phrase('Good night.');
    expect(field()).toHaveValue('');
    expect(button('Check')).toBeDisabled();
    // Only a game view that follows a result takes focus; without that, focus would be lost along
    // with the "New Phrase" button.
    expect(button('Listen to the Phrase')).toHaveFocus();
  });

  describe('without an English voice', () => {
    const noVoice = 'No English voice is available on this device.';
    const status = () => screen.queryByRole('status');

    it('says so under "Listen to the Phrase" with the advice of this platform', async () => {
      const { phrase } = renderPage({
        hasVoice: async () => false,
        addVoice: { kind: 'advice', text: 'Install speech-dispatcher.' },
      });
      await phrase('Hello world.');
      // The message and the advice are two paragraphs with no space between them in the text
      // content, so the expected string joins them directly.
      expect(status()).toHaveTextContent(`${noVoice}Install speech-dispatcher.`);
      expect(button('Listen at Normal Speed').nextElementSibling).toBe(status());
      expect(button('Check')).toBeDisabled();
    });

    it('offers "Install a Voice" where the engine can open its install', async () => {
      // Has to return a promise, since the page attaches a catch to the result of the install
      // call.
      const install = vi.fn(async () => undefined);
      const { phrase, user } = renderPage({
        hasVoice: async () => false,
        addVoice: { kind: 'install', install },
      });
      await phrase('Hello world.');
      await user.click(button('Install a Voice'));
      expect(install).toHaveBeenCalledOnce();
    });

    it('says so once a speak fails, and no more once one completes', async () => {
      // The engine claims to have a voice, so the notice can come only from the failed speech.
      const { phrase, speeches, user } = renderPage({ hasVoice: async () => true });
      await phrase('Hello world.');
      expect(status()).toBeNull();
      await user.click(button('Listen to the Phrase'));
      await act(async () => speeches[0]!.reject(new Error('synthesis-failed')));
      expect(status()).toHaveTextContent(noVoice);
      expect(button('Check')).toBeDisabled();
      await user.click(button('Listen to the Phrase'));
      await act(async () => speeches[1]!.resolve());
      expect(status()).toBeNull();
      expect(button('Check')).toBeEnabled();
    });

    it('shows nothing while a working engine is still answering the voice check', async () => {
      // This promise never settles, so the check is still open when the speech completes.
      const { phrase, listen } = renderPage({ hasVoice: () => new Promise(() => undefined) });
      await phrase('Hello world.');
      await listen();
      expect(status()).toBeNull();
      expect(button('Check')).toBeEnabled();
    });
  });

  // One answer brings out all five kinds of mark. Of the seven words in the phrase, "The", "sat",
  // "on" and "red" count as right; "cat" is wrong, the second "the" is missing and "mat." lacks
  // its full stop, which gives 4 of 7. The extra "big" is not among the seven.
  it('lays a wrong answer out word by word between the phrase and "New Phrase"', async () => {
    const { phrase, listen, user } = renderPage();
    await phrase('The cat sat on the red mat.');
    await listen();
    await user.type(field(), 'the dog sat big on red mat');
    await user.click(button('Check'));

    const list = screen.getByRole('list', { name: 'Word by word' });
    const items = within(list).getAllByRole('listitem');
    expect(items.map((item) => item.getAttribute('aria-label'))).toEqual([
      'right: The',
      'wrong: dog, should be cat',
      'right: sat',
      'extra: big',
      'right: on',
      'missing: the',
      'right: red',
      'punctuation: mat, should be mat.',
    ]);
    // Seen without colour, each kind in its own shape (drawn by the CSS; the browser test looks at it).
    const [right, wrong, , extra, , missing, , punctuation] = items;
    expect(right!.children).toHaveLength(0);
    expect(wrong!.querySelector('s')).toHaveTextContent('dog');
    expect(wrong!.querySelector('.word-should')).toHaveTextContent('cat');
    expect(extra!.querySelector('.word-bracketed')).toHaveTextContent('big');
    expect(missing!.querySelector('.word-gap')).toHaveTextContent('the');
    expect(punctuation!.querySelector('.word-slip')).toHaveTextContent('mat');
    expect(punctuation!.querySelector('.word-should')).toHaveTextContent('mat.');
    // Striking through is kept for the wrong word, so the other marks must not use it.
    for (const item of [extra, missing, punctuation]) expect(item!.querySelector('s')).toBeNull();

    const line = screen.getByText('4 of 7 words right.');
    const order = [document.querySelector('.phrase')!, line, list, button('New Phrase')];
    for (let i = 1; i < order.length; i++) {
      // compareDocumentPosition returns a bit mask, so the test is for a non-zero bit: set when
      // the second element comes after the first.
      expect(
        order[i - 1]!.compareDocumentPosition(order[i]!) & Node.DOCUMENT_POSITION_FOLLOWING,
      ).toBeTruthy();
    }
  });

  it('says under the list what the marks on show mean, and nothing when every word is right', async () => {
    const { phrase, listen, user } = renderPage();
    await phrase('The sun is shining over the hills.');
    await listen();
    await user.type(field(), 'The ix shining over the hills.');
    await user.click(button('Check'));
    // The answer has one wrong word and one missing, so the legend explains these two marks and no
    // others.
    const legend = screen.getByText(`${LEGEND.wrong} ${LEGEND.missing}`);
    const list = screen.getByRole('list', { name: 'Word by word' });
    expect(list.compareDocumentPosition(legend) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(
      legend.compareDocumentPosition(button('New Phrase')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();

    await user.click(button('New Phrase'));
    await phrase('Hello world.');
    await listen();
    await user.type(field(), 'hello world.');
    await user.click(button('Check'));
    expect(screen.getByText('2 of 2 words right.')).toBeInTheDocument();
    expect(document.querySelector('.word-legend')).toBeNull();
  });

  it('says the spaces differ when every word is right and the verdict is not', async () => {
    const { phrase, listen, user } = renderPage();
    await phrase('Hello world.');
    await listen();
    // Two spaces between the words: each word matches, yet the answer as a whole does not.
    await user.type(field(), 'Hello  world.');
    await user.click(button('Check'));
    expect(screen.getByText('You got it wrong!')).toBeInTheDocument();
    const count = screen.getByText('2 of 2 words right.');
    const spacing = screen.getByText('All words right: check the spaces between them.');
    expect(count.compareDocumentPosition(spacing) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('names the end mark of the phrase on show in the instruction', async () => {
    const { phrase } = renderPage();
    await phrase('Do you like cats?');
    expect(field()).toHaveAccessibleDescription(
      /^Begin with a capital letter\s+and end with a question mark\.$/,
    );
  });

  it('marks every word right with a right verdict', async () => {
    const { phrase, listen, user } = renderPage();
    await phrase('Hello world.');
    await listen();
    await user.type(field(), ' HELLO world. ');
    await user.click(button('Check'));
    const items = within(screen.getByRole('list', { name: 'Word by word' })).getAllByRole('listitem');
    // The labels carry the spelling of the phrase, "Hello", not the typed "HELLO".
    expect(items.map((item) => item.getAttribute('aria-label'))).toEqual(['right: Hello', 'right: world.']);
    expect(screen.getByText('2 of 2 words right.')).toBeInTheDocument();
  });

  it('shows a wrong answer in red', async () => {
    const { phrase, listen, user } = renderPage();
    await phrase('Hello world.');
    await listen();
    await user.type(field(), 'Hello world');
    await user.click(button('Check'));
    expect(screen.getByText('You got it wrong!')).toHaveStyle({ color: 'var(--ink-red, rgb(244, 67, 54))' });
  });

  it.each([
    // 20 characters: 200 in bold fits; 22: 198 in regular would fit, 220 in bold does not.
    ['fits in bold', 'Twenty chars phrase.', ['Twenty chars phrase.']],
    ['fits only in regular weight', 'Twenty-one chars, yes.', ['Twenty-one', 'chars, yes.']],
    ['too wide', FOX, ['The quick brown fox', 'jumps over the lazy dog.']],
  ])('lays the phrase out measured in bold 19 against the card inside: %s', async (_, text, lines) => {
    const { phrase, listen, user } = renderPage();
    await phrase(text);
    await listen();
    // Checked with an empty field, since the layout of the phrase does not depend on the answer.
    await user.click(button('Check'));
    expect([...document.querySelectorAll('.phrase-line')].map((l) => l.textContent)).toEqual(lines);
    // jsdom leaves the rem unresolved; a browser gives 19px at the default text size.
    expect(measurer.width).toHaveBeenLastCalledWith(text, expect.stringMatching(/^bold 1\.1875rem /));
    expect(document.querySelector('.phrase')).toHaveStyle({
      fontSize: '1.1875rem',
      color: 'var(--ink-green, rgb(76, 175, 80))',
    });
  });

  // The 28 characters measure 280 and so are split, at the space at 10, the last one at or before
  // 14.
  it('shows a phrase holding markup as text', async () => {
    const { phrase, listen, user } = renderPage();
    const markup = '<img src=x onerror=alert(1)>';
    await phrase(markup);
    await listen();
    await user.click(button('Check'));
    expect([...document.querySelectorAll('.phrase-line')].map((l) => l.textContent)).toEqual([
      '<img src=x',
      'onerror=alert(1)>',
    ]);
    // The one image is the page's own picture; a second would mean the phrase had been parsed as
    // HTML.
    expect(document.querySelectorAll('img')).toHaveLength(1);
  });

  it('stops the engine when it leaves', async () => {
    const { view, engine } = renderPage();
    view.unmount();
    expect(engine.stop).toHaveBeenCalledOnce();
  });
});
