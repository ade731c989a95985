/*
 * Drives the My Progress page through its visible text, buttons and file input, and looks into the
 * record's database where an import must add answers or leave them alone. The topic tests feed the
 * page a summary made by hand; the others record answers in a memory record, wait until they are
 * settled and then render. Exports and the share sheet go through `ProgressFiles`, which is either
 * a recording fake or `deviceFiles` over fake device plugins.
 */
import { describe, expect, it } from 'vitest';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ProgressPage } from './progress_page';
import { memoryRecord } from '../testing/memory_record';
import { fakeDevicePlugins, recordingFiles, type ShareOutcome } from '../testing/fake_files';
import { deviceFiles, type ProgressFiles } from '../platform/progress_files';
import { MAX_FILE_SIZE, readProgressFile } from '../record/progress_file';
import type { ReviewItem } from '../record/learning_items';
import type { ProgressSummary } from '../record/progress_summary';
import type { ProgressServices } from './progress_state';

/**
 * No goal changes and a goal of 10, which is where `Today: 3 of 10 answers` gets its 10.
 */
const goal = { history: { changes: {}, current: 10 } as const };

/**
 * Items differ by question and topic alone, the two things the page's counts and rows depend on
 * here.
 */
const quiz = (question: string, topic: string): ReviewItem => ({
  game: 'quiz',
  question,
  options: ['a', 'b', 'c', 'd'],
  correctLetter: 'a',
  topic,
});

/**
 * Leaves three answers in the record, two quiz and one hangman, with one of the quiz answers
 * wrong. Tests that count `db.answers` start from that 3.
 */
async function renderProgress(files: ProgressFiles = recordingFiles()) {
  const stored = memoryRecord();
  const { record, settled } = stored;
  record.recordAnswer({ item: quiz('Q1', 'Tenses'), right: true });
  record.recordAnswer({ item: quiz('Q2', 'Articles'), right: false });
  record.recordAnswer({ item: { game: 'hangman', word: 'ZOO', hint: '' }, right: true });
  // `recordAnswer` is not awaited, so the page could load its summary before the answers are
  // stored without this wait.
  await settled();
  render(<ProgressPage onBackToMenu={() => undefined} services={record} files={files} goal={goal} />);
  // The summary loads after the first render; once this line shows, tests can query the page
  // without waiting.
  await screen.findByText('Quiz: 1 of 2 answers right');
  return stored;
}

/** My Progress over a summary made by hand: only the topics matter here. */
function renderTopics(topics: ProgressSummary['topics']) {
  const none = { right: 0, all: 0 };
  const summary: ProgressSummary = {
    games: { quiz: none, hangman: none, listening: none, speaking: none },
    topics,
    daysInARow: 0,
    mistakesToReview: 0,
    takenOut: 0,
    lastDays: [],
    answersByDay: new Map(),
    at: 0,
  };
  // The cast skips the check that this is a whole `ProgressServices`, so a member the page starts
  // to use and this object lacks fails when the test runs, not when it compiles.
  const services = {
    progress: () => Promise.resolve(summary),
    exportText: () => Promise.resolve(''),
    importText: () => Promise.reject(new Error('not used')),
    cannotSave: false,
  } as unknown as ProgressServices;
  render(
    <ProgressPage onBackToMenu={() => undefined} services={services} files={recordingFiles()} goal={goal} />,
  );
}

/**
 * Reads the first child of each row, which leaves out the answer count that the row's whole text
 * would append, as in `Tenses: 1 of 1 right1 answer`.
 */
const topicRows = () =>
  within(screen.getByRole('list', { name: 'Quiz topics' }))
    .getAllByRole('listitem')
    .map((row) => row.firstElementChild!.textContent);

