/**
 * Where the request log goes when it is stdout. A pipe or a terminal is
 * written as a stream (its back-pressure drops lines, see request_log.ts); a
 * file is written with fs.write on libuv's thread pool, one batch at a time,
 * since Node writes stdout to a file synchronously: a slow disk would stall
 * every reply, and a full one throws out of write().
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import tty from 'node:tty';
import type { LineSink, WriteDone } from './request_log.js';

/** Bytes queued for the file at most before the log drops lines. */
export const FILE_QUEUE_BYTES = 1 << 20;
/**
 * A file takes a batch of any size whole (its writes do not interleave as a pipe's can), so the
 * log is written by time alone: one write per FLUSH_MS, up to this many bytes (a quarter of the queue).
 */
export const FILE_BATCH_BYTES = FILE_QUEUE_BYTES / 4;

/** fs.write's shape, so a test can hand FileSink a disk of its own. */
export type WriteFn = (
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: null,
  done: (error: NodeJS.ErrnoException | null, written: number) => void,
) => void;

/** Writes batches to a file descriptor off the event loop, in order, with a bounded queue. */
export class FileSink extends EventEmitter implements LineSink {
  private readonly queue: Array<{ bytes: Buffer; done?: WriteDone }> = [];
  private queuedBytes = 0;
  private writing = false;
  private wantsDrain = false;
  readonly batchBytes = FILE_BATCH_BYTES;

  constructor(
    private readonly fd: number,
    private readonly writeFn: WriteFn = fs.write,
    private readonly limitBytes = FILE_QUEUE_BYTES,
  ) {
    super();
  }

  write(text: string, done?: WriteDone): boolean {
    const bytes = Buffer.from(text);
    this.queue.push({ bytes, done });
    this.queuedBytes += bytes.length;
    if (!this.writing) this.next();
    if (this.queuedBytes < this.limitBytes) return true;
    this.wantsDrain = true;
    return false;
  }

  private next(): void {
    const item = this.queue[0];
    if (item === undefined) {
      this.writing = false;
      if (this.wantsDrain) {
        this.wantsDrain = false;
        this.emit('drain');
      }
      return;
    }
    this.writing = true;
    this.writeAt(item.bytes, 0, (error) => {
      this.queue.shift();
      this.queuedBytes -= item.bytes.length;
      item.done?.(error);
      this.next();
    });
  }

  private writeAt(bytes: Buffer, from: number, done: (error: Error | null) => void): void {
    this.writeFn(this.fd, bytes, from, bytes.length - from, null, (error, written) => {
      if (error !== null) done(error);
      else if (from + written < bytes.length) this.writeAt(bytes, from + written, done);
      else done(null);
    });
  }

  /** At exit or close: what is still queued, written at once (an error loses it; nothing is left to tell). */
  writeNow(): void {
    for (const { bytes } of this.queue.splice(this.writing ? 1 : 0)) {
      try {
        fs.writeSync(this.fd, bytes);
      } catch {
        return;
      }
    }
  }
}

/** stdout as the log's sink: a file (or a device that is not a terminal) by FileSink, anything else as the stream. */
export function stdoutSink(stream: NodeJS.WriteStream = process.stdout): LineSink {
  const fd = (stream as { fd?: unknown }).fd;
  if (typeof fd === 'number') {
    try {
      const stat = fs.fstatSync(fd);
      if (stat.isFile() || (stat.isCharacterDevice() && !tty.isatty(fd))) return new FileSink(fd);
    } catch {
      // Not a descriptor we can look at: the stream it is.
    }
  }
  return stream;
}
