/*
 * Renders the menu from props alone and checks its wording, the order of its parts, its callbacks
 * and the picture sources it offers. `renderMenu` returns the spies it passed in, so a case can
 * press a button and see which one ran. The order cases read the direct children of the menu
 * element, so wrapping a button in another element changes their result. The picture cases read
 * attributes: they show what is offered, not what a browser would pick.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MenuPage } from './menu_page';

describe('MenuPage', () => {
  // The defaults give the plainest menu: nothing due, no level button, no goal lines.
  function renderMenu(appVersion: string, dueCount = 0, showFindLevel = false, goalLines: string[] = []) {
    const actions = {
      onFindLevel: vi.fn(),
      onQuiz: vi.fn(),
      onTopics: vi.fn(),
      onHangman: vi.fn(),
      onListeningTyping: vi.fn(),
      onSpeaking: vi.fn(),
      onReview: vi.fn(),
      onProgress: vi.fn(),
      onSettings: vi.fn(),
    };
    render(
      <MenuPage
        {...actions}
        showFindLevel={showFindLevel}
        dueCount={dueCount}
        goalLines={goalLines}
        appVersion={appVersion}
      />,
    );
    return actions;
  }

  it('shows the goal lines between "Settings" and the version line', () => {
    renderMenu('1.0.0', 0, false, ['Today: 3 of 10 answers', 'Goal streak: 2 days']);
    const settings = screen.getByRole('button', { name: 'Settings' });
    const today = screen.getByText('Today: 3 of 10 answers');
    const streak = screen.getByText('Goal streak: 2 days');
    const version = screen.getByText('Version: 1.0.0');
    // compareDocumentPosition returns a bit mask, so the one bit is picked out; it is set when `b`
    // comes after `a`.
    const follows = (a: Node, b: Node) =>
      Boolean(a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING);
    expect([follows(settings, today), follows(today, streak), follows(streak, version)]).toEqual([
      true,
      true,
      true,
    ]);
  });

  // At 0 the count is left out altogether instead of shown as "(0)".
  it.each([
    [0, 'Review Mistakes'],
    [3, 'Review Mistakes (3)'],
  ])('with %i cards due, the review button is named and labelled %j', (due, name) => {
    renderMenu('1.0.0', due);
    // A string name has to match the whole accessible name, so the spoken label and the visible
    // text are held to the same wording.
    expect(screen.getByRole('button', { name }).textContent).toBe(name);
  });

  it.each([
    ['Start Quiz', 'onQuiz'],
    ['Choose Grammar Topic', 'onTopics'],
    ['Hangman', 'onHangman'],
    ['Listening & Typing', 'onListeningTyping'],
    ['Speaking Practice', 'onSpeaking'],
    ['Review Mistakes', 'onReview'],
    ['My Progress', 'onProgress'],
    ['Settings', 'onSettings'],
  ] as const)('"%s" calls only %s', async (name, action) => {
    const actions = renderMenu('1.0.0');
    await userEvent.click(screen.getByRole('button', { name }));
    // Goes through all the spies, so a press that also reached a second callback would fail;
    // `onFindLevel` has no button here and must stay at 0.
    for (const [key, fn] of Object.entries(actions)) expect(fn).toHaveBeenCalledTimes(key === action ? 1 : 0);
  });

  it('"Speaking Practice", "Review Mistakes", "My Progress" and "Settings" stand below the two pictures and above the version line', () => {
    renderMenu('1.0.0');
    // A picture button goes by its aria-label; other children by their first class and text, so
    // "Settings" becomes "wide-button:Settings".
    const order = [...document.querySelectorAll('.menu > *')].map(
      (el) => el.getAttribute('aria-label') ?? el.className.split(' ')[0] + ':' + el.textContent,
    );
    // Counted from the end, so what stands above the two pictures is left open. The goal lines'
    // element is there even without lines, hence the empty text after its colon.
    expect(order.slice(-8)).toEqual([
      'Hangman',
      'Listening & Typing',
      'wide-button:Speaking Practice',
      'wide-button:Review Mistakes',
      'wide-button:My Progress',
      'wide-button:Settings',
      'goal-lines:',
      'version-line:Version: 1.0.0',
    ]);
  });

  it('offers "Find My Level" below "Speaking Practice" and above "Review Mistakes" only while no level is stored', async () => {
    const actions = renderMenu('1.0.0', 0, true);
    const order = [...document.querySelectorAll('.menu > *')].map(
      (el) => el.getAttribute('aria-label') ?? el.textContent,
    );
    const hangman = order.indexOf('Hangman');
    // Starts at "Hangman" and takes five, which leaves the parts above and below free to change.
    expect(order.slice(hangman, hangman + 5)).toEqual([
      'Hangman',
      'Listening & Typing',
      'Speaking Practice',
      'Find My Level',
      'Review Mistakes',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Find My Level' }));
    expect(actions.onFindLevel).toHaveBeenCalledOnce();
  });

  it('has no "Find My Level" once a level is stored', () => {
    renderMenu('1.0.0', 0, false);
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Find My Level' })).toBeNull();
  });

  it.each([
    ['1.0.0', 'Version: 1.0.0'],
    ['Loading...', 'Version: Loading...'],
    ['', 'Version:'],
  ])('version %j reads %j', (version, line) => {
    renderMenu(version);
    // Trimmed, because an empty version leaves "Version: " with a space at its end; the next check
    // compares the untrimmed text.
    expect(document.querySelector('.version-line')!.textContent!.trim()).toBe(line);
    expect(document.querySelector('.version-line')!.textContent).toBe(`Version: ${version}`);
  });

  /** Each source of the picture inside `element`: its media, type, widths offered and sizes; then the JPEG. */
  const sourcesOf = (element: HTMLElement) => {
    // The banner is found as the image itself, so the search climbs to its picture; a button holds
    // the picture inside it.
    const picture = element.closest('picture') ?? element.querySelector('picture')!;
    // Attributes that are not set read as '' and become undefined. For widths, "a.avif 320w,
    // b.avif 640w" gives "320w 640w"; a lone address without a width gives ''.
    const sources = [...picture.querySelectorAll('source')].map((source) => ({
      media: source.media || undefined,
      type: source.type || undefined,
      widths: source.srcset
        .split(',')
        .map((candidate) => candidate.trim().split(/\s+/)[1])
        .join(' '),
      sizes: source.sizes || undefined,
    }));
    return { sources, fallback: picture.querySelector('img')!.getAttribute('src') };
  };

  it.each(['Hangman', 'Listening & Typing'])(
    'offers the %s picture as AVIF at 1x and 2x of the width shown, the JPEG as the fallback',
    (name) => {
      renderMenu('1.0.0');
      const { sources, fallback } = sourcesOf(screen.getByRole('button', { name }));
      // The two sizes meet at 532px, where 532 - 72 = 460. A window 392px wide shows the picture
      // at 320px, so 320w serves it at 1x and 640w at 2x.
      expect(sources).toEqual([
        {
          media: undefined,
          type: 'image/avif',
          widths: '320w 640w',
          sizes: '(min-width: 532px) 460px, calc(100vw - 72px)',
        },
      ]);
      expect(fallback).toMatch(/\.jpg$/);
    },
  );

  it('offers the banner at 150 and 300 wide, the dark one under the dark palette', () => {
    renderMenu('1.0.0');
    const { sources, fallback } = sourcesOf(screen.getByRole('img', { name: 'Quillory' }));
    const dark = '(prefers-color-scheme: dark)';
    // Order decides here, as a browser takes the first source that fits. The dark JPEG has to
    // stand second: without it, a browser lacking AVIF would fall through to the light picture
    // under a dark palette.
    expect(sources).toEqual([
      { media: dark, type: 'image/avif', widths: '150w 300w', sizes: '150px' },
      { media: dark, type: undefined, widths: '', sizes: undefined },
      { media: undefined, type: 'image/avif', widths: '150w 300w', sizes: '150px' },
    ]);
    const picture = screen.getByRole('img', { name: 'Quillory' }).closest('picture')!;
    expect(picture.querySelectorAll('source')[1]!.srcset).toMatch(/quillory-dark.*\.jpg$/);
    expect(fallback).toMatch(/quillory\.jpg$/);
  });
});
