import { describe, expect, it } from 'vitest';
import { wantsServiceWorker } from './service_worker';

describe('where the offline worker registers', () => {
  it.each([
    ['https:', 'localhost', false],
    ['https:', '127.0.0.1', false],
    ['https:', '[::1]', false],
    ['http:', '127.0.0.1', true],
    ['http:', 'localhost', true],
    ['https:', 'quillory.example', true],
  ])('%s//%s: %s', (protocol, hostname, expected) => {
    expect(wantsServiceWorker({ protocol, hostname })).toBe(expected);
  });
});
