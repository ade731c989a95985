/**
 * The listening game: the phrase request, the speech requests and the judging
 * of the typed answer. Nothing here knows how the screen is drawn.
 */
import { StateRecord } from '../core/state_record';
import { Load } from '../core/pending';
import type { Log } from '../core/log';
import type { Level } from '@quillory/contract';
import { httpCallErrorLine, type ContentRequest } from '../content/content_request';
import { phraseShown, requestPhrase, type PhraseReply } from '../content/phrase_reply';
import { GENERIC_VOICE_ADVICE, type AddVoice, type SpeechEngine } from '../platform/speech';
import { verdictOf, type Verdict } from '../core/verdict';
import { alignWords, plainMarks, type WordMark } from '../core/word_alignment';
import type { AnswerRecorder } from '../record/learning_items';

export const LANGUAGE = 'en-US';
export const SPEECH_RATE = 0.5;
export const NORMAL_SPEECH_RATE = 1.0;
export const PITCH = 1.0;

export { CONNECTION_MESSAGE, STATUS_MESSAGE, readPhraseReply } from '../content/phrase_reply';
export const RIGHT_MESSAGE = 'You got it right!';
export const WRONG_MESSAGE = 'You got it wrong!';
export const NO_VOICE_MESSAGE = 'No English voice is available on this device.';

/**
 * The text of the answer field, owned by the game state. Typing changes only
 * this holder, so it tells its own listeners and not the state's.
 */
export class AnswerController extends StateRecord {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this.setState(() => {
      this._text = value;
    });
  }

  get released(): boolean {
    return this.disposed;
  }

  clear(): void {
    this.text = '';
  }

  release(): void {
    this.dispose();
  }
}

// Unicode White_Space, which String.prototype.trim misses in part (U+0085), and the BOM.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

/** `text` without White_Space characters or U+FEFF at either end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/**
 * The verdict on a typed answer: trimmed, and compared without regard to case;
 * a typographic apostrophe or quote is the plain one it stands for.
 */
export function isRightAnswer(typed: string, phrase: string): boolean {
  return plainMarks(trimWhiteSpace(typed)).toLowerCase() === plainMarks(phrase).toLowerCase();
}

