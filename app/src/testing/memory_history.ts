/*
 * Keeps a list of depths and a position in it; push, back and forward move the position, but only
 * back and forward call the listener.
 */
import type { HistoryPort } from '../core/navigator';

/** An in-memory history, with forward, for tests. */
export class MemoryHistory implements HistoryPort {
  depths: number[] = [0];
  index = 0;
  private listener: (depth: number | null) => void = () => undefined;

  push(depth: number): void {
    // Entries ahead of the position are dropped: pushing 5 onto [0, 1, 2] at index 0 leaves [0,
    // 5].
    this.depths = [...this.depths.slice(0, this.index + 1), depth];
    this.index++;
  }
  replace(depth: number): void {
    this.depths[this.index] = depth;
  }
  back(): void {
    if (this.index === 0) return;
    this.index--;
    this.listener(this.depths[this.index] ?? null);
  }
  forward(): void {
    if (this.index >= this.depths.length - 1) return;
    this.index++;
    this.listener(this.depths[this.index] ?? null);
  }
  onPop(listener: (depth: number | null) => void): void {
    this.listener = listener;
  }
}
