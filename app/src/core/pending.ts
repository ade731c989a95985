import { AppError } from './app_error';

/** The result of a load a screen starts once and draws from. */
export type Pending<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'failed'; readonly error: unknown }
  | { readonly status: 'done'; readonly value: T };

export const pending = <T>(): Pending<T> => ({ status: 'pending' });
export const failed = <T>(error: unknown): Settled<T> => ({ status: 'failed', error });
export const done = <T>(value: T): Settled<T> => ({ status: 'done', value });

/** A load's outcome once it has landed. */
export type Settled<T> = Exclude<Pending<T>, { readonly status: 'pending' }>;

/**
 * The one way a state record loads: the result as a `Pending`, and a guard so
 * that only the latest request lands; a slower earlier reply, or one after the
 * record was disposed, changes nothing. The record hands in its own `setState`.
 */
export class Load<T> {
  private _state: Pending<T> | undefined = undefined;
  private _last: Settled<T> | undefined = undefined;
  private latest = 0;

  constructor(private readonly setState: (change: () => void) => boolean) {}

  /** Undefined until the first request or value. */
  get state(): Pending<T> | undefined {
    return this._state;
  }

  /** The last outcome that landed, kept while a newer request is pending. */
  get last(): Settled<T> | undefined {
    return this._last;
  }

  /** The state of a screen's one load, which is a programming error to read before it starts. */
  get started(): Pending<T> {
    return this._state ?? notStarted();
  }

  /** A screen's one load: starts the request unless one was started before. */
  once(request: () => Promise<T>): void {
    if (this._state === undefined) void this.run(request);
  }

  /** "Try Again": the request once more, with its own redraw, only after a load that failed. */
  retryFailed(request: () => Promise<T>): void {
    if (this._state?.status === 'failed') void this.run(request, undefined, true);
  }

  /** Nothing has landed yet, or a newer request is out. */
  get loading(): boolean {
    return this._state === undefined || this._state.status === 'pending';
  }

  /**
   * Starts a request. It is pending at once: quietly, or with a redraw of its
   * own when `announce`. `land` runs in the same change as the outcome.
   * Resolves to the outcome if it landed, else undefined.
   */
  async run(
    request: () => Promise<T>,
    land?: (result: Settled<T>) => void,
    announce = false,
  ): Promise<Settled<T> | undefined> {
    const id = ++this.latest;
    if (announce) this.setState(() => this.begin());
    else this.begin();
    let result: Settled<T>;
    try {
      result = done(await request());
    } catch (error) {
      result = failed(error);
    }
    if (id !== this.latest) return undefined;
    const landed = this.setState(() => {
      this._state = this._last = result;
      land?.(result);
    });
    return landed ? result : undefined;
  }

  /** A value known without a request, inside the caller's change: no earlier request lands after it. */
  put(value: T): void {
    ++this.latest;
    this._state = this._last = done(value);
  }

  private begin(): void {
    this._state = pending();
  }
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
