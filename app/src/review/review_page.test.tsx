/*
 * Checks what Review shows for a card missed often: first the lines studyLines builds for three
 * kinds of item, then the rendered page. The page test swaps the quiz game for a stub that logs
 * its renders, so it can tell whether the question was drawn before the learner asked for it.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ReviewPage, studyLines, type ReviewPlayers } from './review_page';
import type { ReviewItem } from '../record/learning_items';
import type { StoredCard } from '../record/record_database';

/**
 * The correct letter b picks the second option, so the gap reads "goes".
 */
const quiz: ReviewItem = {
  game: 'quiz',
  question: 'She ___ to work by bus.',
  options: ['go', 'goes', 'going', 'gone'],
  correctLetter: 'b',
  topic: 'Present Simple',
  explanation: 'With she, the present simple adds -s or -es: goes.',
};

describe("a leech's answer, read first", () => {
  it.each<[string, ReviewItem, string[]]>([
    [
      'a question, its key in the gap, then its explanation',
      quiz,
      ['The answer: She goes to work by bus.', quiz.explanation!],
    ],
    [
      'a word and its hint',
      { game: 'hangman', word: 'ZOO', hint: 'Wild animals live there.' },
      ['The word: ZOO', 'Wild animals live there.'],
    ],
    ['a phrase', { game: 'listening', phrase: 'I drink tea.' }, ['The phrase: I drink tea.']],
  ])('%s', (_name, item, lines) => expect(studyLines(item)).toEqual(lines));

  it('shows the answer before the question, and "I know this" beside it', async () => {
    // Eight misses are enough to make this card a leech, which is what brings up the study step.
    const leech = { key: 'k', due: 0, item: quiz, fsrs: {}, misses: 8 } as unknown as StoredCard;
    const played: string[] = [];
    const Quiz: ReviewPlayers['quiz'] = ({ item }) => {
      played.push(item.question);
      return <p>{item.question}</p>;
    };
    const players = { quiz: Quiz } as unknown as ReviewPlayers;
    render(
      <ReviewPage
        onBackToMenu={() => undefined}
        services={{ dueCards: async () => [leech], setKnown: async () => undefined }}
        players={players}
      />,
    );
    expect(await screen.findByText('The answer: She goes to work by bus.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'I know this' })).toBeInTheDocument();
    // The stub logs on render, so an empty log proves the quiz was not mounted at all, rather than
    // mounted and hidden.
    expect(played).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: 'Go to the Question' }));
    expect(await screen.findByText('She ___ to work by bus.')).toBeInTheDocument();
  });
});
