import { StateRecord } from '../core/state_record';
import { HIGH_CONTRAST_KEY } from './preference_keys';
import type { PreferencesStore } from './preferences';
import { readPreference } from './stored_preferences';

/** Where the palette is shown, and the system's own wish for more contrast. */
export interface ContrastSurface {
  systemWantsMore(): boolean;
  onSystemChange(listener: () => void): void;
  show(more: boolean): void;
}

/**
 * The "High contrast" switch, kept in the preferences store. The high-contrast
 * palette shows while the switch is on or the system asks for more contrast.
 */
export class HighContrastSetting extends StateRecord {
  on = false;

  constructor(
    private readonly store: PreferencesStore,
    private readonly surface: ContrastSurface,
  ) {
    super();
    surface.onSystemChange(() => this.apply());
    this.apply();
  }

  async load(): Promise<void> {
    let stored = false;
    try {
      stored = await readPreference(this.store, HIGH_CONTRAST_KEY);
    } catch {
      // An unreadable store leaves the switch off; the system's wish still counts.
    }
    this.setState(() => {
      this.on = stored;
    });
    this.apply();
  }

  async set(on: boolean): Promise<void> {
    this.setState(() => {
      this.on = on;
    });
    this.apply();
    await this.store.setBool(HIGH_CONTRAST_KEY, on);
  }

  private apply(): void {
    this.surface.show(this.on || this.surface.systemWantsMore());
  }
}

/** The system's wish for more contrast. */
export const MORE_CONTRAST_QUERY = '(prefers-contrast: more)';

/** Shows the high-contrast palette, or the one the system picks, on the root element. */
export function showMoreContrast(root: HTMLElement, more: boolean): void {
  if (more) root.dataset.contrast = 'more';
  else delete root.dataset.contrast;
}

/** The document's root element carries the palette; the media query is the system's wish. */
export function documentContrastSurface(win: Window = window): ContrastSurface {
  const query = win.matchMedia?.(MORE_CONTRAST_QUERY);
  return {
    systemWantsMore: () => query?.matches ?? false,
    onSystemChange: (listener) => query?.addEventListener('change', listener),
    show: (more) => showMoreContrast(win.document.documentElement, more),
  };
}
