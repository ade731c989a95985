import { ink as paletteInk } from '../ui/colours';
import { markLabel, marksLegend, wordsRightLine, type WordMark } from './word_alignment';

/**
 * Ink for each kind of word, all at least 4.5:1 on the white card. Colour is
 * never the only sign: wrong and extra words are struck through, a missing
 * word sits in a dashed gap, and a right word is plain.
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
          <s style={ink(mark.kind === 'wrong' ? WORD_INK.struck : WORD_INK.punctuation)}>{mark.typed}</s>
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
          <s style={ink(WORD_INK.extra)}>{mark.typed}</s>
        </li>
      );
  }
}

/**
 * "N of M words right." over the answer laid out word by word, in phrase order,
 * and under it what the marks on show mean.
 */
export function WordByWord({ marks }: { marks: readonly WordMark[] }) {
  const legend = marksLegend(marks);
  return (
    <>
      <p className="words-right">{wordsRightLine(marks)}</p>
      <ul className="word-by-word" aria-label="Word by word">
        {marks.map((mark, i) => (
          <WordItem key={i} mark={mark} />
        ))}
      </ul>
      {legend !== '' && <p className="word-legend">{legend}</p>}
    </>
  );
}
