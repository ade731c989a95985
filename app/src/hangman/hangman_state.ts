/**
 * Hangman's rules: the word record, the word request and the guesses.
 * Nothing here knows how the screen is drawn.
 */
import { StateRecord } from '../core/state_record';
import type { Log } from '../core/log';
import { isLevel, LEVEL_FIELD, WORD_FIELDS } from '@quillory/contract';
import type { Level } from '@quillory/contract';
import { httpCallErrorLine, type ContentRequest } from '../content/content_request';
import { levelQuery } from '../content/level';
import {
  DIAGNOSTIC_WORDS,
  describeJson,
  isJsonObject,
  textForm,
  type JsonObject,
} from '../content/json_value';

import type { AnswerRecorder } from '../record/learning_items';

const [WORD, HINT] = WORD_FIELDS;

/** One word to guess, in upper case, with its hint as the server sent it. */
export class HangmanWord {
  constructor(
    readonly word: string,
    readonly hint: string,
  ) {}

  /** Reads a decoded JSON object; a "hint" that is not a string is an error. */
  static fromJson(json: Readonly<JsonObject>): HangmanWord {
    const hint = json[HINT];
    if (typeof hint !== 'string') {
      throw new TypeError(`"${HINT}" must be a string, not ${describeJson(hint, DIAGNOSTIC_WORDS)}`);
    }
    // Any JSON value stands for a word: null plays as NULL, a number as its digits.
    const word = json[WORD];
    if (word === undefined) throw new TypeError(`"${WORD}" is missing`);
    return new HangmanWord(textForm(word).toUpperCase(), hint);
  }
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
  isLoading = true;
  errorMessage = '';

  // The reply's level of the word in play, for the learner's record.
  private wordLevel: Level | undefined = undefined;

  // Only the latest fetch may land: a slower earlier reply must not replace a newer game.
  private fetchCount = 0;

  constructor(private readonly services: HangmanServices) {
    super();
  }

  /** Starts a new game: fetches a word and, on success, resets the game. */
  async fetchWord(): Promise<void> {
    const fetchId = ++this.fetchCount;
    const settle = (change: () => void): boolean =>
      fetchId === this.fetchCount &&
      this.setState(() => {
        change();
        this.isLoading = false;
      });

    this.setState(() => {
      this.isLoading = true;
      this.errorMessage = '';
    });
    try {
      const reply = await this.services.request(levelQuery(this.services.level));
      if (reply.status !== 200) {
        settle(() => {
          this.errorMessage = `${FETCH_STATUS_MESSAGE}${reply.status}`;
        });
        return;
      }
      const json: unknown = JSON.parse(reply.body);
      if (!isJsonObject(json)) {
        throw new TypeError(`The reply is ${describeJson(json, DIAGNOSTIC_WORDS)}, not a JSON object`);
      }
      if (!Object.hasOwn(json, WORD) || !Object.hasOwn(json, HINT)) {
        settle(() => {
          this.errorMessage = FORMAT_MESSAGE;
        });
        return;
      }
      const word = HangmanWord.fromJson(json);
      const level = json[LEVEL_FIELD];
      settle(() => {
        this.currentWord = word;
        this.wordLevel = isLevel(level) ? level : undefined;
        this.guessedLetters = [];
        this.wrongLetters = [];
        this.wrongGuesses = 0;
        this.gameWon = false;
        this.gameLost = false;
      });
    } catch (error) {
      // A failure for a screen that is gone, or for a superseded fetch, is not reported.
      const reported = settle(() => {
        this.errorMessage = CONNECTION_MESSAGE;
      });
      if (reported) this.services.log(httpCallErrorLine(error));
    }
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
    ++this.fetchCount;
    this.setState(() => {
      this.currentWord = word;
      this.wordLevel = level;
      this.guessedLetters = [];
      this.wrongLetters = [];
      this.wrongGuesses = 0;
      this.gameWon = false;
      this.gameLost = false;
      this.errorMessage = '';
      this.isLoading = false;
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
