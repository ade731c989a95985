/** The topic chooser without a screen: its one load of the topic names. */
import { StateRecord } from '../core/state_record';
import { Load, type Pending } from '../core/pending';
import type { Level } from '@quillory/contract';
import type { ContentRequest } from '../content/content_request';
import { fetchQuestionsReply } from './questions_reply';
import { readTopics } from './topic_list';

export interface TopicSelectionServices {
  /** GET of the questions endpoint. */
  readonly request: ContentRequest;
  /** The chosen level; undefined for "All levels". */
  readonly level?: Level;
}

/** The topic chooser's one load. */
export class TopicSelectionPageState extends StateRecord {
  private readonly topics = new Load<string[]>((change) => this.setState(change));

  constructor(private readonly services: TopicSelectionServices) {
    super();
  }

  get topicsLoad(): Pending<string[]> {
    return this.topics.started;
  }

  start(): void {
    this.topics.once(() => this.fetchTopics());
  }

  /** "Try Again" after a failed load: the same request once more. */
  retry(): void {
    this.topics.retryFailed(() => this.fetchTopics());
  }

  private async fetchTopics(): Promise<string[]> {
    return readTopics(
      await fetchQuestionsReply(this.services.request, this.services.level),
      this.services.level,
    );
  }
}
