import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MenuPage } from './menu_page';

describe('MenuPage', () => {
  function renderMenu(appVersion: string, dueCount = 0) {
    const actions = {
      onQuiz: vi.fn(),
      onTopics: vi.fn(),
      onHangman: vi.fn(),
      onListeningTyping: vi.fn(),
      onReview: vi.fn(),
      onProgress: vi.fn(),
    };
    render(<MenuPage {...actions} dueCount={dueCount} appVersion={appVersion} />);
    return actions;
  }

  it.each([
    [0, 'Review Mistakes'],
    [3, 'Review Mistakes (3)'],
  ])(
    'with %i cards due, the review button reads %j, below the pictures and above the version',
    (due, name) => {
      renderMenu('1.0.0', due);
      const names = screen.getAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent);
      expect(names.slice(-4)).toEqual(['Hangman', 'Listening & Typing', name, 'My Progress']);
      const progress = screen.getByRole('button', { name: 'My Progress' });
      expect(progress.compareDocumentPosition(document.querySelector('.version-line')!)).toBe(
        Node.DOCUMENT_POSITION_FOLLOWING,
      );
    },
  );

  it.each([
    ['Start Quiz', 'onQuiz'],
    ['Choose Grammar Topic', 'onTopics'],
    ['Hangman', 'onHangman'],
    ['Listening & Typing', 'onListeningTyping'],
    ['Review Mistakes', 'onReview'],
    ['My Progress', 'onProgress'],
  ] as const)('"%s" calls only %s', async (name, action) => {
    const actions = renderMenu('1.0.0');
    await userEvent.click(screen.getByRole('button', { name }));
    for (const [key, fn] of Object.entries(actions)) expect(fn).toHaveBeenCalledTimes(key === action ? 1 : 0);
  });

  it.each([
    ['1.0.0', 'Version: 1.0.0'],
    ['Loading...', 'Version: Loading...'],
    ['', 'Version:'],
  ])('version %j reads %j', (version, line) => {
    renderMenu(version);
    expect(document.querySelector('.version-line')!.textContent!.trim()).toBe(line);
    expect(document.querySelector('.version-line')!.textContent).toBe(`Version: ${version}`);
  });
});
