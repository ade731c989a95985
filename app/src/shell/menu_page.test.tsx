import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MenuPage } from './menu_page';

describe('MenuPage', () => {
  function renderMenu(appVersion: string, dueCount = 0, showFindLevel = false) {
    const actions = {
      onFindLevel: vi.fn(),
      onQuiz: vi.fn(),
      onTopics: vi.fn(),
      onHangman: vi.fn(),
      onListeningTyping: vi.fn(),
      onReview: vi.fn(),
      onProgress: vi.fn(),
      onSettings: vi.fn(),
    };
    render(
      <MenuPage {...actions} showFindLevel={showFindLevel} dueCount={dueCount} appVersion={appVersion} />,
    );
    return actions;
  }

  it.each([
    [0, 'Review Mistakes'],
    [3, 'Review Mistakes (3)'],
  ])('with %i cards due, the review button is named and labelled %j', (due, name) => {
    renderMenu('1.0.0', due);
    expect(screen.getByRole('button', { name }).textContent).toBe(name);
  });

  it.each([
    ['Start Quiz', 'onQuiz'],
    ['Choose Grammar Topic', 'onTopics'],
    ['Hangman', 'onHangman'],
    ['Listening & Typing', 'onListeningTyping'],
    ['Review Mistakes', 'onReview'],
    ['My Progress', 'onProgress'],
    ['Settings', 'onSettings'],
  ] as const)('"%s" calls only %s', async (name, action) => {
    const actions = renderMenu('1.0.0');
    await userEvent.click(screen.getByRole('button', { name }));
    for (const [key, fn] of Object.entries(actions)) expect(fn).toHaveBeenCalledTimes(key === action ? 1 : 0);
  });

  it('"Review Mistakes", "My Progress" and "Settings" stand below the two pictures and above the version line', () => {
    renderMenu('1.0.0');
    const order = [...document.querySelectorAll('.menu > *')].map(
      (el) => el.getAttribute('aria-label') ?? el.className.split(' ')[0] + ':' + el.textContent,
    );
    expect(order.slice(-6)).toEqual([
      'Hangman',
      'Listening & Typing',
      'wide-button:Review Mistakes',
      'wide-button:My Progress',
      'wide-button:Settings',
      'version-line:Version: 1.0.0',
    ]);
  });

  it('offers "Find My Level" below the two pictures and above "Review Mistakes" only while no level is stored', async () => {
    const actions = renderMenu('1.0.0', 0, true);
    const order = [...document.querySelectorAll('.menu > *')].map(
      (el) => el.getAttribute('aria-label') ?? el.textContent,
    );
    const hangman = order.indexOf('Hangman');
    expect(order.slice(hangman, hangman + 4)).toEqual([
      'Hangman',
      'Listening & Typing',
      'Find My Level',
      'Review Mistakes',
    ]);
    await userEvent.click(screen.getByRole('button', { name: 'Find My Level' }));
    expect(actions.onFindLevel).toHaveBeenCalledOnce();
  });

  it('has no "Find My Level" once a level is stored', () => {
    renderMenu('1.0.0', 0, false);
    expect(screen.queryByRole('button', { name: 'Find My Level' })).toBeNull();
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
