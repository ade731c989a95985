import { ink as paletteInk } from './colours';
import { markLabel, marksLegend, spacingLine, wordsRightLine, type WordMark } from '../core/word_alignment';
import './word_by_word.css';

/**
 * Ink for each kind of word, all at least 4.5:1 on the white card. Colour is
 * never the only sign: a wrong word is struck through, a punctuation slip has
 * a wavy underline, an extra word sits in brackets, a missing word in a dashed
 * box, and a right word is plain.
 */
export const WORD_INK = {
  right: 0xff212121,
  struck: 0xffc62828,
  punctuation: 0xff8a4b00,
  should: 0xff2e7d32,
  missing: 0xff1565c0,
  extra: 0xff616161,
} as const;

const NAMES = new Map<number, string>(Object.entries(WORD_INK).map(([kind, argb]) => [argb, `word-${kind}`]));
const ink = (colour: number) => ({ color: paletteInk(colour, NAMES.get(colour)) });

function WordItem({ mark }: { mark: WordMark }) {
  const label = markLabel(mark);
  switch (mark.kind) {
    case 'right':
      return (
        <li className="word word-right" aria-label={label} style={ink(WORD_INK.right)}>
          {mark.word}
        </li>
      );
    case 'punctuation':
    case 'wrong':
      return (
        <li className={`word word-${mark.kind}`} aria-label={label}>
          {mark.kind === 'wrong' ? (
            <s style={ink(WORD_INK.struck)}>{mark.typed}</s>
          ) : (
            <span className="word-slip" style={ink(WORD_INK.punctuation)}>
              {mark.typed}
            </span>
          )}
          <span className="word-should" style={ink(WORD_INK.should)}>
            {mark.word}
          </span>
        </li>
      );
    case 'missing':
      return (
        <li className="word word-missing" aria-label={label}>
          <span className="word-gap" style={ink(WORD_INK.missing)}>
            {mark.word}
          </span>
        </li>
      );
    case 'extra':
      return (
        <li className="word word-extra" aria-label={label}>
          <span className="word-bracketed" style={ink(WORD_INK.extra)}>
            {mark.typed}
          </span>
        </li>
      );
  }
}

/**
 * "N of M words right." over the answer laid out word by word, in phrase order,
 * and under it what the marks on show mean. `right` is the game's verdict: when
 * it is wrong with every word right, a line says the spaces are what differs.
 */
export function WordByWord({ marks, right }: { marks: readonly WordMark[]; right: boolean }) {
  const legend = marksLegend(marks);
  const spacing = spacingLine(marks, right);
  return (
    <>
      <p className="words-right">{wordsRightLine(marks)}</p>
      {spacing !== undefined && <p className="words-spacing">{spacing}</p>}
      <ul className="word-by-word" aria-label="Word by word">
        {marks.map((mark, i) => (
          <WordItem key={i} mark={mark} />
        ))}
      </ul>
      {legend !== '' && <p className="word-legend">{legend}</p>}
    </>
  );
}