const END_MARK = /([.?!])["'\u2019\u201D)]*$/;

/** How to type the phrase: the end mark named is the phrase's own. */
export function instructionFor(phrase: string): string {
  const mark = END_MARK.exec(trimWhiteSpace(phrase))?.[1];
  const end = mark === '?' ? 'a question mark' : mark === '!' ? 'an exclamation mark' : 'a period';
  return `Begin with a capital letter\nand end with ${end}.`;
}

export interface ListeningServices {
  /** GET of the phrase endpoint. */
  readonly request: ContentRequest;
  /** The chosen level; undefined for "All levels". */
  readonly level?: Level;
  /** Makes the screen's own speech engine handle. */
  readonly createSpeechEngine: () => SpeechEngine;
  readonly log: Log;
  /** Told of every checked answer to a phrase from the server; never waited for. */
  readonly record: AnswerRecorder;
}

export class EnglishListeningTypingPageState extends StateRecord {
  speechEngine: SpeechEngine | undefined = undefined;
  readonly answerController = new AnswerController();
  showResult = false;
  hasListened = false;
  resultMessage: string | undefined = undefined;
  /** The verdict on the last check, shown with its message. */
  verdict: Verdict | undefined = undefined;
  /** The engine has no English voice, or its last speak request failed. */
  noVoice = false;
  /** The answer laid against the phrase word by word, from the last check. */
  wordMarks: readonly WordMark[] = [];

  // Only the latest reply lands, and a speak request made for an earlier
  // phrase does not count as having heard this one.
  private readonly phrase = new Load<PhraseReply>((change) => this.setState(change));
  private started = false;
  private spokeOnce = false;

  constructor(private readonly services: ListeningServices) {
    super();
  }

  get isLoading(): boolean {
    return this.phrase.loading;
  }

  /** The phrase, or in its place the failure text, kept while the next one loads; '' before the first. */
  get currentPhrase(): string {
    return phraseShown(this.phrase.last);
  }

  /** The phrase on show as an item of the record; none while a failure text stands in its place. */
  private get item(): { phrase: string; level?: Level } | undefined {
    const last = this.phrase.last;
    if (last?.status !== 'done' || last.value.kind !== 'phrase') return undefined;
    const { phrase, level } = last.value;
    return level === undefined ? { phrase } : { phrase, level };
  }

  /** Runs once, when the screen is created. */
  start(): void {
    if (!this.startEngine()) return;
    this.startNewPhrase();
    void this.checkVoice();
  }

  /** In review: the engine as at start, and a phrase already known in place of the request. */
  startWithPhrase(phrase: string, level?: Level): void {
    if (!this.startEngine()) return;
    this.setState(() => {
      this.phrase.put(level === undefined ? { kind: 'phrase', phrase } : { kind: 'phrase', phrase, level });
    });
    void this.checkVoice();
  }

  private startEngine(): boolean {
    if (this.started || this.disposed) return false;
    this.started = true;
    this.speechEngine = this.services.createSpeechEngine();
    void this.initializeTts();
    return true;
  }

  /** How to add a voice on this platform, for the no-voice lines. */
  get addVoice(): AddVoice {
    return this.speechEngine?.addVoice ?? { kind: 'advice', text: GENERIC_VOICE_ADVICE };
  }

  /** Beside the game, never before it: a working engine is not kept waiting. */
  private async checkVoice(): Promise<void> {
    const engine = this.engine();
    let has: boolean | undefined;
    try {
      has = await engine.hasVoice?.(LANGUAGE);
    } catch {
      return;
    }
    if (has === false && !this.spokeOnce) {
      this.setState(() => {
        this.noVoice = true;
      });
    }
  }

  /** Language, rate and pitch in turn; a failed one leaves the rest unsent. */
  async initializeTts(): Promise<void> {
    const engine = this.engine();
    const steps = [
      () => engine.setLanguage(LANGUAGE),
      () => engine.setSpeechRate(SPEECH_RATE),
      () => engine.setPitch(PITCH),
    ];
    try {
      for (const step of steps) {
        if (this.disposed) return;
        await step();
      }
    } catch {
      // The engine keeps its own defaults; the game goes on.
    }
  }

  startNewPhrase(): void {
    void this.fetchPhraseFromApi();
    this.setState(() => {
      this.showResult = false;
      this.hasListened = false;
      this.answerController.clear();
      this.resultMessage = undefined;
      this.verdict = undefined;
      this.wordMarks = [];
    });
  }

  async fetchPhraseFromApi(): Promise<void> {
    if (this.disposed) return;
    const landed = await this.phrase.run(
      () => requestPhrase(this.services.request, this.services.level),
      undefined,
      true,
    );
    // A failure for a removed screen, or for a superseded request, is not reported.
    if (landed?.status === 'failed') this.services.log(httpCallErrorLine(landed.error));
  }

  /** "Listen to the Phrase", at the engine's rate. */
  speakPhrase(): Promise<void> {
    return this.speak(undefined);
  }

  /** "Listen at Normal Speed": this utterance alone at rate 1.0; it counts as a listen. */
  speakPhraseAtNormalSpeed(): Promise<void> {
    return this.speak(NORMAL_SPEECH_RATE);
  }

  private async speak(rate: number | undefined): Promise<void> {
    if (this.currentPhrase === '' || this.isLoading || this.disposed) return;
    const engine = this.engine();
    const asked = this.phrase.state;
    try {
      const phrase = this.currentPhrase;
      await (rate === undefined ? engine.speak(phrase) : engine.speak(phrase, rate));
    } catch {
      // Not heard: "Check" stays as it was, and the learner is told why.
      if (!this.noVoice) {
        this.setState(() => {
          this.noVoice = true;
        });
      }
      return;
    }
    this.spokeOnce = true;
    if (this.phrase.state !== asked) {
      if (this.noVoice) {
        this.setState(() => {
          this.noVoice = false;
        });
      }
      return;
    }
    this.setState(() => {
      this.hasListened = true;
      this.noVoice = false;
    });
  }

  /** What the enabled "Check" button does; refused when it could not be pressed. */
  checkAnswer(): void {
    if (!this.hasListened || this.isLoading || this.showResult) return;
    const typed = this.answerController.text;
    const right = isRightAnswer(typed, this.currentPhrase);
    const marks = alignWords(this.currentPhrase, typed);
    const applied = this.setState(() => {
      this.showResult = true;
      this.wordMarks = marks;
      this.resultMessage = right ? RIGHT_MESSAGE : WRONG_MESSAGE;
      this.verdict = verdictOf(right);
    });
    const item = this.item;
    if (applied && item) {
      this.services.record.recordAnswer({
        item: { game: 'listening', ...item },
        right,
        typed,
      });
    }
  }

  /** When the screen is removed: stop the voice and let the answer holder go. */
  override dispose(): void {
    if (this.disposed) return;
    try {
      this.speechEngine?.stop();
    } catch {
      // Stopping is not waited for, nor can it fail the removal.
    }
    this.answerController.release();
    super.dispose();
  }

  private engine(): SpeechEngine {
    if (this.speechEngine === undefined) {
      throw new Error('The speech engine is used before the screen was created');
    }
    return this.speechEngine;
  }
}
