/**
 * Base of every screen's state record. Operations change fields only through
 * `setState`, which applies the change in one step and then asks for one redraw.
 * After `dispose()` nothing changes any more, so a reply or timer that arrives
 * after the screen was removed touches nothing.
 */
export type Listener = () => void;

export class StateRecord {
  private listeners = new Set<Listener>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * Applies `change` to the record and notifies once. Returns false once
   * disposed. Without a change, it tells of one made elsewhere (a store's).
   */
  protected setState(change?: () => void): boolean {
    if (this._disposed) return false;
    change?.();
    this._version++;
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  subscribe = (listener: Listener): (() => void) => {
    if (this._disposed) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  dispose(): void {
    this._disposed = true;
    this.listeners.clear();
  }
}
