/**
 * Listening & Typing in a terminal: the same state record and operations as
 * the screen, with a speech engine that prints what it would say.
 *
 *   npm run listening:console [-- --host HOST:PORT]
 *
 * Commands: listen, normal, type TEXT, check, new, menu (or the end of the input).
 */
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { contentRequest, type ContentRequest } from '../content/content_request';
import { contentHost, contentSecure, endpointUrl } from '../content/content_services';
import type { SpeechEngine } from '../platform/speech';
import { EnglishListeningTypingPageState, instructionFor } from './english_listening_typing_state';
import { markLabel, spacingLine, wordsRightLine } from '../core/word_alignment';

/** Says nothing aloud: prints each request with the settings it would be spoken with. */
export class PrintingSpeechEngine implements SpeechEngine {
  private lang = '?';
  private rate = 1;
  private pitch = 1;

  constructor(private readonly write: (line: string) => void) {}

  async setLanguage(tag: string): Promise<void> {
    this.lang = tag;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }
  async speak(text: string, rate = this.rate): Promise<void> {
    this.write(`(speaking, ${this.lang}, rate ${rate}, pitch ${this.pitch}) ${JSON.stringify(text)}`);
  }
  stop(): void {
    this.write('(speech stopped)');
  }
}

const HELP = 'Commands: listen, normal, type TEXT, check, new, menu';

/** The screen, as text. */
export function drawScreen(state: EnglishListeningTypingPageState): string[] {
  if (state.isLoading) return ['[loading...]'];
  if (state.showResult) {
    const spacing = spacingLine(state.wordMarks, state.verdict === 'right');
    return [
      state.resultMessage ?? '',
      `Your phrase: ${JSON.stringify(state.answerController.text)}`,
      `The original phrase was: ${JSON.stringify(state.currentPhrase)}`,
      wordsRightLine(state.wordMarks),
      ...(spacing === undefined ? [] : [spacing]),
      'Word by word:',
      ...state.wordMarks.map((mark) => `  ${markLabel(mark)}`),
      '[New Phrase: new] [Menu: menu]',
    ];
  }
  return [
    `Type what you heard. ${instructionFor(state.currentPhrase).replace('\n', ' ')}`,
    `Your answer: ${JSON.stringify(state.answerController.text)}`,
    `[Listen to the Phrase: listen] [Listen at Normal Speed: normal] [Check: check${state.hasListened ? '' : ', not yet'}] [Menu: menu]`,
  ];
}

export interface ConsoleIo {
  readonly lines: AsyncIterable<string>;
  readonly write: (line: string) => void;
  readonly request: ContentRequest;
}

function untilLoaded(state: EnglishListeningTypingPageState): Promise<void> {
  return new Promise((done) => {
    if (!state.isLoading) return done();
    const stop = state.subscribe(() => {
      if (state.isLoading) return;
      stop();
      done();
    });
  });
}

/** Plays one game from `lines` until "menu" or the end of the input. */
export async function runConsole({ lines, write, request }: ConsoleIo): Promise<void> {
  // Taken at once: readline drops the lines that arrive before anyone iterates.
  const commands = lines[Symbol.asyncIterator]();
  const state = new EnglishListeningTypingPageState({
    request,
    createSpeechEngine: () => new PrintingSpeechEngine(write),
    log: write,
    // A terminal session keeps no record.
    record: { recordAnswer: () => undefined },
  });
  const show = () => drawScreen(state).forEach((line) => write(line));

  write(`Listening & Typing. ${HELP}`);
  state.start();
  await untilLoaded(state);
  show();

  for (let next = await commands.next(); !next.done; next = await commands.next()) {
    const line = next.value;
    const [command = '', ...rest] = line.split(' ');
    switch (command) {
      case 'listen':
        if (state.showResult) break;
        await state.speakPhrase();
        break;
      case 'normal':
        if (state.showResult) break;
        await state.speakPhraseAtNormalSpeed();
        break;
      case 'type':
        if (state.showResult) break;
        // Everything after "type " is the answer, spaces included.
        state.answerController.text = rest.join(' ');
        break;
      case 'check':
        state.checkAnswer();
        break;
      case 'new':
        if (!state.showResult) break;
        state.startNewPhrase();
        await untilLoaded(state);
        break;
      case 'menu':
        state.dispose();
        return;
      default:
        write(HELP);
        continue;
    }
    show();
  }
  state.dispose();
}

function phraseUrl(args: readonly string[]): string {
  const at = args.indexOf('--host');
  const host = at >= 0 ? args[at + 1] : process.env['VITE_CONTENT_HOST'];
  const secure = contentSecure || process.env['VITE_CONTENT_SECURE'] === '1';
  const standard = endpointUrl('phrase', contentHost, secure);
  if (!host) return standard;
  const url = new URL(standard);
  url.host = host;
  return url.href;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const input = createInterface({ input: process.stdin, terminal: false });
  await runConsole({
    lines: input,
    write: (line) => console.log(line),
    request: contentRequest(phraseUrl(process.argv.slice(2)), (url, init) => fetch(url, init)),
  });
  input.close();
}
