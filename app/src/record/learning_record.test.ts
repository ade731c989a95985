import { describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSIONS, type StoredAnswer } from './record_database';
import { readProgressFile } from './progress_file';
import type { ReviewItem } from './learning_items';
import { memoryFactory, memoryRecord, testClock } from '../testing/memory_record';

const question = (q: string, topic = 'Articles'): ReviewItem => ({
  game: 'quiz',
  question: q,
  options: ['a', 'an', 'the', 'some'],
  correctLetter: 'b',
  topic,
  explanation: 'Before a vowel sound.',
});
const word: ReviewItem = { game: 'hangman', word: 'ZOO', hint: 'Wild animals.' };
const phrase: ReviewItem = { game: 'listening', phrase: 'I drink tea.' };
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('the learning record', () => {
  it('keeps every answer, counts it per game and topic, and makes a card of a miss only', async () => {
    const { record, clock, settled } = memoryRecord();
    record.recordAnswer({ item: question('I saw ___ elephant.'), right: true });
    record.recordAnswer({ item: question('She plays ___ piano.', 'Pianos'), right: false });
    record.recordAnswer({ item: question('An ___ day.', 'adjectives'), right: true });
    clock.set(clock.now() + MINUTE);
    record.recordAnswer({ item: word, right: false });
    record.recordAnswer({ item: phrase, right: true, typed: 'I drink tea.' });
    await settled();

    const progress = await record.progress();
    expect(progress.games).toEqual({
      quiz: { right: 2, all: 3 },
      hangman: { right: 0, all: 1 },
      listening: { right: 1, all: 1 },
    });
    // By UTF-16 code units, as the topic chooser orders them.
    expect(progress.topics).toEqual([
      { topic: 'Articles', right: 1, all: 1 },
      { topic: 'Pianos', right: 0, all: 1 },
      { topic: 'adjectives', right: 1, all: 1 },
    ]);
    expect(progress.mistakesToReview).toBe(2);
    expect(progress.daysInARow).toBe(1);
    expect(progress.lastDays.at(-1)).toEqual({ day: '2026-05-10', answers: 5 });
    expect((await record.dueCards()).map((c) => c.item)).toEqual([
      question('She plays ___ piano.', 'Pianos'),
      word,
    ]);
    expect(await record.dueCount()).toBe(2);
  });

  it('rates a carded item Good when right, so it leaves the queue, and Again when wrong, due at once', async () => {
    const { record, clock, settled } = memoryRecord();
    const item = question('I saw ___ elephant.');
    record.recordAnswer({ item, right: false });
    await settled();
    const [made] = await record.dueCards();
    expect(made!.fsrs.lapses + made!.fsrs.reps).toBeGreaterThan(0);
    expect(made!.due).toBe(clock.now());

    clock.set(clock.now() + MINUTE);
    record.recordAnswer({ item, right: true });
    await settled();
    expect(await record.dueCount()).toBe(0);
    const answeredAt = clock.now();
    clock.set(answeredAt + 30 * DAY);
    const [good] = await record.dueCards();
    expect(good!.due).toBeGreaterThan(answeredAt);

    clock.set(good!.due + MINUTE);
    record.recordAnswer({ item, right: false });
    await settled();
    const [again] = await record.dueCards();
    expect(again!.due).toBe(clock.now());
    expect(again!.fsrs.lapses).toBeGreaterThanOrEqual(1);
  });

  it('gives the due times of the cards due by a time, earliest first, for the reminder', async () => {
    const { record, clock, settled } = memoryRecord();
    record.recordAnswer({ item: question('I saw ___ elephant.'), right: false });
    await settled();
    const missedAt = clock.now();
    clock.set(missedAt + MINUTE);
    record.recordAnswer({ item: word, right: false });
    record.recordAnswer({ item: question('I saw ___ elephant.'), right: true });
    await settled();
    const [later] = (await record.dueTimes(clock.now() + 365 * DAY)).slice(-1);
    expect(later).toBeGreaterThan(clock.now());
    expect(await record.dueTimes(clock.now())).toEqual([missedAt + MINUTE]);
    expect(await record.dueTimes(missedAt)).toEqual([]);
  });

  it('keeps the same card for the same item, whichever screen it came from', async () => {
    const { record, settled } = memoryRecord();
    record.recordAnswer({ item: word, right: false });
    record.recordAnswer({ item: { ...word }, right: false });
    await settled();
    expect(await record.dueCount()).toBe(1);
  });

  it('counts days in a row across midnight, up to today or yesterday, and stops at a gap', async () => {
    const { record, clock, settled } = memoryRecord();
    const at = (day: number, hour: number, minute = 0) => new Date(2026, 4, day, hour, minute).getTime();
    for (const time of [at(3, 12), at(5, 23, 59), at(6, 0, 1), at(7, 8)]) {
      clock.set(time);
      record.recordAnswer({ item: word, right: true });
    }
    await settled();
    clock.set(at(7, 23, 59));
    expect((await record.progress()).daysInARow).toBe(3);
    clock.set(at(8, 0, 0)); // nothing yet today: the run up to yesterday still counts
    expect((await record.progress()).daysInARow).toBe(3);
    clock.set(at(9, 10));
    expect((await record.progress()).daysInARow).toBe(0);
    const days = (await record.progress()).lastDays;
    expect(days).toHaveLength(14);
    expect(days.filter((d) => d.answers > 0)).toEqual([
      { day: '2026-05-03', answers: 1 },
      { day: '2026-05-05', answers: 1 },
      { day: '2026-05-06', answers: 1 },
      { day: '2026-05-07', answers: 1 },
    ]);
    expect(days.at(-1)!.day).toBe('2026-05-09');
  });

  it('loses nothing already stored when a write fails, and says it cannot save', async () => {
    const { record, db, settled } = memoryRecord();
    record.recordAnswer({ item: word, right: false });
    await settled();
    const before = await db.answers.toArray();

    // The card write fails half-way through the transaction, after the answer and tallies were written.
    const put = db.cards.put.bind(db.cards);
    db.cards.put = (() => Promise.reject(new DOMException('full', 'QuotaExceededError'))) as never;
    record.recordAnswer({ item: word, right: false });
    await settled();
    db.cards.put = put;

    expect(record.cannotSave).toBe(true);
    expect(await db.answers.toArray()).toEqual(before);
    expect((await record.progress()).games.hangman).toEqual({ right: 0, all: 1 });
  });
});

