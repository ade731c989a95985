/*
 * Draws ScreenBoundary around content that fails and checks the card shown, the line logged and
 * what the buttons do. flakyScreen puts a real retryableLazy over a fake load, so "Try Again"
 * passes through retryFailedLoads to a fresh lazy; the last test throws while drawing instead,
 * with no import involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { Suspense } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { retryableLazy } from './retryable_lazy';
import { SCREEN_NOT_LOADED, ScreenBoundary } from './screen_boundary';

function Hello({ name }: { name: string }) {
  return <p>Hello, {name}</p>;
}

/** A screen whose code fails to load `failures` times, then loads. */
function flakyScreen(failures: number) {
  let tries = 0;
  // Made anew per call: a lazy shared between tests would carry its loaded module, or its failure,
  // into the next one.
  const screenLazy = retryableLazy(
    async () => {
      tries++;
      if (tries <= failures) throw new TypeError('Failed to fetch dynamically imported module');
      return { Hello };
    },
    (m) => m.Hello,
  );
  // Read while drawing, as the shell's screens do: each try draws the latest.
  const Shown = () => <screenLazy.current name="learner" />;
  const log = vi.fn();
  const onMenu = vi.fn();
  render(
    <ScreenBoundary log={log} onMenu={onMenu}>
      <Suspense fallback={<p>loading</p>}>
        <Shown />
      </Suspense>
    </ScreenBoundary>,
  );
  // The count is handed out as a function, since a plain number would stay at its value on return.
  return { log, onMenu, tries: () => tries, user: userEvent.setup() };
}

describe('a screen whose code fails to load', () => {
  it('says so in its place, with "Try Again" and "Menu", and logs the failure', async () => {
    const { log, onMenu, user } = flakyScreen(1);
    expect(await screen.findByText(SCREEN_NOT_LOADED)).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Try Again', 'Menu']);
    // Matched in part because the boundary may add a line of the component stack in brackets.
    expect(log).toHaveBeenCalledWith(
      expect.stringContaining('Screen failed: Failed to fetch dynamically imported module'),
    );
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    expect(onMenu).toHaveBeenCalledOnce();
  });

  it('loads its code anew on "Try Again", as often as it takes', async () => {
    // Two failures need three loads: the first drawing, then one for each click.
    const { tries, user } = flakyScreen(2);
    await user.click(await screen.findByRole('button', { name: 'Try Again' }));
    await user.click(await screen.findByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Hello, learner')).toBeInTheDocument();
    expect(screen.queryByText(SCREEN_NOT_LOADED)).toBeNull();
    expect(tries()).toBe(3);
  });

  it('hands "Try Again" to the app where one is given, and offers no "Menu" without one', async () => {
    const onRetry = vi.fn();
    function Broken(): never {
      throw new Error('drawing failed');
    }
    render(
      <ScreenBoundary log={() => undefined} onRetry={onRetry}>
        <Broken />
      </ScreenBoundary>,
    );
    // With onRetry given, the boundary returns before it resets its state, so the card is still up
    // when "Menu" is looked for below.
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Menu' })).toBeNull();
  });
});
