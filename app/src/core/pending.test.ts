/*
 * Exercises Load through a small real StateRecord, so that request order, disposal and redraw
 * counts are tested together. Deferred promises let each test choose when, and in which order,
 * replies arrive.
 */
import { describe, expect, it } from 'vitest';
import { Load } from './pending';
import { StateRecord } from './state_record';
import { deferred } from '../testing/deferred';

class Holder extends StateRecord {
  /**
   * setState is protected, so the record itself wraps it in a closure for its Load.
   */
  readonly load = new Load<string>((change) => this.setState(change));
}

function holder() {
  const record = new Holder();
  let redraws = 0;
  record.subscribe(() => redraws++);
  // A function, because a plain number would be copied at 0 and never show later redraws.
  return { record, load: record.load, redraws: () => redraws };
}

describe('Load', () => {
  it('lands only the latest request, and keeps the last outcome while a newer one is pending', async () => {
    const { load, redraws } = holder();
    const first = deferred<string>();
    const second = deferred<string>();
    const firstDone = load.run(() => first.promise, undefined, true);
    // Starting this request raises the counter to 2, so the first one, holding id 1, can no longer
    // land.
    const secondDone = load.run(() => second.promise);
    expect(load.state).toEqual({ status: 'pending' });
    second.resolve('new');
    expect(await secondDone).toEqual({ status: 'done', value: 'new' });
    // Even a rejection that comes too late is caught inside run, which resolves to undefined
    // instead of throwing.
    first.reject(new Error('late'));
    expect(await firstDone).toBeUndefined();
    expect([load.state, load.last]).toEqual([
      { status: 'done', value: 'new' },
      { status: 'done', value: 'new' },
    ]);
    expect(redraws()).toBe(2); // the announced start, then the one landing

    const third = deferred<string>();
    const thirdDone = load.run(() => third.promise);
    expect([load.loading, load.last]).toEqual([true, { status: 'done', value: 'new' }]);
    third.reject(new Error('down'));
    expect(await thirdDone).toMatchObject({ status: 'failed' });
  });

  it('lets no request land after a value put in its place, nor after the record is disposed', async () => {
    const { record, load } = holder();
    const overtaken = deferred<string>();
    const overtakenDone = load.run(() => overtaken.promise);
    // put advances the same counter as run, which is what shuts out the open request.
    load.put('known');
    overtaken.resolve('late');
    expect(await overtakenDone).toBeUndefined();
    expect(load.state).toEqual({ status: 'done', value: 'known' });

    const gone = deferred<string>();
    const goneDone = load.run(() => gone.promise);
    // Here the id is still the latest; it is the disposed record's setState returning false that
    // drops the result, leaving the state pending.
    record.dispose();
    gone.resolve('after');
    expect(await goneDone).toBeUndefined();
    expect(load.state).toEqual({ status: 'pending' });
  });

  it("starts a screen's one load once, and says when it is read before that", () => {
    const { load } = holder();
    expect(() => load.started).toThrow(/start/);
    let calls = 0;
    const request = () => {
      calls++;
      return new Promise<string>(() => undefined);
    };
    load.once(request);
    load.once(request);
    expect([calls, load.started]).toEqual([1, { status: 'pending' }]);
  });

  it('asks again only after a load that failed, announcing the new request', async () => {
    const { load, redraws } = holder();
    let calls = 0;
    const answer = deferred<string>();
    const request = () => (++calls === 1 ? Promise.reject(new Error('offline')) : answer.promise);
    await load.run(request);
    const before = redraws();
    // run calls the request before its first await, so the count, state and redraw can be checked
    // at once.
    load.retryFailed(request);
    expect([calls, load.state, redraws()]).toEqual([2, { status: 'pending' }, before + 1]);
    // Ignored, since the state is now pending rather than failed.
    load.retryFailed(request);
    answer.resolve('back');
    // retryFailed returns no promise, so the test yields to let run land the answer.
    await answer.promise;
    await Promise.resolve();
    expect([calls, load.state]).toEqual([2, { status: 'done', value: 'back' }]);
    load.retryFailed(request);
    expect(calls).toBe(2);
  });
});
