/** My Progress: the summary the record keeps, and the file going out and coming in. */
import { StateRecord } from '../core/state_record';
import { Load, pending, type Pending } from '../core/pending';
import type { LearningRecord } from '../record/learning_record';
import type { ProgressSummary } from '../record/progress_summary';
import { bestStreakLine, goalStreakLine, todayLine, type GoalStanding } from '../record/goal_streak';
import type { ProgressFiles } from '../platform/progress_files';
import { tooLargeMessage } from '../record/progress_file';
import type { ImportOutcome } from '../record/learning_record';

export const NOT_A_PROGRESS_FILE = 'This file is not a Quillory progress file.';
export const NEWER_PROGRESS_FILE =
  'This progress file comes from a newer Quillory. Update the app to import it.';
export const IMPORTING = 'Importing…';
export const importedMessage = (added: number): string => `Progress imported: ${added} answers.`;
export const CANNOT_SAVE = "Progress can't be saved on this device.";
export const PROGRESS_FILE_NAME = 'quillory-progress.json';

export type ProgressServices = Pick<
  LearningRecord,
  'progress' | 'exportText' | 'importText' | 'cannotSave' | 'notLoaded' | 'bringBackKnown'
>;

export class ProgressPageState extends StateRecord {
  private readonly load = new Load<ProgressSummary>((change) => this.setState(change));
  /** The outcome of the last import, when it needs saying. */
  importMessage: { readonly text: string; readonly refused: boolean } | undefined = undefined;
  /** How far the import under way has come, from 0 to 1; undefined when none is. */
  importProgress: number | undefined = undefined;
  cannotSave = false;
  /** The record's code could not be loaded: nothing is saved until it is. */
  notLoaded = false;

  constructor(
    private readonly record: ProgressServices,
    private readonly files: ProgressFiles,
  ) {
    super();
  }

  start(): void {
    this.reload();
  }

  get summary(): Pending<ProgressSummary> {
    return this.load.state ?? pending();
  }

  /** "Try Again" on a summary that could not be read: the record is asked again. */
  readonly retry = (): void => this.reload(true);

  private reload(announce = false): void {
    const saving = () => {
      this.cannotSave = this.record.cannotSave;
      this.notLoaded = this.record.notLoaded ?? false;
    };
    void this.load.run(() => this.record.progress(), saving, announce);
  }

  exportText(): Promise<string> {
    return this.record.exportText();
  }

  /** "Bring Back": the cards taken out of Review are due again, and the summary says so. */
  readonly bringBack = async (): Promise<void> => {
    await this.record.bringBackKnown();
    this.reload();
  };

  /** A chosen file larger than any import takes is refused before it is read. */
  refuseFile(bytes: number): void {
    this.setState(() => {
      this.importMessage = { text: tooLargeMessage(bytes), refused: true };
    });
  }

  /** The file going out: the record's text, handed over by the platform (download or share sheet). */
  async exportFile(): Promise<void> {
    await this.files.save(PROGRESS_FILE_NAME, await this.exportText());
  }

  /** Merges a chosen file, whole or not at all, and says how it went. */
  async importFile(text: string): Promise<void> {
    if (this.importProgress !== undefined) return;
    this.setState(() => {
      this.importProgress = 0;
      this.importMessage = undefined;
    });
    let message: { text: string; refused: boolean } | undefined;
    try {
      const outcome = await this.record.importText(text, (fraction) => this.showProgress(fraction));
      message = outcomeMessage(outcome);
    } catch {
      // Stored nothing: the record now says it cannot save.
    }
    this.setState(() => {
      this.importMessage = message;
      this.importProgress = undefined;
      this.cannotSave = this.record.cannotSave;
      this.notLoaded = this.record.notLoaded ?? false;
    });
    if (message && !message.refused) this.reload();
  }

  private showProgress(fraction: number): void {
    // A redraw for each step of a hundredth, not for every chunk.
    if (Math.floor(fraction * 100) === Math.floor((this.importProgress ?? 0) * 100)) return;
    this.setState(() => {
      this.importProgress = fraction;
    });
  }
}

/** Today's answers against the goal, the goal streak and the best one. */
export function goalLines(standing: GoalStanding): string[] {
  return [todayLine(standing), goalStreakLine(standing.streak), bestStreakLine(standing.best)];
}

function outcomeMessage(outcome: ImportOutcome): { text: string; refused: boolean } {
  switch (outcome.kind) {
    case 'merged':
      return { text: importedMessage(outcome.added), refused: false };
    case 'newer':
      return { text: NEWER_PROGRESS_FILE, refused: true };
    case 'too-large':
      return { text: tooLargeMessage(outcome.bytes), refused: true };
    case 'not-progress':
      return { text: NOT_A_PROGRESS_FILE, refused: true };
  }
}

/** Topic rows shown at first, and added by each press of "N more topics". */
export const TOPICS_PAGE = 8;
/** Below this many answers a topic's bar is never full: one right answer says little. */
export const FULL_BAR_ANSWERS = 5;

type TopicScore = ProgressSummary['topics'][number];

/**
 * The topics a page at a time: the most answered first, the weakest first among
 * those answered as often, else in the summary's (name) order.
 */
export function shownTopics(
  topics: readonly TopicScore[],
  pages: number,
): { readonly shown: readonly TopicScore[]; readonly more: number } {
  const ranked = [...topics].sort((a, b) => b.all - a.all || a.right / a.all - b.right / b.all);
  const shown = ranked.slice(0, pages * TOPICS_PAGE);
  return { shown, more: ranked.length - shown.length };
}

/** How much of a topic's bar is filled, from 0 to 1. */
export function barFill({ right, all }: { right: number; all: number }): number {
  return right / Math.max(all, FULL_BAR_ANSWERS);
}

export const moreTopicsLabel = (more: number): string =>
  more === 1 ? '1 more topic' : `${more} more topics`;
export const answersLabel = (all: number): string => (all === 1 ? '1 answer' : `${all} answers`);

/** The lines of the games, as shown. */
export function gameLines(summary: ProgressSummary): string[] {
  const { quiz, hangman, listening, speaking } = summary.games;
  return [
    `Quiz: ${quiz.right} of ${quiz.all} answers right`,
    `Hangman: ${hangman.right} of ${hangman.all} words guessed`,
    `Listening & Typing: ${listening.right} of ${listening.all} phrases right`,
    `Speaking: ${speaking.right} of ${speaking.all} right`,
  ];
}
