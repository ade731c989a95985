/**
 * Speaking Practice: a phrase from the server, read aloud on request, then
 * said by the learner and judged word by word. Nothing here knows how the
 * screen is drawn.
 */
import type { Level } from '@quillory/contract';
import { StateRecord } from '../core/state_record';
import { Load } from '../core/pending';
import type { Log } from '../core/log';
import { verdictOf, type Verdict } from '../core/verdict';
import { httpCallErrorLine, type ContentRequest } from '../content/content_request';
import { phraseShown, requestPhrase, type PhraseReply } from '../content/phrase_reply';
import type { SpeechEngine } from '../platform/speech';
import type { Hearing, SpeechRecogniser } from '../platform/speech_recognition';
import type { AnswerRecorder } from '../record/learning_items';
import type { WordMark } from '../core/word_alignment';
import { judgeSpeech } from './speech_judging';

export const LANGUAGE = 'en-US';
/** Listening's slow rate: the phrase read for a learner to repeat. */
export const SPEECH_RATE = 0.5;

export const RIGHT_MESSAGE = 'You said it right!';
export const WRONG_MESSAGE = 'Not quite. Listen and try again.';
export const NOTHING_HEARD = 'Nothing was heard. Tap Speak and say the phrase.';
export const MICROPHONE_REFUSED = "Quillory may not use the microphone. Allow it in this phone's settings.";
export const RECOGNITION_FAILED = 'Speech recognition did not work. Try again.';
export const NO_RECOGNITION = 'Speaking needs speech recognition, which this browser does not have.';

export interface SpeakingServices {
  /** GET of the phrase endpoint. */
  readonly request: ContentRequest;
  /** The chosen level; undefined for "All levels". */
  readonly level?: Level;
  readonly createSpeechEngine: () => SpeechEngine;
  readonly recogniser: SpeechRecogniser;
  readonly log: Log;
  /** Told of every attempt judged; never waited for. */
  readonly record: AnswerRecorder;
}

/** Why the last Speak judged nothing. */
const HEARING_TEXTS: Record<Exclude<Hearing['kind'], 'heard'>, string> = {
  nothing: NOTHING_HEARD,
  refused: MICROPHONE_REFUSED,
  failed: RECOGNITION_FAILED,
};

export class SpeakingPageState extends StateRecord {
  /** The recogniser is listening: Speak waits for it. */
  hearing = false;
  /** The verdict on the last attempt; undefined before one. */
  verdict: Verdict | undefined = undefined;
  /** The phrase's words as the last attempt said them. */
  marks: readonly WordMark[] = [];
  /** Why the last Speak came to no verdict (nothing heard, no microphone, a failure). */
  notice: string | undefined = undefined;

  private readonly phrase = new Load<PhraseReply>((change) => this.setState(change));
  private engine: SpeechEngine | undefined = undefined;
  private started = false;

  constructor(private readonly services: SpeakingServices) {
    super();
  }

  /** Whether this platform can hear at all; without it only "Menu" is offered. */
  get canHear(): boolean {
    return this.services.recogniser.available;
  }

  get isLoading(): boolean {
    return this.phrase.loading;
  }

  /** The phrase, or in its place what Listening shows when it fails to arrive. */
  get shownPhrase(): string {
    return phraseShown(this.phrase.last);
  }

  /** The phrase to say, when one has arrived; a failure text is never judged against. */
  get phraseToSay(): { phrase: string; level?: Level } | undefined {
    const last = this.phrase.last;
    if (this.isLoading || last?.status !== 'done' || last.value.kind !== 'phrase') return undefined;
    const { phrase, level } = last.value;
    if (phrase.trim() === '') return undefined;
    return level === undefined ? { phrase } : { phrase, level };
  }

  /** Runs once, when the screen is created. */
  start(): void {
    if (!this.startEngine()) return;
    this.newPhrase();
  }

  /** In review: a phrase already known in place of the request. */
  startWithPhrase(phrase: string, level?: Level): void {
    if (!this.startEngine()) return;
    this.setState(() => {
      this.phrase.put(level === undefined ? { kind: 'phrase', phrase } : { kind: 'phrase', phrase, level });
    });
  }

  private startEngine(): boolean {
    if (this.started || this.disposed || !this.canHear) return false;
    this.started = true;
    const engine = (this.engine = this.services.createSpeechEngine());
    // A setting that fails leaves the engine's own; Listen still speaks.
    void engine
      .setLanguage(LANGUAGE)
      .then(() => engine.setSpeechRate(SPEECH_RATE))
      .catch(() => undefined);
    return true;
  }

  /** "New Phrase": the server asked again, the last attempt cleared. */
  newPhrase(): void {
    if (this.disposed) return;
    if (this.hearing) this.services.recogniser.stop();
    this.setState(() => this.clearAttempt());
    void this.phrase
      .run(() => requestPhrase(this.services.request, this.services.level), undefined, true)
      .then((landed) => {
        if (landed?.status === 'failed') this.services.log(httpCallErrorLine(landed.error));
      });
  }

  /** "Listen": the phrase read at the slow rate. Not being heard changes nothing here. */
  async listen(): Promise<void> {
    const toSay = this.phraseToSay;
    if (toSay === undefined || this.engine === undefined || this.disposed) return;
    await this.engine.speak(toSay.phrase).catch(() => undefined);
  }

  /** "Speak" and "Try Again": the recogniser hears once, then the attempt is judged. */
  async speak(): Promise<void> {
    const toSay = this.phraseToSay;
    if (toSay === undefined || this.hearing || this.disposed) return;
    const asked = this.phrase.state;
    this.engine?.stop();
    this.setState(() => {
      this.clearAttempt();
      this.hearing = true;
    });
    const hearing = await this.services.recogniser.hear(LANGUAGE);
    // A new phrase or a removed screen: this hearing is for nothing on show.
    if (this.disposed || this.phrase.state !== asked) return;
    const verdict = hearing.kind === 'heard' ? judgeSpeech(toSay.phrase, hearing.alternatives) : undefined;
    const applied = this.setState(() => {
      this.hearing = false;
      if (verdict?.kind === 'judged') {
        this.verdict = verdictOf(verdict.right);
        this.marks = verdict.marks;
      } else {
        this.notice = HEARING_TEXTS[hearing.kind === 'heard' ? 'nothing' : hearing.kind];
      }
    });
    if (applied && verdict?.kind === 'judged') {
      this.services.record.recordAnswer({
        item: { game: 'speaking', ...toSay },
        right: verdict.right,
        typed: verdict.heard,
      });
    }
  }

  private clearAttempt(): void {
    this.hearing = false;
    this.verdict = undefined;
    this.marks = [];
    this.notice = undefined;
  }

  /** When the screen is removed: nothing goes on listening or speaking. */
  override dispose(): void {
    if (this.disposed) return;
    if (this.hearing) this.services.recogniser.stop();
    try {
      this.engine?.stop();
    } catch {
      // Stopping cannot fail the removal.
    }
    super.dispose();
  }
}
