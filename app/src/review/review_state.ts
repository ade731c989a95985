/** The review queue: the cards due now, one at a time, a missed one again after the rest. */
import { StateRecord } from '../core/state_record';
import { Load, pending, type Pending } from '../core/pending';
import type { StoredCard } from '../record/record_database';
import { isLeech } from '../record/card_state';

export interface ReviewServices {
  readonly dueCards: () => Promise<StoredCard[]>;
  /** "I know this": the card leaves Review until it is missed again. */
  readonly setKnown: (key: string) => Promise<void>;
}

export class ReviewPageState extends StateRecord {
  private readonly cards = new Load<StoredCard[]>((change) => this.setState(change));
  /** The verdict on the card on show, once it has been played. */
  verdict: boolean | undefined = undefined;
  /** Counts the cards shown, so a card that comes back is played afresh. */
  round = 0;
  /** Set once a leech's answer has been read, so its question follows. */
  studied = false;

  constructor(private readonly services: ReviewServices) {
    super();
  }

  start(): void {
    void this.cards.run(() => this.services.dueCards());
  }

  /** The cards still to play, the one on show first. */
  get queue(): Pending<StoredCard[]> {
    return this.cards.state ?? pending();
  }

  get current(): StoredCard | undefined {
    return this.queue.status === 'done' ? this.queue.value[0] : undefined;
  }

  /**
   * "3 of 12": the card on show among all the review's cards, a missed card
   * counted again each time it comes back; undefined with none on show.
   */
  get position(): string | undefined {
    const queue = this.queue;
    if (queue.status !== 'done' || queue.value.length === 0) return undefined;
    return `${this.round + 1} of ${this.round + queue.value.length}`;
  }

  /** A card missed this often is shown with its answer first, then played. */
  get studying(): boolean {
    const card = this.current;
    return card !== undefined && isLeech(card) && !this.studied && this.verdict === undefined;
  }

  /** The leech's answer has been read: its question now. */
  toQuestion(): void {
    this.setState(() => {
      this.studied = true;
    });
  }

  /** "I know this": the card on show leaves the queue and Review. */
  iKnowThis(): void {
    const queue = this.queue;
    const card = this.current;
    if (queue.status !== 'done' || card === undefined) return;
    this.services.setKnown(card.key).catch(() => undefined);
    this.advance(queue.value.slice(1));
  }

  /** The card on show was played; the games have already recorded the answer. */
  finished = (right: boolean): void => {
    if (this.current === undefined || this.verdict !== undefined) return;
    this.setState(() => {
      this.verdict = right;
    });
  };

  /** "Next": a right card leaves the queue, a wrong one goes to its end. */
  next(): void {
    const queue = this.queue;
    if (queue.status !== 'done' || this.verdict === undefined) return;
    const [card, ...rest] = queue.value;
    this.advance(this.verdict || card === undefined ? rest : [...rest, card]);
  }

  private advance(queue: StoredCard[]): void {
    this.setState(() => {
      this.cards.put(queue);
      this.verdict = undefined;
      this.studied = false;
      this.round++;
    });
  }
}
