import { lazy, type ComponentType } from 'react';
import { retryingImport } from '../core/module_again';

/**
 * A screen's code behind a dynamic import that can be loaded again. React.lazy
 * keeps a rejected import for good, so a load that failed is replaced by a
 * fresh lazy (and a fresh import) when `retryFailedLoads` runs.
 */
export interface RetryableLazy<P> {
  /** The component of the latest try; read while drawing, never kept. */
  readonly current: ComponentType<P>;
}

const failedLoads = new Set<() => void>();

/**
 * `load` imports the screen's module and `pick` takes its component: a module asked for again
 * under a fresh URL (`retryingImport`) is the module itself, picked the same way.
 */
export function retryableLazy<M, P>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): RetryableLazy<P> {
  const importModule = retryingImport(load);
  const make = () =>
    lazy(() =>
      importModule().then(
        (module) => ({ default: pick(module) }),
        (error: unknown) => {
          failedLoads.add(renew);
          throw error;
        },
      ),
    );
  const holder = { current: make() };
  const renew = () => {
    holder.current = make();
  };
  return holder;
}

/** Every screen whose code failed to load gets a new try at its next drawing. */
export function retryFailedLoads(): void {
  for (const renew of failedLoads) renew();
  failedLoads.clear();
}
