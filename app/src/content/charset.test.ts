/*
 * Checks how a Content-Type value turns into the charset a body is read in. Each row goes through
 * `chooseCharset`, which looks up a named charset without regard to case or surrounding quotes and
 * falls back to a default when it recognizes none.
 */
import { describe, expect, it } from 'vitest';
import { chooseCharset } from './charset';

describe('charset of a reply', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['text/plain; charset=csUTF8', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1:1987', 'iso-8859-1'],
    ['application/json; charset=IBM819', 'iso-8859-1'],
    ['application/json; charset=us', 'us-ascii'],
    ['application/json; charset=ANSI_X3.4-1968', 'us-ascii'],
    ['application/json; charset=csASCII', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['text/html', 'iso-8859-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    // Names of Object.prototype's members are no charsets.
    ['application/json; charset=__proto__', 'iso-8859-1'],
    ['text/plain; charset=constructor', 'iso-8859-1'],
  ])('%s reads as %s', (header, charset) => {
    // A charset that is named but unknown, such as utf-16, skips the JSON default of utf-8 and
    // gives iso-8859-1.
    expect(chooseCharset(header)).toBe(charset);
  });
});
