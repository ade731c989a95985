/**
 * One line per request: time, method, url, status, milliseconds, and for a
 * failure inside the server its message (never sent to the client). Lines are
 * gathered and written together at most FLUSH_MS later (or sooner, before a
 * line would take the batch past the sink's batch size: FLUSH_BYTES for a pipe,
 * more for a file), in order: one write per batch, not one per request.
 * flush() writes what is waiting at once (on close and at exit).
 *
 * A failing write (a full disk, EIO, a reader gone: EPIPE) never ends the
 * process: its lines are dropped and counted, and the count is logged once a
 * write succeeds again.
 */
import fp from 'fastify-plugin';
import { errorCode } from '../errors.js';

export type WriteDone = (error?: Error | null) => void;

export interface LineSink {
  /** false: the line was taken but the sink is full (a stream's back-pressure). `done` hears how the write went. */
  write(text: string, done?: WriteDone): unknown;
  once?(event: 'drain', listener: () => void): unknown;
  on?(event: 'error', listener: (error: Error) => void): unknown;
  /** Writes what the sink still holds before the process ends. */
  writeNow?(): void;
  /** The most bytes one write may carry; FLUSH_BYTES when absent. */
  readonly batchBytes?: number;
}

export const FLUSH_MS = 20;
// Under PIPE_BUF, so the writes of several processes to one pipe never mix within a line.
const FLUSH_BYTES = 4000;

export class RequestLog {
  private pending = '';
  private timer: NodeJS.Timeout | undefined;
  private readonly onExit = () => {
    this.flush();
    this.sink?.writeNow?.();
  };
  /** Waiting for the sink to drain: lines are dropped and counted meanwhile. */
  private blocked = false;
  /** Lines dropped since the sink last drained. */
  dropped = 0;
  /** Lines lost to failed writes since the last write that succeeded, and the error's code. */
  private failed = 0;
  private failure = '';
  /** Every line dropped or lost since the start, for the metrics. */
  droppedTotal = 0;

  private readonly batchBytes: number;

  constructor(private readonly sink: LineSink | null) {
    this.batchBytes = sink?.batchBytes ?? FLUSH_BYTES;
    if (sink === null) return;
    process.once('exit', this.onExit);
    // A stream that fails emits 'error' too: heard here, it never ends the process.
    sink.on?.('error', () => undefined);
  }

  private stampMs = 0;
  private stamp = '';

  private now(): string {
    const now = Date.now();
    if (now !== this.stampMs) {
      this.stampMs = now;
      this.stamp = new Date(now).toISOString();
    }
    return this.stamp;
  }

  /** ms is measured on a monotonic clock (performance.now), never from the wall clock. */
  request(method: string, url: string, status: number | string, ms: number, note?: string): void {
    if (this.sink === null) return;
    // Method and url cannot hold line breaks (Node's parser refuses them); notes are ours.
    this.add(`${this.now()} ${method} ${url} ${status} ${ms.toFixed(1)}ms${note ? ` ${note}` : ''}\n`);
  }

  line(text: string): void {
    if (this.sink === null) return;
    this.add(`${text.replace(/[\r\n]+/g, ' ')}\n`);
  }

  private add(text: string): void {
    if (this.blocked) {
      this.dropped += 1;
      this.droppedTotal += 1;
      return;
    }
    if (this.pending.length + text.length > this.batchBytes) this.flush();
    this.pending += text;
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), FLUSH_MS);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.pending === '' || this.sink === null || this.blocked) return;
    const text = this.pending;
    this.pending = '';
    let taken: unknown;
    try {
      taken = this.sink.write(text, (error) => this.written(text, error));
    } catch (error) {
      this.written(text, error as Error);
      return;
    }
    if (taken === false && this.sink.once) {
      this.blocked = true;
      this.sink.once('drain', () => {
        this.blocked = false;
        const dropped = this.dropped;
        this.dropped = 0;
        if (dropped > 0)
          this.line(
            `${this.now()} ${dropped} log line${dropped === 1 ? ' was' : 's were'} dropped while the output was not read`,
          );
      });
    }
  }

  /** How a batch's write went: lost lines are counted, and told of after the next one that succeeds. */
  private written(text: string, error: Error | null | undefined): void {
    if (error) {
      let lines = 0;
      for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) lines += 1;
      this.failed += lines;
      this.droppedTotal += lines;
      this.failure = errorCode(error) ?? error.message;
      return;
    }
    if (this.failed === 0) return;
    const lost = this.failed;
    this.failed = 0;
    this.line(
      `${this.now()} ${lost} log line${lost === 1 ? ' was' : 's were'} dropped while writing the log failed (${this.failure})`,
    );
  }

  /** Writes what is waiting and stops listening for the process exit. */
  close(): void {
    this.flush();
    this.sink?.writeNow?.();
    process.off('exit', this.onExit);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the log line adds after the time: a failure's cause, a fault. Never sent. */
    logNote: string;
  }
}

/** Counts each request by its route (or "unmatched"): the metrics. */
export interface RequestCounter {
  request(route: string, status: number, ms: number): void;
}

/** One onResponse hook writes every request's line and counts it, whoever answered it. */
export const requestLog = fp<{ log: RequestLog; counter?: RequestCounter }>(
  async (app, { log, counter }) => {
    app.decorateRequest('logNote', '');
    app.addHook('onResponse', (request, reply, done) => {
      const ms = reply.elapsedTime;
      const status = reply.statusCode;
      log.request(request.method, request.url, status, ms, request.logNote);
      counter?.request(request.routeOptions.url ?? 'unmatched', status, ms);
      done();
    });
  },
  { name: 'quillory-request-log' },
);
