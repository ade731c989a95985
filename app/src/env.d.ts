interface ImportMetaEnv {
  readonly VITE_CONTENT_HOST?: string;
  /** "1": every endpoint over https. */
  readonly VITE_CONTENT_SECURE?: string;
}
