/**
 * One line per request: time, method, url, status, milliseconds, and for a
 * failure inside the server its message (never sent to the client). Lines are
 * gathered and written together at most FLUSH_MS later (or once 64 KiB are
 * waiting), in order: one write per batch, not one per request. flush() writes
 * what is waiting at once (on close and at exit).
 */
import fp from 'fastify-plugin';

export interface LineSink {
  write(text: string): unknown;
}

const FLUSH_MS = 20;
const FLUSH_BYTES = 64 * 1024;

export class RequestLog {
  private pending = '';
  private timer: NodeJS.Timeout | undefined;
  private readonly onExit = () => this.flush();

  constructor(private readonly sink: LineSink | null) {
    if (sink !== null) process.once('exit', this.onExit);
  }

  private stampMs = 0;
  private stamp = '';

  request(method: string, url: string, status: number | string, ms: number, note?: string): void {
    if (this.sink === null) return;
    const now = Date.now();
    if (now !== this.stampMs) {
      this.stampMs = now;
      this.stamp = new Date(now).toISOString();
    }
    // Method and url cannot hold line breaks (Node's parser refuses them); notes are ours.
    this.add(`${this.stamp} ${method} ${url} ${status} ${ms.toFixed(1)}ms${note ? ` ${note}` : ''}\n`);
  }

  line(text: string): void {
    if (this.sink === null) return;
    this.add(`${text.replace(/[\r\n]+/g, ' ')}\n`);
  }

  private add(text: string): void {
    this.pending += text;
    if (this.pending.length >= FLUSH_BYTES) this.flush();
    else if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), FLUSH_MS);
      this.timer.unref();
    }
  }

  flush(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.pending === '' || this.sink === null) return;
    const text = this.pending;
    this.pending = '';
    this.sink.write(text);
  }

  /** Writes what is waiting and stops listening for the process exit. */
  close(): void {
    this.flush();
    process.off('exit', this.onExit);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** What the log line adds after the time: a failure's cause, a fault. Never sent. */
    logNote: string;
  }
}

/** One onResponse hook writes every request's line, whoever answered it. */
export const requestLog = fp<{ log: RequestLog }>(
  async (app, { log }) => {
    app.decorateRequest('logNote', '');
    app.addHook('onResponse', (request, reply, done) => {
      log.request(request.method, request.url, reply.statusCode, reply.elapsedTime, request.logNote);
      done();
    });
  },
  { name: 'quillory-request-log' },
);
