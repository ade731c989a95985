import type { ReactNode } from 'react';
import { WideButton } from './wide_button';
import { Colours } from './colours';

/** What a failed load shows, with "Try Again" below it. */
export function FailedLoad({ children, onRetry }: { children: ReactNode; onRetry: () => void }) {
  return (
    <div className="load-failed">
      {children}
      <WideButton colour={Colours.blue} onClick={onRetry}>
        Try Again
      </WideButton>
    </div>
  );
}
