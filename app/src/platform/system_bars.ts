/** The phone's status bar, kept in the page colour of the palette the app shows. */

export interface SystemBars {
  /** Paints the bar `colour` (#rrggbb), with light icons on a dark one. */
  show(colour: string, dark: boolean): Promise<void>;
}

/** `#abc` as `#aabbcc`: the platform reads only the long form. */
export function longHex(colour: string): string {
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(colour.trim());
  return short
    ? `#${short
        .slice(1)
        .map((c) => c + c)
        .join('')}`.toLowerCase()
    : colour.trim().toLowerCase();
}

/** Where the palette can be read, and told apart when it changes. */
export interface PaletteSource {
  /** The page colour and colour scheme the palette shows now. */
  current(): { page: string; dark: boolean };
  /** Calls `listener` when the system's dark mode or the high-contrast palette changes. */
  onChange(listener: () => void): void;
}

/** Keeps `bars` with the palette from now on. */
export function followPalette(palette: PaletteSource, bars: SystemBars): void {
  let last = '';
  const apply = () => {
    const { page, dark } = palette.current();
    const key = `${longHex(page)} ${dark}`;
    if (key === last) return;
    last = key;
    // A bar that cannot be painted leaves the theme's colour: nothing to tell the learner.
    bars.show(longHex(page), dark).catch(() => undefined);
  };
  palette.onChange(apply);
  apply();
}

/** The document's palette (ui/palette.css): its page colour, and dark mode or the high-contrast switch changing it. */
export function documentPalette(win: Window): PaletteSource {
  const root = win.document.documentElement;
  return {
    current() {
      const style = win.getComputedStyle(root);
      return { page: style.getPropertyValue('--page'), dark: style.colorScheme === 'dark' };
    },
    onChange(listener) {
      win.matchMedia?.('(prefers-color-scheme: dark)').addEventListener('change', listener);
      new MutationObserver(listener).observe(root, {
        attributes: true,
        attributeFilter: ['data-contrast'],
      });
    },
  };
}

/** @capacitor/status-bar, loaded on first use: the first screen does not wait for it. */
export function capacitorSystemBars(): SystemBars {
  return {
    async show(colour, dark) {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setBackgroundColor({ color: colour });
      await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    },
  };
}
