/** My Progress: the summary the record keeps, and the file going out and coming in. */
import { StateRecord } from '../core/state_record';
import { Load, pending, type Pending } from '../core/pending';
import type { LearningRecord } from '../record/learning_record';
import type { ProgressSummary } from '../record/progress_summary';
import type { ProgressFiles } from '../platform/progress_files';

export const NOT_A_PROGRESS_FILE = 'This file is not a Quillory progress file.';
export const NEWER_PROGRESS_FILE =
  'This progress file comes from a newer Quillory. Update the app to import it.';
export const IMPORTING = 'Importing…';
export const importedMessage = (added: number): string => `Progress imported: ${added} answers.`;
export const CANNOT_SAVE = "Progress can't be saved on this device.";
export const PROGRESS_FILE_NAME = 'quillory-progress.json';

export type ProgressServices = Pick<
  LearningRecord,
  'progress' | 'exportText' | 'importText' | 'cannotSave' | 'notLoaded'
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

  /** A chosen file too large to be one is refused before it is read. */
  refuseFile(): void {
    this.setState(() => {
      this.importMessage = { text: NOT_A_PROGRESS_FILE, refused: true };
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
      message =
        outcome.kind === 'merged'
          ? { text: importedMessage(outcome.added), refused: false }
          : { text: outcome.kind === 'newer' ? NEWER_PROGRESS_FILE : NOT_A_PROGRESS_FILE, refused: true };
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

/** The lines of the three games, as shown. */
export function gameLines(summary: ProgressSummary): string[] {
  const { quiz, hangman, listening } = summary.games;
  return [
    `Quiz: ${quiz.right} of ${quiz.all} answers right`,
    `Hangman: ${hangman.right} of ${hangman.all} words guessed`,
    `Listening & Typing: ${listening.right} of ${listening.all} phrases right`,
  ];
}
