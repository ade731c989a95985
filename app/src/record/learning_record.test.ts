/*
 * Runs the learning record against in-memory databases, from single answers through export and
 * import to upgrades of an older database. An answer goes in through recordAnswer, which returns
 * before its write has landed, so the tests await settled() before they read counts, cards or
 * tables. Time comes from a test clock that stands still until a test sets it, which lets due
 * times be compared to the millisecond. A second record over a new factory plays another device,
 * while a record opened over the same factory sees the same stored data after an upgrade.
 */
import { describe, expect, it } from 'vitest';
import type { DexieLearningRecord } from './learning_record';
import { openDatabase, SCHEMA_VERSIONS, type StoredAnswer } from './record_database';
import { EARLIEST_ANSWER_AT, MAX_ANSWER_CHARS, MAX_ANSWERS, readProgressFile } from './progress_file';
import { itemKey, type QuizReviewItem, type ReviewItem } from './learning_items';
import { AnswerPacks, PACK_SIZE } from './answer_packs';
import { localDay } from './local_days';
import { memoryFactory, memoryRecord, testClock } from '../testing/memory_record';

/**
 * Only the question text and the topic vary. The letter 'b' has an option to name among the four,
 * which the refused import with the letter 'z' relies on as its contrast.
 */
const question = (q: string, topic = 'Articles'): QuizReviewItem => ({
  game: 'quiz',
  question: q,
  options: ['a', 'an', 'the', 'some'],
  correctLetter: 'b',
  topic,
  explanation: 'Before a vowel sound.',
});
const word: ReviewItem = { game: 'hangman', word: 'ZOO', hint: 'Wild animals.' };
/**
 * Shares its sentence with the speaking item below, so the two differ by game and a key made from
 * the text alone would merge their cards.
 */
const phrase: ReviewItem = { game: 'listening', phrase: 'I drink tea.' };
const spoken: ReviewItem = { game: 'speaking', phrase: 'I drink tea.', level: 'A1' };
const MINUTE = 60_000;
/**
 * A fixed 86,400,000 ms, good for moving the clock by a rough span. Tests that depend on calendar
 * days build local dates instead, since a local day can be an hour shorter or longer.
 */
const DAY = 24 * 60 * MINUTE;
/** The test clock's start, a time any file may hold. */
const AT = testClock().now();

/** The record's export, checked by importing it into a new device: every answer comes back. */
async function exported(record: DexieLearningRecord): Promise<string> {
  const file = await record.exportText();
  // The mirror starts empty on a factory of its own, so nothing in it can hide an answer that the
  // file lacks.
  const mirror = memoryRecord(memoryFactory(), { ...testClock(), newId: () => `mirror-${Math.random()}` });
  const count = (JSON.parse(file) as { answers: unknown[] }).answers.length;
  expect(await mirror.record.importText(file)).toEqual({ kind: 'merged', added: count });
  // Sorted because the stored order and the file's order need not agree; only the set of ids is
  // compared.
  const uids = (answers: { uid: string }[]) => answers.map((a) => a.uid).sort();
  expect(uids(await mirror.answers.toArray())).toEqual(uids(JSON.parse(file).answers));
  return file;
}

/**
 * Writes the layout in which each answer carries its whole item. The exported text differs: it
 * keeps items in a list of their own, as the notes test shows by editing items[0].
 */
const progressFile = (answers: unknown[], version = 1) =>
  JSON.stringify({ format: 'quillory-progress', version, answers });

