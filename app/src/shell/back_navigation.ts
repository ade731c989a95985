import type { Navigator } from '../core/navigator';
import type { BackButton } from '../platform/back_button';

/** The back button pops the top screen; on the bottom one it leaves the app. */
export function followBackButton(backButton: BackButton, navigator: Navigator<unknown>): () => void {
  return backButton.onBack(() => {
    if (!navigator.back()) backButton.leaveApp();
  });
}
