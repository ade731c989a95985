import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside the phone app's WebView, not in a browser. */
export function onDevice(): boolean {
  return Capacitor.isNativePlatform();
}
