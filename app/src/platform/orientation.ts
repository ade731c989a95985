import { ScreenOrientation } from '@capacitor/screen-orientation';

/** Asks for portrait up and down only. Desktops refuse; that is ignored. */
export function lockPortrait(): void {
  ScreenOrientation.lock({ orientation: 'portrait' }).catch(() => undefined);
}
