import { Card } from '../ui/card';
import { WideButton } from '../ui/wide_button';
import { Colours } from '../ui/colours';
import banner from '../../assets/quillory.jpg';
import hangmanPicture from '../../assets/hangmanGame.jpg';
import listeningPicture from '../../assets/el&t.jpg';

export interface MenuPageProps {
  onQuiz: () => void;
  onTopics: () => void;
  onHangman: () => void;
  onListeningTyping: () => void;
  onSettings: () => void;
  appVersion: string;
}

export function MenuPage({
  onQuiz,
  onTopics,
  onHangman,
  onListeningTyping,
  onSettings,
  appVersion,
}: MenuPageProps) {
  return (
    <Card maxWidth={500}>
      <div className="menu">
        <h1 className="visually-hidden">Quillory menu</h1>
        <img className="menu-banner" src={banner} width={150} height={75} alt="Quillory" />
        <WideButton colour={Colours.menuBlue} onClick={onQuiz}>
          Start Quiz
        </WideButton>
        <WideButton colour={Colours.menuBlue} onClick={onTopics}>
          Choose Grammar Topic
        </WideButton>
        {/* The pictures are the only way into these two games: plain tap areas with names. */}
        <button type="button" className="picture-button" aria-label="Hangman" onClick={onHangman}>
          <img src={hangmanPicture} alt="" width={800} height={400} />
        </button>
        <button
          type="button"
          className="picture-button"
          aria-label="Listening & Typing"
          onClick={onListeningTyping}
        >
          <img src={listeningPicture} alt="" width={800} height={400} />
        </button>
        <WideButton colour={Colours.menuBlue} onClick={onSettings}>
          Settings
        </WideButton>
        <p className="version-line">Version: {appVersion}</p>
      </div>
    </Card>
  );
}
