import { describe, expect, it } from 'vitest';
import { lazyLearningRecord } from './lazy_record';
import { deferred } from '../testing/deferred';
import { memoryRecord } from '../testing/memory_record';
import type { LearningRecord } from './learning_record';

const word = { game: 'hangman', word: 'ZOO', hint: '' } as const;

describe('the record behind its import', () => {
  it('passes on the answers handed over before it loaded, in order, and tells of changes', async () => {
    const { record, settled, answers } = memoryRecord();
    const loading = deferred<LearningRecord>();
    const lazy = lazyLearningRecord(() => loading.promise);
    let changes = 0;
    lazy.subscribe(() => changes++);
    lazy.recordAnswer({ item: word, right: false });
    lazy.recordAnswer({ item: word, right: true });
    const due = lazy.dueCount();
    loading.resolve(record);
    await due;
    await settled();
    expect((await answers.toArray()).map((a) => a.right)).toEqual([false, true]);
    expect(changes).toBe(2);
    expect((await lazy.progress()).games.hangman).toEqual({ right: 1, all: 2 });
  });

  it('keeps the games going when it cannot load, and says it cannot save', async () => {
    const lazy = lazyLearningRecord(() => Promise.reject(new Error('no IndexedDB')));
    lazy.recordAnswer({ item: word, right: false });
    expect(await lazy.dueCount()).toBe(0);
    expect(await lazy.dueCards()).toEqual([]);
    expect(lazy.cannotSave).toBe(true);
    await expect(lazy.progress()).rejects.toThrow('could not be loaded');
  });
});
