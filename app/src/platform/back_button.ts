// Loaded after the first screen, which does not wait for it. The module, never the plugin itself,
// goes through a promise: a plugin answers every property, `then` too, so a promise would call it.
const app = () => import('@capacitor/app');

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
    const handle = app().then(({ App }) => App.addListener('backButton', () => listener()));
    return () => void handle.then((h) => h.remove()).catch(() => undefined);
  },
  leaveApp() {
    app()
      .then(({ App }) => App.minimizeApp())
      .catch(() => undefined);
  },
};
