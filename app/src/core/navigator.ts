/**
 * The screen stack, mirrored in the browser history: a push adds a history
 * entry, a replace replaces it, and going back (in the app or with the
 * platform's back) pops exactly the top screen.
 */

export interface StackEntry<S> {
  readonly key: number;
  readonly screen: S;
}

/** The part of the browser history the stack needs. */
export interface HistoryPort {
  push(depth: number): void;
  replace(depth: number): void;
  back(): void;
  /** Calls `listener` with the depth of the entry the platform moved to. */
  onPop(listener: (depth: number | null) => void): void;
}

export class Navigator<S> {
  private _entries: readonly StackEntry<S>[] = [];
  private nextKey = 1;
  private leaving = new Set<number>();

  constructor(
    private readonly history: HistoryPort,
    private readonly onChange: () => void,
  ) {
    history.onPop((depth) => this.handlePop(depth));
  }

  get entries(): readonly StackEntry<S>[] {
    return this._entries;
  }

  get top(): StackEntry<S> | undefined {
    return this._entries[this._entries.length - 1];
  }

  /** Puts the first screen at the bottom of an empty stack. */
  setRoot(make: (key: number) => S): void {
    this._entries = [this.entry(make)];
    this.history.replace(0);
    this.onChange();
  }

  push(make: (key: number) => S): void {
    this._entries = [...this._entries, this.entry(make)];
    this.history.push(this._entries.length - 1);
    this.onChange();
  }

  /** Replaces the top screen with a new one; the history entry is reused. */
  replace(make: (key: number) => S): void {
    this._entries = [...this._entries.slice(0, -1), this.entry(make)];
    this.history.replace(this._entries.length - 1);
    this.onChange();
  }

  /**
   * Leaves the screen with `key` when it is the top one; the history then
   * pops it. Repeated calls, or calls from a screen no longer on top, do nothing.
   */
  popScreen(key: number): void {
    if (this.top?.key !== key || this._entries.length < 2 || this.leaving.has(key)) return;
    this.leaving.add(key);
    this.history.back();
  }

  /**
   * The platform's back button: pops the top screen exactly as the browser's
   * back does. False at the bottom of the stack, where the app itself is left.
   */
  back(): boolean {
    const top = this.top;
    if (!top || this._entries.length < 2) return false;
    this.popScreen(top.key);
    return true;
  }

  private handlePop(depth: number | null): void {
    const top = this._entries.length - 1;
    const target = depth ?? 0;
    if (target < top) {
      for (const e of this._entries.slice(target + 1)) this.leaving.delete(e.key);
      this._entries = this._entries.slice(0, Math.max(target, 0) + 1);
      this.onChange();
    } else if (target > top) {
      // Forward never brings a popped screen back.
      this.history.back();
    }
  }

  private entry(make: (key: number) => S): StackEntry<S> {
    const key = this.nextKey++;
    return { key, screen: make(key) };
  }
}

/** The browser's history as the stack's mirror. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: (depth) => win.history.pushState({ quilloryDepth: depth }, ''),
    replace: (depth) => win.history.replaceState({ quilloryDepth: depth }, ''),
    back: () => win.history.back(),
    onPop: (listener) =>
      win.addEventListener('popstate', (event: PopStateEvent) => {
        const depth = (event.state as { quilloryDepth?: unknown } | null)?.quilloryDepth;
        listener(typeof depth === 'number' ? depth : null);
      }),
  };
}
