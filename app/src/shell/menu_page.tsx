import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Colours } from '../ui/colours';
import banner from '../../assets/quillory.jpg?w=150&responsive';
import darkBanner from '../../assets/quillory-dark.jpg?w=150&responsive';
import hangmanPicture from '../../assets/hangmanGame.jpg?w=320&responsive';
import listeningPicture from '../../assets/el&t.jpg?w=320&responsive';

/** The width a game picture is shown at: the card's content, 460 at most (16 + 20 padding each side). */
export const PICTURE_SIZES = '(min-width: 532px) 460px, calc(100vw - 72px)';
export const BANNER_SIZES = '150px';

/** A game picture: AVIF at the width shown where the browser takes it, else the JPEG. */
function GamePicture({ picture }: { picture: { src: string; avif: string } }) {
  return (
    <picture>
      <source type="image/avif" srcSet={picture.avif} sizes={PICTURE_SIZES} />
      <img src={picture.src} alt="" width={800} height={400} decoding="async" />
    </picture>
  );
}

export interface MenuPageProps {
  onQuiz: () => void;
  onTopics: () => void;
  onHangman: () => void;
  onListeningTyping: () => void;
  onSpeaking: () => void;
  onReview: () => void;
  onProgress: () => void;
  onSettings: () => void;
  onFindLevel: () => void;
  /** While no level is stored, the menu offers the placement test. */
  showFindLevel: boolean;
  /** Cards due now; the first button names them when there are any. */
  dueCount: number;
  /** "Today: N of G answers", and the goal streak's line while there is a streak. */
  goalLines: readonly string[];
  appVersion: string;
}

type MenuButtonsProps = Pick<
  MenuPageProps,
  'onSpeaking' | 'onFindLevel' | 'onReview' | 'onProgress' | 'onSettings' | 'showFindLevel' | 'dueCount'
>;

/** The buttons below the two pictures, in the menu's own column. */
function MenuButtons({
  onSpeaking,
  onFindLevel,
  onReview,
  onProgress,
  onSettings,
  showFindLevel,
  dueCount,
}: MenuButtonsProps) {
  return (
    <>
      <WideButton colour={Colours.menuBlue} onClick={onSpeaking}>
        Speaking Practice
      </WideButton>
      {showFindLevel && (
        <WideButton colour={Colours.menuBlue} onClick={onFindLevel} data-find-level="">
          Find My Level
        </WideButton>
      )}
      <WideButton colour={Colours.menuBlue} onClick={onReview}>
        {dueCount > 0 ? `Review Mistakes (${dueCount})` : 'Review Mistakes'}
      </WideButton>
      <WideButton colour={Colours.menuBlue} onClick={onProgress}>
        My Progress
      </WideButton>
      <WideButton colour={Colours.menuBlue} onClick={onSettings}>
        Settings
      </WideButton>
    </>
  );
}

/** Today's answers against the goal and the streak; the space is kept while they are counted. */
function GoalLines({ lines }: { lines: readonly string[] }) {
  return (
    <div className="goal-lines">
      {lines.map((line) => (
        <p key={line}>{line}</p>
      ))}
    </div>
  );
}

export function MenuPage({
  onQuiz,
  onTopics,
  onHangman,
  onListeningTyping,
  appVersion,
  goalLines,
  ...buttons
}: MenuPageProps) {
  return (
    <Card maxWidth={500}>
      <div className="menu">
        <h1 className="visually-hidden">Quillory menu</h1>
        {/* Decoded apart from the first paint, which then waits only for the words. */}
        {/* The dark palette's banner by the same query; high contrast, which wins over dark, by app.css. */}
        <picture className="menu-banner-picture">
          <source
            media="(prefers-color-scheme: dark)"
            type="image/avif"
            srcSet={darkBanner.avif}
            sizes={BANNER_SIZES}
          />
          <source media="(prefers-color-scheme: dark)" srcSet={darkBanner.src} />
          <source type="image/avif" srcSet={banner.avif} sizes={BANNER_SIZES} />
          <img
            className="menu-banner"
            src={banner.src}
            width={150}
            height={75}
            alt="Quillory"
            decoding="async"
          />
        </picture>
        <WideButton colour={Colours.menuBlue} onClick={onQuiz}>
          Start Quiz
        </WideButton>
        <WideButton colour={Colours.menuBlue} onClick={onTopics}>
          Choose Grammar Topic
        </WideButton>
        {/* The pictures are the only way into these two games: plain tap areas with names. */}
        <button type="button" className="picture-button" aria-label="Hangman" onClick={onHangman}>
          <GamePicture picture={hangmanPicture} />
        </button>
        <button
          type="button"
          className="picture-button"
          aria-label="Listening & Typing"
          onClick={onListeningTyping}
        >
          <GamePicture picture={listeningPicture} />
        </button>
        <MenuButtons {...buttons} />
        <GoalLines lines={goalLines} />
        <p className="version-line">Version: {appVersion}</p>
      </div>
    </Card>
  );
}