describe('My Progress topics', () => {
  it('opens a record of 20,000 topics with a few rows, the most answered first, the rest a page at a time', async () => {
    // Padding the number to five digits makes name order the same as number order. Two topics
    // stand out by their answers, 9 and 3, and the rest tie at 2, so the later sorting rules
    // decide among them.
    const topics = Array.from({ length: 20_000 }, (_, i) => ({
      topic: `Topic ${String(i).padStart(5, '0')}`,
      right: 1,
      all: i === 7_000 ? 9 : i === 12_345 ? 3 : 2,
    }));
    // Ties with the rest at 2 answers but has none right, so it must come before `Topic 00000`
    // despite its later name.
    topics[400] = { topic: 'Topic 00400', right: 0, all: 2 };
    renderTopics(topics);
    await screen.findByRole('list', { name: 'Quiz topics' });
    expect(topicRows()).toEqual([
      'Topic 07000: 1 of 9 right',
      'Topic 12345: 1 of 3 right',
      // The weakest of those answered as often, then name order.
      'Topic 00400: 0 of 2 right',
      'Topic 00000: 1 of 2 right',
      'Topic 00001: 1 of 2 right',
      'Topic 00002: 1 of 2 right',
      'Topic 00003: 1 of 2 right',
      'Topic 00004: 1 of 2 right',
    ]);
    // Eight rows are shown at first, so 20,000 - 8 = 19,992 are left; one click shows eight more
    // and leaves 19,984.
    await userEvent.click(screen.getByRole('button', { name: '19992 more topics' }));
    expect(topicRows()).toHaveLength(16);
    expect(screen.getByRole('button', { name: '19984 more topics' })).toBeInTheDocument();
  });

  // The widths fit the right answers divided by the answers given or by 5, whichever is larger: 1
  // of 1 fills 1/5 = 20%, while 3 of 12 fills 3/12 = 25%. A topic with few answers therefore does
  // not look finished.
  it.each([
    [1, 1, '20%', '1 answer'],
    [4, 4, '80%', '4 answers'],
    [5, 5, '100%', '5 answers'],
    [3, 12, '25%', '12 answers'],
  ])('fills a bar of %i right in %i to %s and says %s', async (right, all, width, count) => {
    renderTopics([{ topic: 'Tenses', right, all }]);
    const row = within(await screen.findByRole('list', { name: 'Quiz topics' })).getByRole('listitem');
    expect(row.querySelector<HTMLElement>('.progress-bar > span')!.style.width).toBe(width);
    expect(within(row).getByText(count)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /more topic/ })).toBeNull();
  });
});

