/*
 * Plays whole console games in memory: scripted command lines go in, a stubbed request supplies
 * the phrase reply, and the printed lines are collected in an array for the checks. The real state
 * record and printing engine run in between, so the order of the commands decides which of them
 * take effect.
 */
import { describe, expect, it } from 'vitest';
import { runConsole } from './listening_console';

/**
 * Gives the async iterable that runConsole reads; running out of lines counts as the end of the
 * input.
 */
async function* script(...lines: string[]) {
  yield* lines;
}

describe('the console game', () => {
  it('plays a round through the state record with a printing engine', async () => {
    const out: string[] = [];
    const phrases = ['Hello world.', 'Good night.'];
    await runConsole({
      lines: script('check', 'listen', 'type   hello WORLD. ', 'check', 'new', 'menu', 'listen'),
      // The first "check" comes before a listen and is refused. Only the first space after "type"
      // is a separator, so the answer keeps its two leading spaces and its trailing one.
      write: (line) => out.push(line),
      // The start takes the first phrase and "new" the second.
      request: async () => ({ status: 200, body: JSON.stringify({ phrase_text: phrases.shift() }) }),
    });
    const text = out.join('\n');
    expect(text).toContain('(speaking, en-US, rate 0.5, pitch 1) "Hello world."');
    expect(text).toContain('You got it right!\nYour phrase: "  hello WORLD. "');
    expect(text).toContain('[Check: check, not yet]');
    // After "new": the next phrase, the answer emptied; after "menu": the engine stopped, nothing more.
    expect(out.slice(-4)).toEqual([
      'Type what you heard. Begin with a capital letter and end with a period.',
      'Your answer: ""',
      '[Listen to the Phrase: listen] [Listen at Normal Speed: normal] [Check: check, not yet] [Menu: menu]',
      '(speech stopped)',
    ]);
    // "menu" returns from the command loop, so the "listen" after it is never read.
    expect(out.filter((l) => l.startsWith('(speaking'))).toHaveLength(1);
  });

  it('speaks at normal speed and prints the answer word by word', async () => {
    const out: string[] = [];
    await runConsole({
      lines: script('normal', 'type the cat sat on mat', 'check'),
      write: (line) => out.push(line),
      request: async () => ({
        status: 200,
        body: JSON.stringify({ phrase_text: 'The cat sat on the mat.' }),
      }),
    });
    expect(out).toContain('(speaking, en-US, rate 1, pitch 1) "The cat sat on the mat."');
    const result = out.indexOf('You got it wrong!');
    // The verdict, the typed answer and the original phrase take three lines, so the count line
    // stands at result + 3.
    expect(out.slice(result + 3, result + 11)).toEqual([
      '4 of 6 words right.',
      'Word by word:',
      '  right: The',
      '  right: cat',
      '  right: sat',
      '  right: on',
      '  missing: the',
      '  punctuation: mat, should be mat.',
    ]);
  });

  it('prints the diagnostic line of a failed request and goes on with the failure text', async () => {
    const out: string[] = [];
    await runConsole({
      lines: script('listen'),
      write: (line) => out.push(line),
      request: async () => {
        throw new TypeError('fetch failed');
      },
    });
    expect(out).toContain('HTTP call error: TypeError: fetch failed');
    // The failure text stands where the phrase would, so "listen" speaks it.
    expect(out).toContain('(speaking, en-US, rate 0.5, pitch 1) "Failed to connect to the server."');
  });
});
