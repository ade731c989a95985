/**
 * Hangman's rules: the word record, the word request and the guesses.
 * Nothing here knows how the screen is drawn.
 */
import { StateRecord } from '../core/state_record';
import { Load } from '../core/pending';
import type { Log } from '../core/log';
import { isLevel, LEVEL_FIELD, WORD_FIELDS } from '@quillory/contract';
import type { Level } from '@quillory/contract';
import { httpCallErrorLine, type ContentRequest } from '../content/content_request';
import { levelQuery } from '../content/level';
import * as v from 'valibot';
import { ContentError, DIAGNOSTIC_WORDS, describeJson, textForm } from '../content/json_value';
import { checkShape, isMissingKey, issueKey, jsonObject } from '../core/schema';

import type { AnswerRecorder } from '../record/learning_items';

const [WORD, HINT] = WORD_FIELDS;

/** One word to guess, in upper case, with its hint as the server sent it. */
export class HangmanWord {
  constructor(
    readonly word: string,
    readonly hint: string,
  ) {}
}

/** The word reply: both keys present, in this order; any JSON value stands for a word. */
const WORD_REPLY = jsonObject({
  [WORD]: v.unknown(),
  [HINT]: v.string(),
  [LEVEL_FIELD]: v.optional(v.unknown()),
});

const kind = (value: unknown): string => describeJson(value, DIAGNOSTIC_WORDS);

/** Hangman's diagnostic lines have always named these failures "TypeError". */
const wordError = (message: string) => new ContentError('type', message, 'TypeError');

/**
 * What a word request brings: a word (with its level where the reply names a
 * known one), or a reply the screen answers with a text of its own and no
 * diagnostic line. Anything thrown is the connection error.
 */
type WordReply =
  | { readonly kind: 'word'; readonly word: HangmanWord; readonly level?: Level }
  | { readonly kind: 'refused'; readonly message: string };

/** The word in the body of a 200 reply; a reply without both keys is refused with FORMAT_MESSAGE. */
function readWordReply(body: string): WordReply {
  const checked = checkShape(WORD_REPLY, JSON.parse(body));
  if (!checked.ok) {
    const { issue } = checked;
    if (issueKey(issue) === undefined)
      throw wordError(`The reply is ${kind(issue.input)}, not a JSON object`);
    if (isMissingKey(issue)) return { kind: 'refused', message: FORMAT_MESSAGE };
    throw wordError(`"${HINT}" must be a string, not ${kind(issue.input)}`);
  }
  const { [WORD]: text, [HINT]: hint, [LEVEL_FIELD]: level } = checked.value;
  // Null plays as NULL, a number as its digits.
  const word = new HangmanWord(textForm(text).toUpperCase(), hint);
  return isLevel(level) ? { kind: 'word', word, level } : { kind: 'word', word };
}

const LETTER = /^[A-Z]$/;

export const FETCH_STATUS_MESSAGE = 'Failed to fetch the word. Status: ';
export const FORMAT_MESSAGE = 'Invalid API response format.';
export const CONNECTION_MESSAGE = 'Connection error: Check the URL and your internet connection.';

export interface HangmanServices {
  /** GET of the word endpoint. */
  readonly request: ContentRequest;
  /** The chosen level; undefined for "All levels". */
  readonly level?: Level;
  readonly log: Log;
  /** Told of every finished game; never waited for. */
  readonly record: AnswerRecorder;
}

export class HangmanPageState extends StateRecord {
  currentWord: HangmanWord | undefined = undefined;
  guessedLetters: readonly string[] = [];
  wrongLetters: readonly string[] = [];
  wrongGuesses = 0;
  readonly maxWrongGuesses = 6;
  gameWon = false;
  gameLost = false;

  // The reply's level of the word in play, for the learner's record.
  private wordLevel: Level | undefined = undefined;

  // Only the latest fetch lands: a slower earlier reply must not replace a newer game.
  private readonly word = new Load<WordReply>((change) => this.setState(change));

  constructor(private readonly services: HangmanServices) {
    super();
  }

  get isLoading(): boolean {
    return this.word.loading;
  }

  /** The failure of the last fetch, as the screen shows it; empty otherwise. */
  get errorMessage(): string {
    const state = this.word.state;
    if (state?.status === 'failed') return CONNECTION_MESSAGE;
    return state?.status === 'done' && state.value.kind === 'refused' ? state.value.message : '';
  }

  /** Starts a new game: fetches a word and, on success, resets the game. */
  async fetchWord(): Promise<void> {
    const landed = await this.word.run(
      () => this.requestWord(),
      (result) => {
        if (result.status === 'done' && result.value.kind === 'word') {
          this.newGame(result.value.word, result.value.level);
        }
      },
      true,
    );
    // A failure for a screen that is gone, or for a superseded fetch, is not reported.
    if (landed?.status === 'failed') this.services.log(httpCallErrorLine(landed.error));
  }

  private async requestWord(): Promise<WordReply> {
    const reply = await this.services.request(levelQuery(this.services.level));
    if (reply.status !== 200) return { kind: 'refused', message: `${FETCH_STATUS_MESSAGE}${reply.status}` };
    return readWordReply(reply.body);
  }

  private newGame(word: HangmanWord, level: Level | undefined): void {
    this.currentWord = word;
    this.wordLevel = level;
    this.guessedLetters = [];
    this.wrongLetters = [];
    this.wrongGuesses = 0;
    this.gameWon = false;
    this.gameLost = false;
  }

  /** Applies one guess of a letter "A" to "Z", or ignores it without a redraw. */
  handleGuess(letter: string): void {
    if (this.gameWon || this.gameLost || this.guessedLetters.includes(letter) || this.isLoading) return;
    // Not reachable from the keyboard; refused so that no call can break the record.
    const current = this.currentWord;
    if (current === undefined || !LETTER.test(letter)) return;

    const applied = this.setState(() => {
      this.guessedLetters = [...this.guessedLetters, letter];
      if (!current.word.includes(letter)) {
        this.wrongLetters = [...this.wrongLetters, letter];
        this.wrongGuesses++;
      }
      this.checkGameState();
    });
    if (applied && (this.gameWon || this.gameLost)) {
      const level = this.wordLevel === undefined ? {} : { level: this.wordLevel };
      this.services.record.recordAnswer({
        item: { game: 'hangman', word: current.word, hint: current.hint, ...level },
        right: this.gameWon,
      });
    }
  }

  /** A game with a word already known (in review): no request, the game as after a fetch. */
  playWord(word: HangmanWord, level?: Level): void {
    this.setState(() => {
      this.word.put(level === undefined ? { kind: 'word', word } : { kind: 'word', word, level });
      this.newGame(word, level);
    });
  }

  // Win first: an empty word is won by its first guess, although that guess is wrong.
  private checkGameState(): void {
    const word = this.currentWord?.word ?? '';
    let complete = true;
    for (let i = 0; i < word.length; i++) {
      if (!this.guessedLetters.includes(word[i]!)) {
        complete = false;
        break;
      }
    }
    if (complete) {
      this.gameWon = true;
    } else if (this.wrongGuesses >= this.maxWrongGuesses) {
      this.gameLost = true;
    }
  }

  /** The word with its hidden places as "_", every place followed by a space, ends trimmed. */
  displayWordProgress(): string {
    const word = this.currentWord?.word ?? '';
    let text = '';
    for (let i = 0; i < word.length; i++) {
      const char = word[i]!;
      text += this.guessedLetters.includes(char) ? `${char} ` : '_ ';
    }
    return text.trim();
  }
}
