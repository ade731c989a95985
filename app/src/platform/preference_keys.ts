/** The keys of the little the app stores, where code outside the store must name them. */
export const INTRO_KEY = 'hasSeenIntro';
export const HIGH_CONTRAST_KEY = 'highContrast';
/** Capacitor's web store keeps key K as the localStorage item PREFIX + K. */
export const WEB_STORE_PREFIX = 'CapacitorStorage.';
