import { App } from '@capacitor/app';

/** The device's back button. */
export interface BackButton {
  /** Calls `listener` on each press; the returned function stops that. */
  onBack(listener: () => void): () => void;
  /** Sends the app to the background, as leaving it from its first screen does. */
  leaveApp(): void;
}

// With a listener Capacitor no longer goes back in the WebView by itself; the web never fires it.
export const capacitorBackButton: BackButton = {
  onBack(listener) {
    const handle = App.addListener('backButton', () => listener());
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  },
  leaveApp() {
    App.minimizeApp().catch(() => undefined);
  },
};
