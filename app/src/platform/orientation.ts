/** Asks for portrait up and down only. Desktops refuse; that is ignored. */
export function lockPortrait(): void {
  // Loaded after the first screen, which does not wait for it.
  import('@capacitor/screen-orientation')
    .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait' }))
    .catch(() => undefined);
}
