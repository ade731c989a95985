/** The text-to-speech engine as the listening game uses it. */
export interface SpeechEngine {
  setLanguage(tag: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Completes once the engine has taken the text up; fails when it cannot speak it. */
  speak(text: string): Promise<void>;
  stop(): void;
}
