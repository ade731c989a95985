import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MenuPage } from './menu_page';

describe('MenuPage', () => {
  function renderMenu(appVersion: string) {
    const actions = {
      onQuiz: vi.fn(),
      onTopics: vi.fn(),
      onHangman: vi.fn(),
      onListeningTyping: vi.fn(),
      onSettings: vi.fn(),
    };
    render(<MenuPage {...actions} appVersion={appVersion} />);
    return actions;
  }

  it.each([
    ['Start Quiz', 'onQuiz'],
    ['Choose Grammar Topic', 'onTopics'],
    ['Hangman', 'onHangman'],
    ['Listening & Typing', 'onListeningTyping'],
    ['Settings', 'onSettings'],
  ] as const)('"%s" calls only %s', async (name, action) => {
    const actions = renderMenu('1.0.0');
    await userEvent.click(screen.getByRole('button', { name }));
    for (const [key, fn] of Object.entries(actions)) expect(fn).toHaveBeenCalledTimes(key === action ? 1 : 0);
  });

  it('"Settings" stands below the two pictures and above the version line', () => {
    renderMenu('1.0.0');
    const order = [...document.querySelectorAll('.menu > *')].map(
      (el) => el.getAttribute('aria-label') ?? el.className.split(' ')[0] + ':' + el.textContent,
    );
    expect(order.slice(-4)).toEqual([
      'Hangman',
      'Listening & Typing',
      'wide-button:Settings',
      'version-line:Version: 1.0.0',
    ]);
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
