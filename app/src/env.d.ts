interface ImportMetaEnv {
  readonly VITE_CONTENT_HOST?: string;
}