describe('My Progress', () => {
  it('shows each game, each topic in name order, the run of days, the mistakes and the chart', async () => {
    await renderProgress();
    expect(screen.getByRole('heading', { name: 'My Progress' })).toBeInTheDocument();
    // Three answers today fall short of the goal of 10, so both goal streaks stay at 0 while the
    // run of days is already 1. The one mistake is the wrong answer to Q2.
    for (const line of [
      'Hangman: 1 of 1 words guessed',
      'Listening & Typing: 0 of 0 phrases right',
      'Speaking: 0 of 0 right',
      'Days in a row: 1',
      'Today: 3 of 10 answers',
      'Goal streak: 0 days',
      'Best goal streak: 0 days',
      'Mistakes to review: 1',
      'Your progress stays on this device.',
    ]) {
      expect(screen.getByText(line)).toBeInTheDocument();
    }
    // Both topics have one answer, and Articles comes first as the weaker one as well as by name.
    const topics = within(screen.getByRole('list', { name: 'Quiz topics' })).getAllByRole('listitem');
    expect(topics.map((t) => t.textContent)).toEqual([
      'Articles: 0 of 1 right1 answer',
      'Tenses: 1 of 1 right1 answer',
    ]);
    expect(screen.getByRole('img', { name: 'Answers in the last 14 days' })).toBeInTheDocument();
    // The chart's text for the day on which the memory record dates its answers; the imports
    // further down are dated the day before.
    expect(screen.getByText('2026-05-10: 3')).toBeInTheDocument();
    expect(screen.queryByText("Progress can't be saved on this device.")).toBeNull();
  });

  it('says how many cards were taken out of Review, and "Bring Back" returns them', async () => {
    const stored = memoryRecord();
    stored.record.recordAnswer({ item: quiz('Q2', 'Articles'), right: false });
    await stored.settled();
    // One wrong answer has made one card, so the first card is the one to take out.
    await stored.record.setKnown((await stored.db.cards.toArray())[0]!.key);
    render(
      <ProgressPage
        onBackToMenu={() => undefined}
        services={stored.record}
        files={recordingFiles()}
        goal={goal}
      />,
    );
    expect(await screen.findByText('Taken out of Review: 1')).toBeInTheDocument();
    expect(screen.getByText('Mistakes to review: 0')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Bring Back' }));
    // Waits for the reloaded summary first; the two absence checks after it do not wait and would
    // otherwise look at the old page.
    expect(await screen.findByText('Mistakes to review: 1')).toBeInTheDocument();
    expect(screen.queryByText(/^Taken out of Review/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Bring Back' })).toBeNull();
  });

  it('says so of a file that is not a progress file, and changes nothing', async () => {
    const { db } = await renderProgress();
    // Compared with the count after the upload, so that a rejected file is shown to have left the
    // record as it was.
    const before = await db.answers.count();
    const file = new File(['{"not": "ours"}'], 'notes.json', { type: 'application/json' });
    await userEvent.upload(screen.getByLabelText('Progress file'), file);
    expect(await screen.findByText('This file is not a Quillory progress file.')).toBeInTheDocument();
    expect(await db.answers.count()).toBe(before);
    expect(screen.getByText('Quiz: 1 of 2 answers right')).toBeInTheDocument();
  });

  // Version 3 is turned down for its version even though its answer list is empty. In the second
  // row both uids are new to the record, so both answers count as imported. Month 4 in `Date` is
  // May, as months start at 0.
  it.each([
    [
      { version: 3, answers: [] },
      'This progress file comes from a newer Quillory. Update the app to import it.',
    ],
    [
      {
        version: 1,
        answers: [
          { uid: 'f1', at: new Date(2026, 4, 9).getTime(), item: quiz('Q9', 'Tenses'), right: true },
          { uid: 'f2', at: new Date(2026, 4, 9).getTime(), item: quiz('Q8', 'Tenses'), right: false },
        ],
      },
      'Progress imported: 2 answers.',
    ],
  ])('says how an import went: %j', async (file, message) => {
    await renderProgress();
    const text = JSON.stringify({ format: 'quillory-progress', ...file });
    await userEvent.upload(screen.getByLabelText('Progress file'), new File([text], 'p.json'));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('refuses a file over the limit without reading it, and says it is its size', async () => {
    const { db } = await renderProgress();
    const file = new File(['{}'], 'huge.json');
    // An own property hides the `size` getter of `File`, so no huge file has to be built. Going
    // 20,000,000 bytes over the limit gives the 120 MB in the message, against 100 MB allowed.
    Object.defineProperty(file, 'size', { value: MAX_FILE_SIZE + 20_000_000 });
    // A read would fail with another error, so seeing the size message shows that the size is
    // checked before the text is asked for.
    file.text = () => Promise.reject(new Error('read'));
    await userEvent.upload(screen.getByLabelText('Progress file'), file);
    expect(
      await screen.findByText('This progress file is too large to import (120 MB; the limit is 100 MB).'),
    ).toBeInTheDocument();
    expect(await db.answers.count()).toBe(3);
  });

  it('drops the save warning once an import is stored after a failed one', async () => {
    const { db } = await renderProgress();
    // Kept so that the same table can work again for the second import.
    const bulkAdd = db.answers.bulkAdd;
    // The error a browser's database gives when storage is full. It is put in place after
    // `renderProgress`, whose own three answers have to be stored.
    db.answers.bulkAdd = (() => Promise.reject(new DOMException('full', 'QuotaExceededError'))) as never;
    const text = JSON.stringify({
      format: 'quillory-progress',
      version: 1,
      answers: [{ uid: 'f1', at: new Date(2026, 4, 9).getTime(), item: quiz('Q9', 'Tenses'), right: true }],
    });
    await userEvent.upload(screen.getByLabelText('Progress file'), new File([text], 'p.json'));
    expect(await screen.findByText("Progress can't be saved on this device.")).toBeInTheDocument();
    db.answers.bulkAdd = bulkAdd;
    // The same file can be used twice: the failed import stored nothing, so `f1` is still new and
    // counts as one answer.
    await userEvent.upload(screen.getByLabelText('Progress file'), new File([text], 'p.json'));
    expect(await screen.findByText('Progress imported: 1 answers.')).toBeInTheDocument();
    // Checked after the success message has appeared, when the page has taken in the outcome of
    // the second import.
    expect(screen.queryByText("Progress can't be saved on this device.")).toBeNull();
  });

  it('tells the learner when the record cannot be written', async () => {
    const { record, db, settled } = await renderProgress();
    db.answers.bulkAdd = (() => Promise.reject(new DOMException('full', 'QuotaExceededError'))) as never;
    record.recordAnswer({ item: quiz('Q3', 'Tenses'), right: true });
    // Waits until the failed write is over, so the page rendered next opens on a record that
    // already knows it cannot save.
    await settled();
    // A second page over the same record, beside the one `renderProgress` left open. `findByText`
    // accepts a single match, so the warning has to show on one of the two alone.
    render(
      <ProgressPage onBackToMenu={() => undefined} services={record} files={recordingFiles()} goal={goal} />,
    );
    expect(await screen.findByText("Progress can't be saved on this device.")).toBeInTheDocument();
  });
});

describe('My Progress on a device', () => {
  // Closing the sheet without sharing counts as a normal end; a sheet that fails is the one
  // outcome that rejects.
  it.each<[ShareOutcome, boolean]>([
    ['shared', false],
    ['canceled', false],
    ['failed', true],
  ])(
    'writes quillory-progress.json to the cache and opens the share sheet for it (sheet %s)',
    async (outcome, rejects) => {
      const device = fakeDevicePlugins(outcome);
      const files = deviceFiles(async () => device.plugins);
      const saved = files.save('quillory-progress.json', '{"answers":[]}');
      if (rejects) await expect(saved).rejects.toThrow('No app can share this file');
      else await expect(saved).resolves.toBeUndefined();
      // Holds for all three outcomes: the file is written before the sheet opens, so it is in the
      // cache even when sharing fails.
      expect([...device.cache.keys()]).toEqual(['quillory-progress.json']);
      expect(device.sheets).toEqual([
        { title: 'Quillory progress', uri: 'file:///data/user/0/app.quillory/cache/quillory-progress.json' },
      ]);
    },
  );

  it('exports the whole record through the share sheet, and imports a chosen file as on the web', async () => {
    const device = fakeDevicePlugins();
    const { db } = await renderProgress(deviceFiles(async () => device.plugins));
    await userEvent.click(screen.getByRole('button', { name: 'Export Progress' }));
    // The click resolves before the export has finished, and the cached text is read once the
    // sheet has been opened.
    await waitFor(() => expect(device.sheets).toHaveLength(1));
    const text = device.cache.get('quillory-progress.json')!;
    const read = await readProgressFile(text, Date.now());
    // In the order recorded: Q1 right, Q2 wrong, ZOO right. Were the file not read as answers, the
    // whole result would be compared and shown in the failure message.
    expect(read.kind === 'answers' ? read.answers.map((a) => a.right) : read).toEqual([true, false, true]);

    // The same file read back in adds nothing; one answer more in it is merged.
    const [first] = JSON.parse(text).answers as { uid: string }[];
    // Holds a single answer, the first one under a new uid. Answers are told apart by uid and not
    // by their item, so it is added to the three: 3 + 1 = 4.
    const extra = { ...JSON.parse(text), answers: [{ ...first, uid: 'from-another-phone' }] };
    await userEvent.upload(
      screen.getByLabelText('Progress file'),
      new File([JSON.stringify(extra)], 'quillory-progress.json', { type: 'application/json' }),
    );
    // The import goes on after the upload resolves, so the count is asked for again until it
    // reaches 4.
    await waitFor(async () => expect(await db.answers.count()).toBe(4));
    expect(screen.queryByText('This file is not a Quillory progress file.')).toBeNull();
  });
});
