/*
 * Drives RequestLog and FileSink through fake outputs to check batching, dropping and the
 * reporting of lost lines. Lines go in through request(), and the fakes record the text of each
 * write, so the expectations read what would have reached the output. Flushes are mostly called by
 * hand instead of waiting for the timer, and fakes that answer through setImmediate need a turn of
 * the event loop before their result counts. Every log is closed in a finally block, which also
 * takes its exit listener off the process when an expectation fails.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { FileSink, type WriteFn } from './log_output.js';
import { RequestLog, type LineSink } from './request_log.js';

/** A sink that is full until drain() is called, as stdout is when nobody reads it. */
class FullSink extends EventEmitter {
  written: string[] = [];
  full = true;
  write(text: string): boolean {
    this.written.push(text);
    return !this.full;
  }
  /**
   * Clears full before emitting, so a write made from a drain listener is already accepted.
   */
  drain() {
    this.full = false;
    this.emit('drain');
  }
}

describe('the request log under back-pressure', () => {
  it('drops and counts lines while the output does not drain, then says how many', () => {
    const sink = new FullSink();
    const log = new RequestLog(sink);
    try {
      log.request('GET', '/a', 200, 1);
      log.flush();
      // The write was taken but the sink said it is full: nothing more is kept.
      for (let i = 0; i < 1000; i += 1) log.request('GET', `/b${i}`, 200, 1);
      log.flush();
      // Still one write: the 1000 lines were dropped on arrival, so this flush found nothing
      // pending.
      expect(sink.written).toHaveLength(1);
      expect(log.dropped).toBe(1000);

      // The drain listener queues the dropped-lines notice at once, which puts it ahead of /c in
      // the same batch.
      sink.drain();
      log.request('GET', '/c', 200, 1);
      log.flush();
      const after = sink.written.slice(1).join('');
      expect(after).toMatch(/ 1000 log lines were dropped while the output was not read\n/);
      expect(after).toMatch(/ GET \/c 200 1\.0ms\n$/);
      expect(log.dropped).toBe(0);
    } finally {
      log.close();
    }
  });

  it('writes batches no larger than a pipe writes whole, each of whole lines', () => {
    const writes: string[] = [];
    // push returns the new array length, never false, so the log does not take this sink for full.
    const log = new RequestLog({ write: (text: string) => writes.push(text) });
    try {
      for (let i = 0; i < 500; i += 1) log.request('GET', `/android-app/api_hangman.php?n=${i}`, 200, 0.5);
      log.flush();
      // Each line is about 74 bytes, so 500 of them make some 37 kB, or about ten batches of up to
      // 4000.
      expect(writes.length).toBeGreaterThan(1);
      for (const text of writes) {
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
        expect(text.endsWith('\n')).toBe(true);
      }
      // 500 line ends split into 501 pieces, the last one empty: no line was lost or cut between
      // batches.
      expect(writes.join('').split('\n')).toHaveLength(501);
    } finally {
      log.close();
    }
  });
});

describe('the request log to a file', () => {
  it('writes by time alone: every line of a spell in one write, however many bytes a pipe would take', async () => {
    const writes: string[] = [];
    const disk: WriteFn = (_fd, buffer, offset, length, _position, done) => {
      writes.push(buffer.subarray(offset, offset + length).toString());
      setImmediate(() => done(null, length));
    };
    const log = new RequestLog(new FileSink(99, disk));
    try {
      for (let i = 0; i < 500; i += 1) log.request('GET', `/android-app/api_hangman.php?n=${i}`, 200, 0.5);
      // The loop never yields, so the timer cannot have fired yet; a write here could only come
      // from the size limit.
      expect(writes).toEqual([]);
      // The batch's timer, not its size, writes it.
      await vi.waitFor(() => expect(writes).toHaveLength(1), { timeout: 10_000 });
      expect(Buffer.byteLength(writes[0]!)).toBeGreaterThan(4096);
      expect(writes[0]!.split('\n')).toHaveLength(501);
      expect(writes[0]!).toMatch(/ GET \/android-app\/api_hangman\.php\?n=499 200 0\.5ms\n$/);
    } finally {
      log.close();
    }
  });
});

