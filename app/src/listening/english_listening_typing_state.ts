/**
 * The listening game: the phrase request, the speech requests and the judging
 * of the typed answer. Nothing here knows how the screen is drawn.
 */
import { StateRecord } from '../core/state_record';
import type { Log } from '../core/log';
import { isLevel, LEVEL_FIELD, PHRASE_FIELD } from '@quillory/contract';
import type { Level } from '@quillory/contract';
import { httpCallErrorLine, type ContentRequest } from '../content/content_request';
import { levelQuery } from '../content/level';
import { DIAGNOSTIC_WORDS, describeJson, isJsonObject } from '../content/json_value';
import { GENERIC_VOICE_ADVICE, type AddVoice, type SpeechEngine } from '../platform/speech';
import { verdictOf, type Verdict } from '../core/verdict';
import { alignWords, type WordMark } from './word_alignment';
import type { AnswerRecorder } from '../record/learning_items';

export const LANGUAGE = 'en-US';
export const SPEECH_RATE = 0.5;
export const NORMAL_SPEECH_RATE = 1.0;
export const PITCH = 1.0;

export const STATUS_MESSAGE = 'Error fetching phrase. Status: ';
export const CONNECTION_MESSAGE = 'Failed to connect to the server.';
export const RIGHT_MESSAGE = 'You got it right!';
export const WRONG_MESSAGE = 'You got it wrong!';
export const NO_VOICE_MESSAGE = 'No English voice is available on this device.';

type Listener = () => void;

/**
 * The text of the answer field, owned by the game state. Typing changes only
 * this holder, so it tells its own listeners and not the state's.
 */
export class AnswerController {
  private _text = '';
  private _released = false;
  private _version = 0;
  private listeners = new Set<Listener>();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (this._released || value === this._text) return;
    this._text = value;
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  get released(): boolean {
    return this._released;
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: Listener): (() => void) => {
    if (this._released) return () => undefined;
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this._version;

  release(): void {
    this._released = true;
    this.listeners.clear();
  }
}

// Unicode White_Space, which String.prototype.trim misses in part (U+0085), and the BOM.
const EDGE_SPACE = /^[\p{White_Space}\uFEFF]+|[\p{White_Space}\uFEFF]+$/gu;

/** `text` without White_Space characters or U+FEFF at either end. */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_SPACE, '');
}

/** The verdict on a typed answer: trimmed, and compared without regard to case. */
export function isRightAnswer(typed: string, phrase: string): boolean {
  return trimWhiteSpace(typed).toLowerCase() === phrase.toLowerCase();
}

/** Raised when a 200 reply does not hold a phrase. */
export class PhraseReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PhraseReplyError';
  }
}

/** The phrase in the body of a 200 reply; a missing or null "phrase_text" is the empty phrase. */
export function readPhrase(body: string): string {
  return readPhraseReply(body).phrase;
}

/** The phrase and, for the learner's record, its level where the reply names a known one. */
export function readPhraseReply(body: string): { phrase: string; level?: Level } {
  const json: unknown = JSON.parse(body);
  if (!isJsonObject(json)) {
    throw new PhraseReplyError(`The reply is ${describeJson(json, DIAGNOSTIC_WORDS)}, not a JSON object`);
  }
  const level = json[LEVEL_FIELD];
  const known = isLevel(level) ? { level } : {};
  const phrase = Object.hasOwn(json, PHRASE_FIELD) ? json[PHRASE_FIELD] : null;
  if (phrase === null) return { phrase: '', ...known };
  if (typeof phrase !== 'string') {
    throw new PhraseReplyError(
      `"${PHRASE_FIELD}" must be a string or null, not ${describeJson(phrase, DIAGNOSTIC_WORDS)}`,
    );
  }
  return { phrase, ...known };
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
  currentPhrase = '';
  showResult = false;
  hasListened = false;
  isLoading = true;
  resultMessage: string | undefined = undefined;
  /** The verdict on the last check, shown with its message. */
  verdict: Verdict | undefined = undefined;
  /** The engine has no English voice, or its last speak request failed. */
  noVoice = false;
  /** The answer laid against the phrase word by word, from the last check. */
  wordMarks: readonly WordMark[] = [];

  // Bumped by each new phrase: only the latest reply lands, and a speak request
  // made for an earlier phrase does not count as having heard this one.
  private phraseCount = 0;
  private started = false;
  private spokeOnce = false;
  // False while `currentPhrase` is a failure text, or nothing: those are not items.
  private phraseIsContent = false;
  private phraseLevel: Level | undefined = undefined;

  constructor(private readonly services: ListeningServices) {
    super();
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
    ++this.phraseCount;
    this.setState(() => {
      this.currentPhrase = phrase;
      this.phraseIsContent = true;
      this.phraseLevel = level;
      this.isLoading = false;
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
    const fetchId = ++this.phraseCount;
    const settle = (phrase: string, isContent = false, level?: Level): boolean =>
      fetchId === this.phraseCount &&
      this.setState(() => {
        this.currentPhrase = phrase;
        this.phraseIsContent = isContent;
        this.phraseLevel = level;
        this.isLoading = false;
      });

    this.setState(() => {
      this.isLoading = true;
    });
    try {
      const reply = await this.services.request(levelQuery(this.services.level));
      if (reply.status !== 200) {
        settle(`${STATUS_MESSAGE}${reply.status}`);
        return;
      }
      const { phrase, level } = readPhraseReply(reply.body);
      settle(phrase, true, level);
    } catch (error) {
      // A failure for a removed screen, or for a superseded request, is not reported.
      if (settle(CONNECTION_MESSAGE)) this.services.log(httpCallErrorLine(error));
    }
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
    const phraseId = this.phraseCount;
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
    if (phraseId !== this.phraseCount) {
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
    if (applied && this.phraseIsContent) {
      const level = this.phraseLevel === undefined ? {} : { level: this.phraseLevel };
      this.services.record.recordAnswer({
        item: { game: 'listening', phrase: this.currentPhrase, ...level },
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
