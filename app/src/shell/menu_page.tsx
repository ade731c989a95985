import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Colours } from '../ui/colours';
import banner from '../../assets/quillory.jpg';
import darkBanner from '../../assets/quillory-dark.jpg';
import hangmanPicture from '../../assets/hangmanGame.jpg';
import listeningPicture from '../../assets/el&t.jpg';

export interface MenuPageProps {
  onQuiz: () => void;
  onTopics: () => void;
  onHangman: () => void;
  onListeningTyping: () => void;
  onReview: () => void;
  onProgress: () => void;
  onSettings: () => void;
  /** Cards due now; the first button names them when there are any. */
  dueCount: number;
  appVersion: string;
}

export function MenuPage({
  onQuiz,
  onTopics,
  onHangman,
  onListeningTyping,
  onReview,
  onProgress,
  onSettings,
  dueCount,
  appVersion,
}: MenuPageProps) {
  return (
    <Card maxWidth={500}>
      <div className="menu">
        <h1 className="visually-hidden">Quillory menu</h1>
        {/* Decoded apart from the first paint, which then waits only for the words. */}
        {/* The dark palette's banner by the same query; high contrast, which wins over dark, by app.css. */}
        <picture className="menu-banner-picture">
          <source media="(prefers-color-scheme: dark)" srcSet={darkBanner} />
          <img className="menu-banner" src={banner} width={150} height={75} alt="Quillory" decoding="async" />
        </picture>
        <WideButton colour={Colours.menuBlue} onClick={onQuiz}>
          Start Quiz
        </WideButton>
        <WideButton colour={Colours.menuBlue} onClick={onTopics}>
          Choose Grammar Topic
        </WideButton>
        {/* The pictures are the only way into these two games: plain tap areas with names. */}
        <button type="button" className="picture-button" aria-label="Hangman" onClick={onHangman}>
          <img src={hangmanPicture} alt="" width={800} height={400} decoding="async" />
        </button>
        <button
          type="button"
          className="picture-button"
          aria-label="Listening & Typing"
          onClick={onListeningTyping}
        >
          <img src={listeningPicture} alt="" width={800} height={400} decoding="async" />
        </button>
        <WideButton colour={Colours.menuBlue} onClick={onReview}>
          {dueCount > 0 ? `Review Mistakes (${dueCount})` : 'Review Mistakes'}
        </WideButton>
        <WideButton colour={Colours.menuBlue} onClick={onProgress}>
          My Progress
        </WideButton>
        <WideButton colour={Colours.menuBlue} onClick={onSettings}>
          Settings
        </WideButton>
        <p className="version-line">Version: {appVersion}</p>
      </div>
    </Card>
  );
}