describe('the request log when writing fails', () => {
  it('a failing write (a full disk, a reader gone) drops and counts its lines; the count is logged once writing works', async () => {
    const written: string[] = [];
    let failWith: string | undefined = 'ENOSPC';
    const sink = new EventEmitter() as EventEmitter & LineSink;
    sink.write = (text: string, done?: (error?: Error | null) => void) => {
      // Throwing covers the log's catch path; the other failures arrive later, through done.
      if (failWith === 'throw') throw Object.assign(new Error('EIO'), { code: 'EIO' });
      const error = failWith ? Object.assign(new Error(failWith), { code: failWith }) : null;
      if (!error) written.push(text);
      setImmediate(() => done?.(error));
      // A stream emits 'error' as well: unheard, it would end the process.
      if (error) setImmediate(() => sink.emit('error', error));
      return true;
    };
    const log = new RequestLog(sink);
    try {
      for (let i = 0; i < 3; i += 1) log.request('GET', `/a${i}`, 200, 1);
      log.flush();
      // Immediates run in the order they were queued, so done and the error event have both run
      // when this resolves.
      await new Promise((r) => setImmediate(r));
      failWith = 'throw';
      log.request('GET', '/b', 200, 1);
      log.flush();
      // Three lines from the failed batch plus one from the write that threw.
      expect(log.droppedTotal).toBe(4);

      failWith = undefined;
      log.request('GET', '/c', 200, 1);
      log.flush();
      await new Promise((r) => setImmediate(r));
      // The success of /c's write is what queues the loss notice, so a second flush is needed to
      // write it, after /c.
      log.flush();
      const text = written.join('');
      expect(text).toMatch(/ GET \/c 200 1\.0ms\n/);
      // The first failure's code is named.
      expect(text).toMatch(/ 4 log lines were dropped while writing the log failed \((ENOSPC|EIO)\)\n$/);
      log.request('GET', '/d', 200, 1);
      log.flush();
      await new Promise((r) => setImmediate(r));
      // The count was reset when the notice was queued, so later successful writes do not repeat
      // it.
      expect(written.join('').match(/dropped/g)).toHaveLength(1);
    } finally {
      log.close();
    }
  });
});

describe('the log file written off the event loop', () => {
  it('writes batches in order, one at a time, and holds a bounded queue while the disk is slow', () => {
    const calls: Array<{ text: string; done: (error: NodeJS.ErrnoException | null, n: number) => void }> = [];
    const slowDisk: WriteFn = (_fd, buffer, offset, length, _position, done) =>
      void calls.push({ text: buffer.subarray(offset, offset + length).toString(), done });
    // With a limit of 100, the two 4-byte batches fit, and the next 100 bytes bring the queue to
    // 108: write returns false but still keeps the text.
    const sink = new FileSink(99, slowDisk, 100);
    const drained: string[] = [];
    sink.on('drain', () => drained.push('drain'));
    expect(sink.write('one\n')).toBe(true);
    expect(sink.write('two\n')).toBe(true);
    // The disk has not answered the first write: the second waits its turn.
    expect(calls.map((c) => c.text)).toEqual(['one\n']);
    expect(sink.write('x'.repeat(100))).toBe(false);
    // A short write is finished before the next batch.
    calls[0]!.done(null, 2);
    expect(calls.map((c) => c.text)).toEqual(['one\n', 'e\n']);
    calls[1]!.done(null, 2);
    // A failed batch is given up without holding back the next: the 100 bytes follow as the fourth
    // call.
    calls[2]!.done(Object.assign(new Error('EIO'), { code: 'EIO' }), 0);
    calls[3]!.done(null, 100);
    expect(calls.map((c) => c.text.slice(0, 5))).toEqual(['one\n', 'e\n', 'two\n', 'xxxxx']);
    expect(drained).toEqual(['drain']);
  });
});
