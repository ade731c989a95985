interface ImportMetaEnv {
  readonly VITE_CONTENT_HOST?: string;
  /** "1": every endpoint over https. */
  readonly VITE_CONTENT_SECURE?: string;
}

/** A picture made responsive by the build (app/scripts/responsive_pictures.ts): `a.jpg?w=320&responsive`. */
declare module '*&responsive' {
  const picture: {
    /** The JPEG as packaged: the fallback. */
    readonly src: string;
    /** AVIF candidates at 1× and 2× of the width shown, as a srcset. */
    readonly avif: string;
  };
  export default picture;
}
