import { createRoot } from 'react-dom/client';
import { browserHistory } from '../core/navigator';
import { timerSchedule } from '../core/timer';
import { contentHost, contentSecure, contentServices } from '../content/content_services';
import { capacitorPreferences, webPreferences } from '../platform/preferences';
import { platformPackageInfo } from '../platform/package_info';
import { capacitorBackButton } from '../platform/back_button';
import { documentContrastSurface, HighContrastSetting } from '../platform/high_contrast';
import { lockPortrait } from '../platform/orientation';
import { onDevice } from '../platform/device';
import { DailyReminder } from '../platform/daily_reminder';
import { DailyGoalSetting } from '../platform/daily_goal';
import { capacitorNotifications } from '../platform/notifications';
import { capacitorSystemBars, documentPalette, followPalette } from '../platform/system_bars';
import { browserDownload, capacitorFilePlugins, deviceFiles } from '../platform/progress_files';
import { createSpeechEngine } from '../platform/speech';
import { lazyRecogniser } from '../platform/lazy_recogniser';
import { canvasMeasurer } from '../ui/text_measurer';
import { lazyLearningRecord } from '../record/lazy_record';
import { retryingImport } from '../core/module_again';
import type { AppServices } from './app_services';
import { documentFirstScreen } from './first_screen';
import { MyApp } from './my_app';
import { ScreenBoundary } from './screen_boundary';

/** 128 random bits in hex: answers from two devices never share an id. */
function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** Entry point: every service built once, portrait asked for, then the root screen. */
export function main(): void {
  const native = onDevice();
  const preferences = native ? capacitorPreferences : webPreferences(() => localStorage);
  // Started a task later, so the menu is drawn (and answers taps) before the record's code is parsed.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Asked for again at the next answer after a failed load, under a fresh URL where that is needed.
  const recordCode = retryingImport(() => import('../record/learning_record'));
  const record = lazyLearningRecord(() =>
    nextTask()
      .then(recordCode)
      .then((m) =>
        m.openLearningRecord(typeof indexedDB === 'undefined' ? undefined : { indexedDB, IDBKeyRange }, {
          now: () => Date.now(),
          newId: randomId,
        }),
      ),
  );
  const dailyGoal = new DailyGoalSetting(preferences, () => Date.now());
  const services: AppServices = {
    platform: {
      preferences,
      packageInfo: platformPackageInfo,
      history: browserHistory(),
      createSpeechEngine,
      recogniser: lazyRecogniser(
        native,
        retryingImport(() => import('../platform/speech_recognition')),
      ),
      lockPortrait,
      backButton: capacitorBackButton,
      files: native ? deviceFiles(capacitorFilePlugins) : browserDownload(document),
    },
    content: contentServices(contentHost, contentSecure, (url, init) => fetch(url, init)),
    random: Math.random,
    schedule: timerSchedule,
    log: (line) => console.log(line),
    measurer: canvasMeasurer(),
    record,
    highContrast: new HighContrastSetting(preferences, documentContrastSurface()),
    dailyGoal,
    reminder: native
      ? new DailyReminder(preferences, capacitorNotifications(), record, () => Date.now(), dailyGoal)
      : undefined,
    firstScreen: documentFirstScreen(document),
  };
  void services.highContrast.load();
  void dailyGoal.load();
  void services.reminder?.start();
  if (native) followPalette(documentPalette(window), capacitorSystemBars());
  // Capacitor's bridge is ready once its module is loaded; nothing else to prepare on the web.
  services.platform.lockPortrait();
  // No StrictMode: it would start every screen's load twice.
  // Whatever a screen's own boundary lets through: told, and a reload to try again.
  createRoot(document.getElementById('root')!).render(
    <ScreenBoundary log={services.log} onRetry={() => window.location.reload()}>
      <MyApp services={services} />
    </ScreenBoundary>,
  );
}