describe('export and import', () => {
  it('round-trips into another device, merges without duplicates on a second import', async () => {
    const from = memoryRecord();
    from.record.recordAnswer({ item: question('I saw ___ elephant.'), right: false });
    from.record.recordAnswer({ item: phrase, right: false, typed: 'I drink.' });
    from.record.recordAnswer({ item: word, right: true });
    await from.settled();
    const file = await from.record.exportText();

    const to = memoryRecord(memoryFactory(), { ...testClock(), newId: () => `other-${Math.random()}` });
    to.record.recordAnswer({ item: word, right: false });
    await to.settled();
    expect(await to.record.importText(file)).toEqual({ kind: 'merged', added: 3 });
    expect(await to.record.importText(file)).toEqual({ kind: 'merged', added: 0 });

    expect(await to.db.answers.count()).toBe(4);
    const progress = await to.record.progress();
    expect(progress.games).toEqual({
      quiz: { right: 0, all: 1 },
      hangman: { right: 1, all: 2 },
      listening: { right: 0, all: 1 },
    });
    expect(progress.mistakesToReview).toBe(3);
    const typed = (await to.db.answers.toArray()).find((a) => a.item.game === 'listening')?.typed;
    expect(typed).toBe('I drink.');
  });

  it.each([
    ['not JSON', 'hello'],
    ['another JSON file', '{"answers": []}'],
    ['a newer format', JSON.stringify({ format: 'quillory-progress', version: 99, answers: [] })],
    [
      'one bad answer among good ones',
      JSON.stringify({
        format: 'quillory-progress',
        version: 1,
        answers: [
          { uid: 'a', at: 1, item: word, right: true },
          { uid: 'b', at: 2, item: { game: 'chess' }, right: true },
        ],
      }),
    ],
    ...(
      [
        ['an answer that is an array', ['a', 1, word, true]],
        ['an item that is an array', { uid: 'a', at: 1, item: Object.values(word), right: true }],
        ['an empty uid', { uid: '', at: 1, item: word, right: true }],
      ] as const
    ).map(([name, answer]) => [
      name,
      JSON.stringify({ format: 'quillory-progress', version: 1, answers: [answer] }),
    ]),
  ])('refuses %s and changes nothing', async (_, text) => {
    const { record, db, settled } = memoryRecord();
    record.recordAnswer({ item: word, right: false });
    await settled();
    const before = [await db.answers.toArray(), await db.cards.toArray(), await db.tallies.toArray()];
    expect(await record.importText(text)).toEqual({ kind: 'not-progress' });
    expect([await db.answers.toArray(), await db.cards.toArray(), await db.tallies.toArray()]).toEqual(
      before,
    );
  });

  it('replays an item whose imported answers fall before the stored ones', async () => {
    const { record, clock, settled } = memoryRecord();
    clock.set(new Date(2026, 4, 10).getTime());
    record.recordAnswer({ item: word, right: true }); // never missed here: no card
    await settled();
    const earlier = new Date(2026, 4, 9).getTime();
    const file = JSON.stringify({
      format: 'quillory-progress',
      version: 1,
      answers: [{ uid: 'x', at: earlier, item: word, right: false }],
    });
    await record.importText(file);
    // Missed on the 9th, right on the 10th: the card exists and is no longer due today.
    expect(await record.dueCount()).toBe(0);
    clock.set(clock.now() + 365 * DAY);
    expect(await record.dueCount()).toBe(1);
  });
});

describe('the schema', () => {
  it('keeps every record through each upgrade to the newest version', async () => {
    const factory = memoryFactory();
    const first = openDatabase(factory, 1);
    const answers: StoredAnswer[] = [
      { uid: 'u1', at: new Date(2026, 4, 9, 10).getTime(), key: 'k1', item: word, right: false },
      { uid: 'u2', at: new Date(2026, 4, 10, 10).getTime(), key: 'k2', item: question('Q?'), right: true },
    ];
    await first.answers.bulkAdd(answers);
    const card = { key: 'k1', due: 5, item: word, fsrs: { due: new Date(5) } } as never;
    await first.cards.add(card);
    first.close();

    const { record, db } = memoryRecord(factory);
    expect(db.verno).toBe(SCHEMA_VERSIONS.at(-1)!.version);
    expect(await db.answers.toArray()).toEqual(answers);
    expect(await db.cards.toArray()).toEqual([card]);
    const progress = await record.progress();
    expect(progress.games.hangman).toEqual({ right: 0, all: 1 });
    expect(progress.topics).toEqual([{ topic: 'Articles', right: 1, all: 1 }]);
  });

  it('reads back only files of its own shape', () => {
    expect(readProgressFile('[]')).toBeUndefined();
    expect(
      readProgressFile(JSON.stringify({ format: 'quillory-progress', version: 1, answers: [] })),
    ).toEqual([]);
  });
});
