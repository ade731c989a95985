/*
 * Renders the topic chooser with a scripted fake request and checks what a user can find on screen
 * by role, name and text. Every test starts in `renderChooser`, so the answer passed there decides
 * whether the page stays loading, fails, is empty or lists topics. Tests that need a loaded or
 * failed page first await a `findBy` query, because the reply arrives after the first render.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ESTIMATED_ROW_HEIGHT, TopicSelectionPage } from './topic_selection_page';
import { delivered, fakeRequest, question, reply } from '../testing/quiz_fixtures';

/**
 * `answer` may be the word 'never', one reply, or an array of replies that serves a first load and
 * its retry.
 */
function renderChooser(answer: Parameters<typeof fakeRequest>[0]) {
  const onTopicSelected = vi.fn();
  const request = fakeRequest(answer);
  const view = render(<TopicSelectionPage onTopicSelected={onTopicSelected} services={{ request }} />);
  return { onTopicSelected, request, view, user: userEvent.setup() };
}

/**
 * One question per name; an undefined name stands for a question without a topic, which the page
 * lists as "null".
 */
const topicsReply = (names: (string | undefined)[]) =>
  delivered(names.map((item_name) => question({ item_name })));
/**
 * Reads raw `textContent`, so a trailing space survives and "Tenses" and "Tenses " stay distinct.
 * It throws while no list is shown, so wait for the list first.
 */
const rowNames = () =>
  within(screen.getByRole('list', { name: 'Grammar topics' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('TopicSelectionPage', () => {
  it('shows only a spinner while loading', () => {
    renderChooser('never');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The screen's one heading is there for screen readers only.
    expect(screen.getByRole('heading', { level: 1, name: 'Choose Grammar Topic' })).toHaveClass(
      'visually-hidden',
    );
  });

  it('shows a server failure as one error line', async () => {
    renderChooser(reply('', 500));
    expect(
      await screen.findByText('Error: Exception: Failed to load data from the server. Status: 500'),
    ).toBeInTheDocument();
  });

  it('offers "Try Again" below a failed load, which asks once more and lists what comes', async () => {
    const { request, user } = renderChooser([reply('', 500), topicsReply(['Articles'])]);
    const line = await screen.findByText(
      'Error: Exception: Failed to load data from the server. Status: 500',
    );
    const again = screen.getByRole('button', { name: 'Try Again' });
    // The result is a bit mask: the FOLLOWING bit is set when the button comes after the error
    // line in document order.
    expect(line.compareDocumentPosition(again) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    await user.click(again);
    expect(await screen.findByRole('button', { name: 'Articles' })).toBeInTheDocument();
    expect(request.calls).toBe(2);
  });

  it('shows the default message when the server gives no reason', async () => {
    renderChooser(reply({ success: false }));
    expect(await screen.findByText('Error: Exception: Failed to load topics.')).toBeInTheDocument();
  });

  it('shows "No topics available." and nothing else for an empty question set', async () => {
    renderChooser(delivered([]));
    expect(await screen.findByText('No topics available.')).toBeInTheDocument();
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByRole('heading', { level: 1 })).toHaveClass('visually-hidden');
  });

  it('lists the header and one row per topic; a tap hands over the exact name', async () => {
    const { onTopicSelected, request, user } = renderChooser(
      topicsReply(['Tenses', 'Articles', undefined, 'Tenses ']),
    );
    await screen.findByRole('list', { name: 'Grammar topics' });
    expect(screen.getByRole('heading', { level: 1, name: 'Choose Grammar Topic' })).toHaveStyle({
      color: 'var(--ink-blue, rgb(33, 150, 243))',
    });
    expect(screen.getByRole('img', { name: 'Quillory' })).toBeInTheDocument();
    // Code unit order puts capitals before small letters, so "null" comes last, and "Tenses"
    // precedes the longer "Tenses ".
    expect(rowNames()).toEqual(['Articles', 'Tenses', 'Tenses ', 'null']);
    const rows = within(screen.getByRole('list')).getAllByRole('button');
    // Row 3 is tapped before row 2, so the calls below also prove the order of the taps.
    await user.click(rows[3]!);
    await user.click(rows[2]!);
    expect(onTopicSelected.mock.calls).toEqual([['null'], ['Tenses ']]);
    // Scrolling and further redraws start no new load.
    fireEvent.scroll(screen.getByRole('main'));
    expect(request.calls).toBe(1);
  });

  it('makes only the rows near the visible area of a long list', async () => {
    // Zero padding makes text order equal number order; unpadded, "Topic 10" would sort before
    // "Topic 2".
    const names = Array.from({ length: 5000 }, (_, i) => `Topic ${String(i).padStart(4, '0')}`);
    renderChooser(topicsReply(names));
    // The list itself: the loading view has the same (hidden) heading.
    await screen.findByRole('list', { name: 'Grammar topics' });
    const onScreen = Math.ceil(window.innerHeight / ESTIMATED_ROW_HEIGHT);
    const first = rowNames();
    expect(first[0]).toBe('Topic 0000');
    expect(first.length).toBeGreaterThanOrEqual(onScreen);
    // The margin of 20 leaves room for rows made just outside the visible area.
    expect(first.length).toBeLessThan(onScreen + 20);
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '5000');

    const scroller = screen.getByRole('main');
    // Setting the property this way fires no event, so the scroll event below must follow for the
    // page to redraw around row 3000.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, value: 3000 * ESTIMATED_ROW_HEIGHT });
    fireEvent.scroll(scroller);
    const later = rowNames();
    expect(later).toContain('Topic 3000');
    expect(later).not.toContain('Topic 0000');
    expect(later.length).toBeLessThan(onScreen + 20);
  });
});
