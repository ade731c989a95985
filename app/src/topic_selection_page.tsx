/*
 * Shows a card with one button; clicking it hands the fixed name 'Articles' to the caller's
 * callback, and the page keeps no state.
 */
import { Card } from './ui/card';
import { WideButton } from './ui/wide_button';
import { Colours } from './ui/colours';

// Placeholder until the chooser lands.
export function TopicSelectionPage({ onTopicSelected }: { onTopicSelected: (name: string) => void }) {
  return (
    <Card maxWidth={500}>
      <h1>TopicSelectionPage</h1>
      <WideButton colour={Colours.blue} onClick={() => onTopicSelected('Articles')}>
        Articles
      </WideButton>
    </Card>
  );
}
