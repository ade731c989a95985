import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { Log } from '../core/log';
import { errorText } from '../core/pending';
import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Colours } from '../ui/colours';
import { retryFailedLoads } from './retryable_lazy';

export const SCREEN_NOT_LOADED = 'This screen could not be loaded. Check your connection.';

interface BoundaryProps {
  readonly log: Log;
  readonly children: ReactNode;
  /** "Menu", where there is a menu to go back to. */
  readonly onMenu?: () => void;
  /** "Try Again" for the whole app: by default, the failed code is loaded again and the screen drawn anew. */
  readonly onRetry?: () => void;
}

/**
 * What stands in for a screen that failed, usually because its code could not
 * be fetched: the learner is told, and can try again or go back to the menu.
 */
export class ScreenBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  constructor(props: BoundaryProps) {
    super(props);
    // A screen opened anew (after "Menu", say) tries the code that failed before, too.
    retryFailedLoads();
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim();
    this.props.log(`Screen failed: ${errorText(error)}${where ? ` (${where})` : ''}`);
  }

  private readonly retry = (): void => {
    if (this.props.onRetry) return this.props.onRetry();
    retryFailedLoads();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <FailedScreen onRetry={this.retry} onMenu={this.props.onMenu} />;
  }
}

function FailedScreen({ onRetry, onMenu }: { onRetry: () => void; onMenu?: () => void }) {
  return (
    <Card maxWidth={500} label="Screen not loaded">
      <div className="load-failed">
        <p className="screen-failed-line" role="alert">
          {SCREEN_NOT_LOADED}
        </p>
        <WideButton colour={Colours.blue} onClick={onRetry}>
          Try Again
        </WideButton>
        {onMenu && (
          <WideButton colour={Colours.blue} onClick={onMenu}>
            Menu
          </WideButton>
        )}
      </div>
    </Card>
  );
}