describe('the learning record', () => {
  it('keeps every answer, counts it per game and topic, and makes a card of a miss only', async () => {
    const { record, clock, settled } = memoryRecord();
    record.recordAnswer({ item: question('I saw ___ elephant.'), right: true });
    record.recordAnswer({ item: question('She plays ___ piano.', 'Pianos'), right: false });
    record.recordAnswer({ item: question('An ___ day.', 'adjectives'), right: true });
    // Moves on a minute so that the piano card, due at the moment of its miss, comes before the
    // two missed later.
    clock.set(clock.now() + MINUTE);
    record.recordAnswer({ item: word, right: false });
    record.recordAnswer({ item: phrase, right: true, typed: 'I drink tea.' });
    // The same phrase said is an item of its own, practised by saying it.
    record.recordAnswer({ item: spoken, right: false, typed: 'I drink' });
    await settled();

    const progress = await record.progress();
    expect(progress.games).toEqual({
      quiz: { right: 2, all: 3 },
      hangman: { right: 0, all: 1 },
      listening: { right: 1, all: 1 },
      speaking: { right: 0, all: 1 },
    });
    // By UTF-16 code units, as the topic chooser orders them.
    expect(progress.topics).toEqual([
      { topic: 'Articles', right: 1, all: 1 },
      { topic: 'Pianos', right: 0, all: 1 },
      { topic: 'adjectives', right: 1, all: 1 },
    ]);
    // Three misses give three cards: the piano question, ZOO and the spoken phrase. The three
    // right answers were for items without a card, and make none.
    expect(progress.mistakesToReview).toBe(3);
    expect(progress.daysInARow).toBe(1);
    expect(progress.lastDays.at(-1)).toEqual({ day: '2026-05-10', answers: 6 });
    expect((await record.dueCards()).map((c) => c.item)).toEqual([
      question('She plays ___ piano.', 'Pianos'),
      word,
      spoken,
    ]);
    expect(await record.dueCount()).toBe(3);
  });

  it('rates a carded item Good when right, so it leaves the queue, and Again when wrong, due at once', async () => {
    const { record, clock, settled } = memoryRecord();
    const item = question('I saw ___ elephant.');
    record.recordAnswer({ item, right: false });
    await settled();
    const [made] = await record.dueCards();
    // The sum is checked because a first miss may be counted under either field; what matters is
    // that the card has been rated and is not blank.
    expect(made!.fsrs.lapses + made!.fsrs.reps).toBeGreaterThan(0);
    expect(made!.due).toBe(clock.now());

    clock.set(clock.now() + MINUTE);
    record.recordAnswer({ item, right: true });
    await settled();
    expect(await record.dueCount()).toBe(0);
    const answeredAt = clock.now();
    // dueCards returns only cards due by now, so the clock has to pass the new due time before the
    // card can be read at all. Thirty days is enough after one right answer.
    clock.set(answeredAt + 30 * DAY);
    const [good] = await record.dueCards();
    expect(good!.due).toBeGreaterThan(answeredAt);

    // Steps past the due time, so the miss comes from a card that was waiting for review. Its due
    // time must then fall back to the moment of the answer.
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
    // Times come earliest first, so the last one within a year belongs to the elephant card, which
    // its right answer has moved into the future.
    const [later] = (await record.dueTimes(clock.now() + 365 * DAY)).slice(-1);
    expect(later).toBeGreaterThan(clock.now());
    // The limit is inclusive: ZOO is due exactly at the clock's time and is listed. The elephant's
    // old time, missedAt, must be gone, which is why asking up to missedAt gives an empty list.
    expect(await record.dueTimes(clock.now())).toEqual([missedAt + MINUTE]);
    expect(await record.dueTimes(missedAt)).toEqual([]);
  });

  it('keeps the same card for the same item, whichever screen it came from', async () => {
    const { record, settled } = memoryRecord();
    record.recordAnswer({ item: word, right: false });
    // The copy is a different object with the same content, so one card for both shows that items
    // are matched by their key and not by identity.
    record.recordAnswer({ item: { ...word }, right: false });
    await settled();
    expect(await record.dueCount()).toBe(1);
  });

  it('counts days in a row across midnight, up to today or yesterday, and stops at a gap', async () => {
    const { record, clock, settled } = memoryRecord();
    // Months count from 0, so 4 is May. The times are local, as the record's days are.
    const at = (day: number, hour: number, minute = 0) => new Date(2026, 4, day, hour, minute).getTime();
    // The 4th is left out on purpose as the gap. The answers at 23:59 on the 5th and 00:01 on the
    // 6th are two minutes apart but count for two days, so the run on the 7th is 5, 6, 7: three
    // days.
    for (const time of [at(3, 12), at(5, 23, 59), at(6, 0, 1), at(7, 8)]) {
      // recordAnswer takes its time from the clock as it is called, so the clock can move on
      // before the earlier writes have landed.
      clock.set(time);
      record.recordAnswer({ item: word, right: true });
    }
    await settled();
    clock.set(at(7, 23, 59));
    expect((await record.progress()).daysInARow).toBe(3);
    clock.set(at(8, 0, 0)); // nothing yet today: the run up to yesterday still counts
    expect((await record.progress()).daysInARow).toBe(3);
    // On the 9th both today and yesterday are empty, so the run is over and the count drops
    // straight from 3 to 0.
    clock.set(at(9, 10));
    expect((await record.progress()).daysInARow).toBe(0);
    const days = (await record.progress()).lastDays;
    // The list has a row for each day, empty ones included: 26 April to 9 May makes 14, of which
    // four have answers.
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
    const { record, db, settled, answers } = memoryRecord();
    record.recordAnswer({ item: word, right: false });
    await settled();
    const before = await answers.toArray();

    // The card write fails half-way through the transaction, after the answer and tallies were written.
    const put = db.cards.put.bind(db.cards);
    db.cards.put = (() => Promise.reject(new DOMException('full', 'QuotaExceededError'))) as never;
    record.recordAnswer({ item: word, right: false });
    await settled();
    db.cards.put = put;

    expect(record.cannotSave).toBe(true);
    // The failed card write must undo the answer and the tallies stored before it in the same
    // transaction. Otherwise the hangman tally would read 2 here while only one card rating had
    // been made.
    expect(await answers.toArray()).toEqual(before);
    expect((await record.progress()).games.hangman).toEqual({ right: 0, all: 1 });
  });
});

