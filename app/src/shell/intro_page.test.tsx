/*
 * Renders the introduction alone, with a spy as its callback, and checks its wording, its three
 * game blocks and its button.
 */
import { describe, expect, it, vi } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { IntroPage } from './intro_page';

describe('IntroPage', () => {
  it('welcomes the learner, names the three games and leads on once per press', async () => {
    const onIntroFinished = vi.fn();
    const { container } = render(<IntroPage onIntroFinished={onIntroFinished} />);
    expect(screen.getByRole('heading', { name: 'Welcome to Quillory!' })).toBeInTheDocument();
    // Compared as markup because the line break and the space after it would not show up as such
    // in the text alone.
    expect(container.querySelector('.intro-subtitle')!.innerHTML).toBe(
      'Your app to master English with<br> fun and challenging games:',
    );
    const blocks = [...container.querySelectorAll('.game-description')].map((b) => [
      b.querySelector('h2')!.textContent,
      b.querySelector('p')!.textContent,
    ]);
    // The whole list is compared, so a swapped, missing or additional block fails too.
    expect(blocks).toEqual([
      ['• Quiz Game', 'Test your vocabulary and grammar with multiple-choice questions.'],
      ['• Hangman Game', 'Guess the hidden English word before you run out of tries.'],
      ['• Listening & Typing', 'Listen to a phrase and type what you hear to improve your skills.'],
    ]);
    await userEvent.click(screen.getByRole('button', { name: "Let's Play!" }));
    expect(onIntroFinished).toHaveBeenCalledTimes(1);
  });
});
