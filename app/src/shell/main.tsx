import { createRoot } from 'react-dom/client';
import { browserHistory } from '../core/navigator';
import { timerSchedule } from '../core/schedule';
import { contentHost, contentServices } from '../content/content_services';
import { capacitorPreferences } from '../platform/preferences';
import { platformPackageInfo } from '../platform/package_info';
import { capacitorBackButton } from '../platform/back_button';
import { documentContrastSurface, HighContrastSetting } from '../platform/high_contrast';
import { lockPortrait } from '../platform/orientation';
import { createSpeechEngine } from '../platform/speech';
import { canvasMeasurer } from '../ui/text_measurer';
import type { AppServices } from './app_services';
import { MyApp } from './my_app';

/** Entry point: every service built once, portrait asked for, then the root screen. */
export function main(): void {
  const services: AppServices = {
    platform: {
      preferences: capacitorPreferences,
      packageInfo: platformPackageInfo,
      history: browserHistory(),
      createSpeechEngine,
      lockPortrait,
      backButton: capacitorBackButton,
    },
    content: contentServices(contentHost, (url, init) => fetch(url, init)),
    random: Math.random,
    schedule: timerSchedule,
    log: (line) => console.log(line),
    measurer: canvasMeasurer(),
    highContrast: new HighContrastSetting(capacitorPreferences, documentContrastSurface()),
  };
  void services.highContrast.load();
  // Capacitor's bridge is ready once its module is loaded; nothing else to prepare on the web.
  services.platform.lockPortrait();
  // No StrictMode: it would start every screen's load twice.
  createRoot(document.getElementById('root')!).render(<MyApp services={services} />);
}
