/**
 * How long the cluster's primary waits before replacing a worker that died:
 * 0.1 s, doubling with each death up to 10 s, back to 0.1 s once the workers
 * have stayed up a minute. A worker that dies at once (a full disk, a bad
 * file) is so retried ten times a minute, not thousands.
 */
export const FIRST_DELAY_MS = 100;
export const MAX_DELAY_MS = 10_000;
export const HEALTHY_MS = 60_000;

export class RestartBackoff {
  private next = FIRST_DELAY_MS;
  private lastDeath = -Infinity;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** The wait before replacing the worker that just died. */
  delayAfterDeath(): number {
    const at = this.now();
    if (at - this.lastDeath >= HEALTHY_MS) this.next = FIRST_DELAY_MS;
    this.lastDeath = at;
    const delay = this.next;
    this.next = Math.min(MAX_DELAY_MS, this.next * 2);
    return delay;
  }
}