describe('export and import', () => {
  it('takes a card out of Review on "I know this", keeps it out through right answers and a merge, and brings it back', async () => {
    const { record, clock, settled } = memoryRecord();
    record.recordAnswer({ item: word, right: false });
    record.recordAnswer({ item: phrase, right: false });
    await settled();
    const zoo = itemKey(word);
    await record.setKnown(zoo);
    // Both items were missed. A card marked as known gets the special due value KNOWN_DUE, which
    // takes it out of the due count and is also what knownCount looks for.
    expect([await record.dueCount(), await record.knownCount()]).toEqual([1, 1]);
    // A right answer normally gives a card a new due time. On a known card that would overwrite
    // the mark and bring it back to Review later, so both counts must stay as they were.
    clock.set(AT + MINUTE);
    record.recordAnswer({ item: word, right: true });
    await settled();
    // An older answer of the same word, merged from another device, is replayed before "I know this".
    const older = { uid: 'other-1', at: AT - DAY, item: word, right: false };
    expect(await record.importText(progressFile([older]))).toEqual({ kind: 'merged', added: 1 });
    expect([await record.dueCount(), await record.knownCount()]).toEqual([1, 1]);

    await record.bringBackKnown();
    // ZOO is due at the current time again and joins the phrase, which has been due since its
    // miss.
    expect([await record.dueCount(), await record.knownCount()]).toEqual([2, 0]);
    await record.setKnown(zoo);
    // Puts the miss a minute after the mark, so that it is plainly the later event.
    clock.set(AT + 2 * MINUTE);
    record.recordAnswer({ item: word, right: false });
    await settled();
    // Missed again: back in Review by itself.
    expect([await record.dueCount(), await record.knownCount()]).toEqual([2, 0]);
  });

  it('counts the misses that make a card a leech', async () => {
    const { record, db, settled } = memoryRecord();
    // Only the fourth answer is right: three misses before it and four after it make 7. A count
    // that started again after a right answer would give 4. The answers are handed over without
    // waiting, so each write has to build on the card left by the one before.
    for (let i = 0; i < 8; i++) record.recordAnswer({ item: word, right: i === 3 });
    await settled();
    expect((await db.cards.get(itemKey(word)))?.misses).toBe(7);
    record.recordAnswer({ item: word, right: false });
    await settled();
    expect((await db.cards.get(itemKey(word)))?.misses).toBe(8);
  });

  it('round-trips into another device, merges without duplicates on a second import', async () => {
    const from = memoryRecord();
    from.record.recordAnswer({ item: question('I saw ___ elephant.'), right: false });
    from.record.recordAnswer({ item: phrase, right: false, typed: 'I drink.' });
    from.record.recordAnswer({ item: word, right: true });
    from.record.recordAnswer({ item: spoken, right: true, typed: 'I drink tea' });
    await from.settled();
    const file = await exported(from.record);

    // Gives this device ids of another form. A merge recognises answers by uid, so an id shared
    // with the file would make a new answer look like one already stored.
    const to = memoryRecord(memoryFactory(), { ...testClock(), newId: () => `other-${Math.random()}` });
    to.record.recordAnswer({ item: word, right: false });
    await to.settled();
    expect(await to.record.importText(file)).toEqual({ kind: 'merged', added: 4 });
    // All four uids are stored by now, so the second import adds nothing and the counts below are
    // not doubled.
    expect(await to.record.importText(file)).toEqual({ kind: 'merged', added: 0 });

    // One answer of its own plus four from the file. The hangman tally joins both devices: a miss
    // here and a right answer there give 1 of 2.
    expect(await to.answers.count()).toBe(5);
    const progress = await to.record.progress();
    expect(progress.games).toEqual({
      quiz: { right: 0, all: 1 },
      hangman: { right: 1, all: 2 },
      listening: { right: 0, all: 1 },
      speaking: { right: 1, all: 1 },
    });
    // The elephant question, the listening phrase and ZOO. The speaking answer was right and
    // brings no card.
    expect(progress.mistakesToReview).toBe(3);
    const typed = (await to.answers.toArray()).find((a) => a.item.game === 'listening')?.typed;
    expect(typed).toBe('I drink.');
  });

  it('carries the notes of a question, and reads a file from before notes', async () => {
    const noted: ReviewItem = {
      ...question('I saw ___ owl.'),
      notes: { a: 'Owl begins with a vowel sound.' },
    };
    const from = memoryRecord();
    from.record.recordAnswer({ item: noted, right: false });
    await from.settled();
    const file = JSON.parse(await from.record.exportText());
    // A deep copy, so that deleting the notes below leaves the newer file whole for the first
    // round.
    const old = structuredClone(file);
    delete old.items[0].notes;

    for (const [text, item] of [
      [JSON.stringify(file), noted],
      [JSON.stringify(old), question('I saw ___ owl.')],
    ] as const) {
      const to = memoryRecord();
      expect(await to.record.importText(text)).toEqual({ kind: 'merged', added: 1 });
      expect((await to.db.cards.toArray()).map((card) => card.item)).toEqual([item]);
    }
  });

  // Each row is a name and the text to import. The single answers at the end are wrapped in an
  // otherwise valid file, so only the named fault can cause the refusal. Limits are tested just
  // outside: one answer over MAX_ANSWERS, one millisecond before EARLIEST_ANSWER_AT, and midnight
  // at the start of 12 May when today is the 10th.
  it.each([
    ['not JSON', 'hello'],
    ['another JSON file', '{"answers": []}'],
    ['a version that is no version', progressFile([], 0)],
    [
      'one bad answer among good ones',
      JSON.stringify({
        format: 'quillory-progress',
        version: 1,
        answers: [
          { uid: 'a', at: AT, item: word, right: true },
          { uid: 'b', at: AT, item: { game: 'chess' }, right: true },
        ],
      }),
    ],
    [
      'a file broken among its last answers, past those read in the first turns',
      progressFile(
        Array.from({ length: 5_000 }, (_, i) => ({ uid: `${i}`, at: AT, item: word, right: true })),
      ).replace('"uid":"4000"', '"uid":4000"'),
    ],
    [
      'over 500,000 answers',
      progressFile(
        Array.from({ length: MAX_ANSWERS + 1 }, (_, i) => ({ uid: `${i}`, at: AT, item: word, right: true })),
      ),
    ],
    ...(
      [
        ['an answer that is an array', ['a', AT, word, true]],
        ['an item that is an array', { uid: 'a', at: AT, item: Object.values(word), right: true }],
        ['an empty uid', { uid: '', at: AT, item: word, right: true }],
        [
          'an answer over 10,000 characters',
          { uid: 'a', at: AT, item: word, right: true, typed: 'x'.repeat(MAX_ANSWER_CHARS) },
        ],
        [
          'an answer with a long key of its own',
          { uid: 'a', at: AT, item: { ...word, note: 'x'.repeat(MAX_ANSWER_CHARS) }, right: true },
        ],
        ['a time before 2020', { uid: 'a', at: EARLIEST_ANSWER_AT - 1, item: word, right: true }],
        ['a time after tomorrow', { uid: 'a', at: new Date(2026, 4, 12).getTime(), item: word, right: true }],
        ['a time of 1e300', { uid: 'a', at: 1e300, item: word, right: true }],
        ['a time of year 275760', { uid: 'a', at: 8.64e15, item: word, right: true }],
        ['a time that is text', { uid: 'a', at: String(AT), item: word, right: true }],
        [
          'a key that names no option',
          { uid: 'a', at: AT, item: { ...question('Q?'), correctLetter: 'z' }, right: false },
        ],
        [
          'notes that are not texts',
          { uid: 'a', at: AT, item: { ...question('Q?'), notes: { a: 3 } }, right: false },
        ],
      ] as const
    ).map(([name, answer]) => [
      name,
      JSON.stringify({ format: 'quillory-progress', version: 1, answers: [answer] }),
    ]),
  ])('refuses %s and changes nothing', async (_, text) => {
    const { record, db, settled, answers } = memoryRecord();
    // A stored miss fills all three tables, so a partial import or a cleared table would show in
    // the comparison.
    record.recordAnswer({ item: word, right: false });
    await settled();
    const before = [await answers.toArray(), await db.cards.toArray(), await db.tallies.toArray()];
    expect(await record.importText(text)).toEqual({ kind: 'not-progress' });
    expect([await answers.toArray(), await db.cards.toArray(), await db.tallies.toArray()]).toEqual(before);
  });

  it('takes answers from early 2020 to the end of tomorrow', async () => {
    const { record } = memoryRecord();
    // The two outermost times allowed: the earliest one itself, and the last millisecond of 11
    // May. The refused cases above lie one millisecond beyond each.
    const answers = [EARLIEST_ANSWER_AT, new Date(2026, 4, 12).getTime() - 1].map((at, i) => ({
      uid: `u${i}`,
      at,
      item: word,
      right: true,
    }));
    expect(await record.importText(progressFile(answers))).toEqual({ kind: 'merged', added: 2 });
  });

  it('tells a file of a newer version apart, and changes nothing', async () => {
    const { record, answers } = memoryRecord();
    // The answer in this file has none of the expected fields, yet the result is 'newer' and not
    // 'not-progress'. The version therefore has to be judged before the answers are.
    expect(await record.importText(progressFile([{ anything: true }], 3))).toEqual({ kind: 'newer' });
    expect(await answers.count()).toBe(0);
  });

  it('reports its progress up to the whole, and can save again after a write that failed', async () => {
    const { record, db, settled } = memoryRecord();
    const bulkAdd = db.answerPacks.bulkAdd;
    db.answerPacks.bulkAdd = (() => Promise.reject(new DOMException('full', 'QuotaExceededError'))) as never;
    const file = progressFile([{ uid: 'a', at: AT, item: word, right: false }]);
    // A failed import both sets cannotSave and rejects, so its caller learns of it. A failed
    // recordAnswer only sets the flag, because nobody awaits it.
    await expect(record.importText(file)).rejects.toThrow('full');
    expect(record.cannotSave).toBe(true);
    db.answerPacks.bulkAdd = bulkAdd;
    const seen: number[] = [];
    // The same file now adds its answer, which shows that the failed attempt left nothing behind
    // under that uid.
    expect(await record.importText(file, (f) => seen.push(f))).toEqual({ kind: 'merged', added: 1 });
    expect(seen.at(-1)).toBe(1);
    // Checking reports from 0 to 0.5 and writing from 0.5 to 1. The sorted copy equals the list
    // only if the fraction has not gone backwards between the two halves.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(record.cannotSave).toBe(false);
    // An answer's own write clears it too.
    db.answerPacks.bulkAdd = (() => Promise.reject(new DOMException('full', 'QuotaExceededError'))) as never;
    record.recordAnswer({ item: word, right: true });
    await settled();
    expect(record.cannotSave).toBe(true);
    db.answerPacks.bulkAdd = bulkAdd;
    record.recordAnswer({ item: word, right: true });
    await settled();
    expect(record.cannotSave).toBe(false);
    await exported(record);
  });

  it('exports an import asked for before it, and every answer handed over, whole', async () => {
    const { record } = memoryRecord();
    const answers = Array.from({ length: 12_000 }, (_, i) => ({
      uid: `f${i}`,
      at: AT - i,
      item: word,
      right: i % 3 === 0,
    }));
    // Deliberately not awaited. importText enters the writes in flight before it returns, and so
    // does the answer after it, so the export has to wait for both: 12,000 + 1 answers.
    const importing = record.importText(progressFile(answers));
    record.recordAnswer({ item: phrase, right: true });
    const file = await exported(record);
    expect(JSON.parse(file).answers).toHaveLength(12_001);
    await importing;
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
    // The merge cannot just rate the miss on top of what is stored. It has to run through the
    // item's answers in time order, the miss on the 9th and then the stored right answer on the
    // 10th.
    await record.importText(file);
    // Missed on the 9th, right on the 10th: the card exists and is no longer due today.
    expect(await record.dueCount()).toBe(0);
    // A count of 0 would also pass if no card had been made. A year later the card must turn up as
    // due.
    clock.set(clock.now() + 365 * DAY);
    expect(await record.dueCount()).toBe(1);
  });
});

