/** The ids the build writes into index.html and the first screen's script looks up. */
export const FIRST_SCREEN_ID = 'first-screen';
export const APP_ENTRY_ID = 'app-entry';
