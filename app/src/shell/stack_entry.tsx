import type { ReactNode } from 'react';
import { Spinner } from '../ui/spinner';

/** One screen of the stack; the screens below the top keep their state but are out of sight and out of reach. */
export function StackEntry({ kind, onTop, children }: { kind: string; onTop: boolean; children: ReactNode }) {
  return (
    <div className="stack-entry" data-screen={kind} hidden={!onTop} inert={!onTop}>
      {children}
    </div>
  );
}

/** The whole-screen spinner of start-up and of a game whose code is still loading. */
export function LoadingView() {
  return (
    <div className="loading-screen">
      <Spinner />
    </div>
  );
}