describe('the schema', () => {
  it('keeps every record through each upgrade to the newest version', async () => {
    const factory = memoryFactory();
    // Opens the database at its first version only, so the rows below are stored as that version
    // held them.
    const first = openDatabase(factory, 1);
    const answers: StoredAnswer[] = [
      { uid: 'u1', at: new Date(2026, 4, 9, 10).getTime(), key: 'k1', item: word, right: false },
      { uid: 'u2', at: new Date(2026, 4, 10, 10).getTime(), key: 'k2', item: question('Q?'), right: true },
    ];
    await first.table('answers').bulkAdd(answers);
    // A partial card is enough, because the upgrade has to carry cards over as they are. The Date
    // inside must come back as a Date.
    const card = { key: 'k1', due: 5, item: word, fsrs: { due: new Date(5) } } as never;
    await first.cards.add(card);
    // IndexedDB cannot upgrade a database while another connection to it stays open.
    first.close();

    const { record, db, answers: stored } = memoryRecord(factory);
    expect(db.verno).toBe(SCHEMA_VERSIONS.at(-1)!.version);
    expect(await stored.toArray()).toEqual(answers);
    expect(await db.cards.toArray()).toEqual([card]);
    // No tallies were written above, so these figures can come only from the upgrade counting the
    // stored answers.
    const progress = await record.progress();
    expect(progress.games.hangman).toEqual({ right: 0, all: 1 });
    expect(progress.topics).toEqual([{ topic: 'Articles', right: 1, all: 1 }]);
  });

  it("packs every answer of a database written by today's version, and finds them by uid, item and day", async () => {
    const factory = memoryFactory();
    const today = openDatabase(factory, 2);
    const items = [word, phrase, question('I saw ___ elephant.'), question('She plays ___ piano.', 'Music')];
    // More than two packs' worth, over a month of days, with typed answers among them.
    const rows: StoredAnswer[] = Array.from({ length: 2 * PACK_SIZE + 7 }, (_, i) => {
      // Items take turns by i % 4 and days by i % 30, with i milliseconds taken off so that no two
      // times are equal. The rows are thus not in time order, and sorting them by time has one
      // possible result.
      const item = items[i % items.length]!;
      return {
        uid: `u${i}`,
        at: AT - (i % 30) * DAY - i,
        key: itemKey(item),
        item,
        right: i % 3 !== 0,
        ...(item.game === 'listening' ? { typed: `typed ${i}` } : {}),
      };
    });
    const card = { key: itemKey(word), due: AT, item: word, fsrs: { due: new Date(AT) } } as never;
    await today.table('answers').bulkAdd(rows);
    await today.cards.add(card);
    // Deliberately at odds with the rows, of which about 500 are for ZOO. An upgrade from version
    // 2 must keep the tallies as stored, and a recount would show up against 5 of 9.
    await today.tallies.bulkPut([{ key: 'game:hangman', right: 5, all: 9 }]);
    const tallies = await today.tallies.toArray();
    today.close();

    const { record, db, answers } = memoryRecord(factory);
    expect(await answers.toArray()).toEqual([...rows].sort((a, b) => a.at - b.at));
    expect(db.tables.map((t) => t.name).sort()).toEqual(['answerPacks', 'cards', 'tallies']);
    expect(await db.cards.toArray()).toEqual([card]);
    expect(await db.tallies.toArray()).toEqual(tallies);

    const packs = new AnswerPacks(db.answerPacks);
    // These ids hold for a PACK_SIZE of 1000: 2 * 1000 + 7 rows run from u0 to u2006, and u2007 is
    // the first that does not exist. They must change along with the constant.
    expect(await packs.knownUids(['u0', 'u2006', 'u2007', 'nobody'])).toEqual(new Set(['u0', 'u2006']));
    const history = (await packs.histories([itemKey(phrase)])).get(itemKey(phrase))!;
    expect(history.map((a) => a.uid).sort()).toEqual(
      rows
        .filter((a) => a.item === phrase)
        .map((a) => a.uid)
        .sort(),
    );
    // Row 5 lies five days and 5 ms before the clock's start. A pack found by a day may hold
    // answers of other days too, so its answers are filtered once more.
    const day = localDay(rows[5]!.at);
    const ofDay = (await db.answerPacks.where('days').equals(day).toArray()).flatMap((p) =>
      p.answers.filter((a) => localDay(a.at) === day),
    );
    expect(ofDay.map((a) => a.uid).sort()).toEqual(
      rows
        .filter((a) => localDay(a.at) === day)
        .map((a) => a.uid)
        .sort(),
    );

    // A file that repeats stored answers adds only its new one.
    const again = rows.slice(0, 3).map(({ uid, at, item, right }) => ({ uid, at, item, right }));
    // The repeated answers come without key or typed text, yet their uids alone mark them as
    // stored. Of the four in the file, one is new.
    const file = progressFile([...again, { uid: 'new', at: AT, item: word, right: true }]);
    expect(await record.importText(file)).toEqual({ kind: 'merged', added: 1 });
    expect(await answers.count()).toBe(rows.length + 1);
  });

  it('reads back only files of its own shape', async () => {
    expect(await readProgressFile('[]', AT)).toEqual({ kind: 'not-progress' });
    // An empty list of answers is still a valid progress file, unlike the bare array above, which
    // is valid JSON without the format's fields.
    expect(await readProgressFile(progressFile([]), AT)).toEqual({ kind: 'answers', answers: [] });
  });
});
