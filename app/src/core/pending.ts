import { AppError } from './app_error';

/** The result of a load a screen starts once and draws from. */
export type Pending<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly value: T };

export const pending = <T>(): Pending<T> => ({ status: 'pending' });
export const failed = <T>(error: unknown): Pending<T> => ({ status: 'failed', error });
export const done = <T>(value: T): Pending<T> => ({ status: 'done', value });

/**
 * Follows `promise`, handing each outcome to `onSettle`. The caller stores the
 * value in its record through setState, so a disposed record ignores it.
 */
export function track<T>(promise: Promise<T>, onSettle: (result: Pending<T>) => void): void {
  promise.then(
    (value) => onSettle(done(value)),
    (error: unknown) => onSettle(failed(error)),
  );
}

/** The text form of a failure, as a screen shows it after "Error: ". */
export function errorText(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** What reading a screen's load before its start-up is: a programming error. */
export function notStarted(): never {
  throw new Error('The load has not been started yet: call start() first');
}
