/*
 * Draws a card with a heading and one blue button, whose click is passed straight to the caller's
 * `onBackToMenu`.
 */
import { Card } from './ui/card';
import { WideButton } from './ui/wide_button';
import { Colours } from './ui/colours';

// Placeholder until the game lands.
export function HangmanPage({ onBackToMenu }: { onBackToMenu: () => void }) {
  return (
    <Card maxWidth={500}>
      <h1>HangmanPage</h1>
      <WideButton colour={Colours.blue} onClick={onBackToMenu}>
        Menu
      </WideButton>
    </Card>
  );
}
