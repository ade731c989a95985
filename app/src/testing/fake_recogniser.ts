/** A recogniser that hears what the test scripted, one hearing a Speak. */
import type { Hearing, SpeechRecogniser } from '../platform/speech_recognition';

export function scriptedRecogniser(
  hearings: Hearing[] = [],
  available = true,
): SpeechRecogniser & { languages: string[]; stops: number } {
  const recogniser = {
    available,
    languages: [] as string[],
    stops: 0,
    async hear(language: string): Promise<Hearing> {
      recogniser.languages.push(language);
      return hearings.shift() ?? { kind: 'nothing' };
    },
    stop() {
      recogniser.stops++;
    },
  };
  return recogniser;
}
