/*
 * Draws the welcome card: icon, title, subtitle, three game blocks and a button that hands control
 * back through `onIntroFinished`. What follows the press is up to the caller. The same component
 * is rendered to static markup for index.html and again by the app, so its output must not depend
 * on anything that differs between the two, or the swap would be visible.
 */
import type { ReactNode } from 'react';
import { useState } from 'react';
import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Colours, ink } from '../ui/colours';
import appIcon from '../../assets/icone_app.png';

/** The introduction's record: it holds nothing; the screen always looks the same. */
export class IntroPageState {
  /** One game's block: its heading in bold over its description, justified. */
  buildGameDescription(description: string, heading: string): ReactNode {
    // The heading is drawn first but passed second; both are strings, so the compiler does not
    // notice a swap.
    return (
      <div className="game-description">
        <h2 className="game-heading">{heading}</h2>
        <p className="game-text">{description}</p>
      </div>
    );
  }
}

export function IntroPage({ onIntroFinished }: { onIntroFinished: () => void }) {
  // The initialiser runs on mount, and later renders reuse the same object.
  const [state] = useState(() => new IntroPageState());
  return (
    <Card maxWidth={500} shadowOpacity={0.5}>
      <div className="intro">
        <img className="intro-icon" src={appIcon} width={80} height={80} alt="Quillory icon" />
        <h1 className="intro-title">Welcome to Quillory!</h1>
        <p className="intro-subtitle" style={{ color: ink(Colours.blue) }}>
          Your app to master English with
          <br />
          {' fun and challenging games:'}
        </p>
        {state.buildGameDescription(
          'Test your vocabulary and grammar with multiple-choice questions.',
          '• Quiz Game',
        )}
        {state.buildGameDescription(
          'Guess the hidden English word before you run out of tries.',
          '• Hangman Game',
        )}
        {state.buildGameDescription(
          'Listen to a phrase and type what you hear to improve your skills.',
          '• Listening & Typing',
        )}
        <WideButton colour={Colours.blue} onClick={onIntroFinished}>
          Let's Play!
        </WideButton>
      </div>
    </Card>
  );
}
