import { describe, expect, it } from 'vitest';
import { lazyLearningRecord } from './lazy_record';
import { deferred } from '../testing/deferred';
import { memoryRecord } from '../testing/memory_record';
import type { LearningRecord } from './learning_record';

/**
 * Both answers use this one item, so `right` alone tells them apart in the checks on order.
 */
const word = { game: 'hangman', word: 'ZOO', hint: '' } as const;

describe('the record behind its import', () => {
  it('passes on the answers handed over before it loaded, in order, and tells of changes', async () => {
    const { record, settled, db } = memoryRecord();
    const loading = deferred<LearningRecord>();
    const lazy = lazyLearningRecord(() => loading.promise);
    let changes = 0;
    lazy.subscribe(() => changes++);
    lazy.recordAnswer({ item: word, right: false });
    lazy.recordAnswer({ item: word, right: true });
    // This read waits on the same pending load; by the time it resolves, the kept answers have
    // been handed to the record.
    const due = lazy.dueCount();
    loading.resolve(record);
    await due;
    await settled();
    expect((await db.answers.orderBy('at').toArray()).map((a) => a.right)).toEqual([false, true]);
    // Both changes come from the record itself, as the relay speaks up on its own only when a load
    // fails or recovers.
    expect(changes).toBe(2);
    expect((await lazy.progress()).games.hangman).toEqual({ right: 1, all: 2 });
  });

  it('keeps the games going when it cannot load, says so, and tries again at the next answer', async () => {
    const { record, settled, db } = memoryRecord();
    let up = false;
    const lazy = lazyLearningRecord(async () => {
      if (!up) throw new TypeError('Failed to fetch dynamically imported module');
      return record;
    });
    let changes = 0;
    lazy.subscribe(() => changes++);
    lazy.recordAnswer({ item: word, right: false });
    expect(await lazy.dueCount()).toBe(0);
    // The load begun at creation, the answer and the count share one promise, so the failure is
    // told once.
    expect([lazy.cannotSave, lazy.notLoaded, changes]).toEqual([true, true, 1]);
    // This call starts a second load, which fails too; unlike the count, it has no empty result to
    // fall back on.
    await expect(lazy.progress()).rejects.toThrow('could not be loaded');

    up = true;
    // The failed load was cleared, so this answer starts a new one and queues behind the first.
    lazy.recordAnswer({ item: word, right: true });
    await lazy.dueCount();
    await settled();
    // Both answers, the one before the failure too, in order; and the record says it saves again.
    expect((await db.answers.orderBy('at').toArray()).map((a) => a.right)).toEqual([false, true]);
    expect([lazy.cannotSave, lazy.notLoaded]).toEqual([false, false]);
    expect((await lazy.progress()).games.hangman).toEqual({ right: 1, all: 2 });
  });
});
