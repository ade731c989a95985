/** The app's services with nothing real behind them, for tests of the whole app. */
import type { ContentQuery, ContentReply, ContentRequest } from '../content/content_request';
import type { ContentServices } from '../content/content_services';
import type { BackButton } from '../platform/back_button';
import { HighContrastSetting } from '../platform/high_contrast';
import { DailyGoalSetting } from '../platform/daily_goal';
import type { SpeechEngine } from '../platform/speech';
import type { AppServices, ShellPlatform } from '../shell/app_services';
import { memoryRecord } from './memory_record';
import { recordingFiles } from './fake_files';
import { scriptedRecogniser } from './fake_recogniser';

type Recording = { calls: number; queries: (ContentQuery | undefined)[] };

/** A request that answers `body` with status 200 and keeps the query of each call. */
function answering(body: unknown): ContentRequest & Recording {
  const request = Object.assign(
    async (query?: ContentQuery): Promise<ContentReply> => {
      request.calls++;
      request.queries.push(query);
      return { status: 200, body: JSON.stringify(body) };
    },
    { calls: 0, queries: [] as (ContentQuery | undefined)[] },
  );
  return request;
}

const silentEngine = (): SpeechEngine => ({
  setLanguage: async () => undefined,
  setSpeechRate: async () => undefined,
  setPitch: async () => undefined,
  speak: async () => undefined,
  stop: () => undefined,
});

/** A back button pressed by the test, counting how often the app was left. */
export function fakeBackButton(): BackButton & { press(): void; left: number } {
  let listener = () => undefined as void;
  const button = {
    left: 0,
    press: () => listener(),
    onBack(l: () => void) {
      listener = l;
      return () => {
        listener = () => undefined;
      };
    },
    leaveApp: () => {
      button.left++;
    },
  };
  return button;
}

export type FakeContent = { readonly [K in keyof ContentServices]: ContentServices[K] & Recording };

/** Services over `platform`, with content requests that answer one good reply each. */
export function fakeServices(
  platform: ShellPlatform,
): AppServices & { content: FakeContent; logged: string[]; backButton: ReturnType<typeof fakeBackButton> } {
  const logged: string[] = [];
  const backButton = fakeBackButton();
  return {
    platform: {
      ...platform,
      createSpeechEngine: silentEngine,
      recogniser: scriptedRecogniser(),
      lockPortrait: () => undefined,
      backButton,
      files: recordingFiles(),
    },
    content: {
      phrase: answering({ phrase_text: 'Hello world.' }),
      word: answering({ word: 'HOUSE', hint: 'A place to live' }),
      questions: answering({ success: true, data: [] }),
    },
    random: () => 0.5,
    // Timers never fire: no test of the whole app waits for one.
    schedule: () => () => undefined,
    log: (line) => logged.push(line),
    measurer: { width: () => 0 },
    record: memoryRecord().record,
    dailyGoal: new DailyGoalSetting(platform.preferences, () => Date.now()),
    highContrast: new HighContrastSetting(platform.preferences, {
      systemWantsMore: () => false,
      onSystemChange: () => undefined,
      show: () => undefined,
    }),
    // The web's: no local notifications.
    reminder: undefined,
    firstScreen: { shown: false, remove: () => undefined },
    logged,
    backButton,
  };
}
