/** My Progress: the summary the record keeps, and the file going out and coming in. */
import { StateRecord } from '../core/state_record';
import { Load, pending, type Pending } from '../core/pending';
import type { LearningRecord } from '../record/learning_record';
import type { ProgressSummary } from '../record/progress_summary';
import type { ProgressFiles } from '../platform/progress_files';

export const NOT_A_PROGRESS_FILE = 'This file is not a Quillory progress file.';
export const CANNOT_SAVE = "Progress can't be saved on this device.";
export const PROGRESS_FILE_NAME = 'quillory-progress.json';

export type ProgressServices = Pick<LearningRecord, 'progress' | 'exportText' | 'importText' | 'cannotSave'>;

export class ProgressPageState extends StateRecord {
  private readonly load = new Load<ProgressSummary>((change) => this.setState(change));
  /** The outcome of the last import, when it needs saying. */
  importMessage: string | undefined = undefined;
  cannotSave = false;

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

  private reload(): void {
    void this.load.run(
      () => this.record.progress(),
      () => {
        this.cannotSave = this.record.cannotSave;
      },
    );
  }

  exportText(): Promise<string> {
    return this.record.exportText();
  }

  /** The file going out: the record's text, handed over by the platform (download or share sheet). */
  async exportFile(): Promise<void> {
    await this.files.save(PROGRESS_FILE_NAME, await this.exportText());
  }

  /** Merges a chosen file; one that is not a progress file changes nothing and says so. */
  async importFile(text: string): Promise<void> {
    let refused = false;
    try {
      refused = (await this.record.importText(text)).kind === 'not-progress';
    } catch {
      // Stored nothing: the record now says it cannot save.
    }
    this.setState(() => {
      this.importMessage = refused ? NOT_A_PROGRESS_FILE : undefined;
      this.cannotSave = this.record.cannotSave;
    });
    if (!refused) this.reload();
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
