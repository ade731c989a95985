import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { RequestLog } from './request_log.js';

/** A sink that is full until drain() is called, as stdout is when nobody reads it. */
class FullSink extends EventEmitter {
  written: string[] = [];
  full = true;
  write(text: string): boolean {
    this.written.push(text);
    return !this.full;
  }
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
      expect(sink.written).toHaveLength(1);
      expect(log.dropped).toBe(1000);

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
    const log = new RequestLog({ write: (text: string) => writes.push(text) });
    try {
      for (let i = 0; i < 500; i += 1) log.request('GET', `/android-app/api_hangman.php?n=${i}`, 200, 0.5);
      log.flush();
      expect(writes.length).toBeGreaterThan(1);
      for (const text of writes) {
        expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
        expect(text.endsWith('\n')).toBe(true);
      }
      expect(writes.join('').split('\n')).toHaveLength(501);
    } finally {
      log.close();
    }
  });
});
