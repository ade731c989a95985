/** Debian's Chromium as every browser run here starts it, and the phone it plays. */

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** Nothing fetched behind the run's back; as root Chromium starts only without its sandbox. */
export const CHROMIUM_ARGS = [
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The phone's viewport in CSS pixels. */
export const PHONE = { width: 390, height: 844 };
