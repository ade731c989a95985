/** Find My Level without a screen: the questions in blocks of one level, and the level they settle on. */
import { LEVELS, isLevel, type Level } from '@quillory/contract';
import { StateRecord } from '../core/state_record';
import { Load, type Pending } from '../core/pending';
import type { RandomSource } from '../core/random';
import type { ContentRequest } from '../content/content_request';
import { fetchQuestionsReply } from './questions_reply';
import { readQuizItems, type GrammarQuizItem } from './quiz_item';
import { shuffle } from './quiz_state';
import { BLOCK_SIZE, decidePlacement, type PlacedBlock } from './placement_rule';

export interface PlacementServices {
  /** GET of the questions endpoint. */
  readonly request: ContentRequest;
  readonly random: RandomSource;
}

type Pools = Record<Level, GrammarQuizItem[]>;

/**
 * One placement test. Nothing here is judged aloud or recorded: a tap moves
 * straight on, and the answers never reach the learner's record.
 */
export class PlacementState extends StateRecord {
  private readonly pools = new Load<Pools>((change) => this.setState(change));
  private blocks: PlacedBlock[] = [];
  private block: GrammarQuizItem[] = [];
  private blockLevel: Level | undefined = undefined;
  private rightInBlock = 0;
  /** Questions answered so far, over every block. */
  answered = 0;
  /** The learner's level, once the blocks settle it. */
  result: Level | undefined = undefined;

  constructor(private readonly services: PlacementServices) {
    super();
  }

  get questionsLoad(): Pending<Pools> {
    return this.pools.started;
  }

  start(): void {
    this.pools.once(async () => {
      const pools = this.poolsOf(readQuizItems(await fetchQuestionsReply(this.services.request, undefined)));
      this.decide(pools);
      return pools;
    });
  }

  /** The question on show, until the result. */
  get currentItem(): GrammarQuizItem | undefined {
    return this.result === undefined ? this.block[this.answered % BLOCK_SIZE] : undefined;
  }

  /** "Question N of 12"'s N. */
  get questionNumber(): number {
    return this.answered + 1;
  }

  // What the quiz's question view reads: no verdict is ever shown.
  readonly isAnswered = false;
  readonly feedbackText = '';
  readonly verdict = undefined;

  get optionsTakeTaps(): boolean {
    return this.currentItem !== undefined;
  }

  isRight(letter: string): boolean {
    const item = this.currentItem;
    return item !== undefined && letter.toLowerCase() === item.correctLetter.toLowerCase();
  }

  /** Takes the answer and shows the next question at once, or the result after a block that settles it. */
  checkAnswer(letter: string): void {
    if (!this.optionsTakeTaps || this.questionsLoad.status !== 'done') return;
    const pools = this.questionsLoad.value;
    const right = this.isRight(letter);
    this.setState(() => {
      if (right) this.rightInBlock += 1;
      this.answered += 1;
      if (this.answered % BLOCK_SIZE === 0) {
        this.blocks.push({ level: this.blockLevel!, right: this.rightInBlock });
        this.decide(pools);
      }
    });
  }

  /** Questions of a level, shuffled; those without a level are never used. */
  private poolsOf(items: readonly GrammarQuizItem[]): Pools {
    const pools = Object.fromEntries(LEVELS.map((level) => [level, [] as GrammarQuizItem[]])) as Pools;
    for (const item of items) if (isLevel(item.level)) pools[item.level].push(item);
    for (const level of LEVELS) shuffle(pools[level], this.services.random);
    return pools;
  }

  /** The next block, taken out of its level's pool so no question comes twice, or the result. */
  private decide(pools: Pools): void {
    const decision = decidePlacement(this.blocks, (level) => pools[level].length);
    if ('result' in decision) {
      this.result = decision.result;
      return;
    }
    this.blockLevel = decision.next;
    this.block = pools[decision.next].splice(0, BLOCK_SIZE);
    this.rightInBlock = 0;
  }
}
