/**
 * A dynamic import that can be asked again. An engine may keep a failed fetch of a module for
 * the life of the page and answer every later import() of that URL with the same failure, even
 * once the network is back; the module is then asked for under a URL of its own (a new query),
 * which the engine has never seen and fetches.
 */

/** The script a failed import names ("Failed to fetch dynamically imported module: URL"), if any. */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : String(error);
  // Only a script: a stylesheet that failed is added again by the import itself.
  return /[a-z][a-z+.-]*:\/\/[^\s'"]+?\.m?js(?:\?[^\s'"]*)?(?=$|[\s'",])/i.exec(message)?.[0];
}

/** `url` with a query no earlier request had. */
export function freshUrl(url: string, attempt: number): string {
  const fresh = new URL(url);
  fresh.searchParams.set('retry', String(attempt));
  return fresh.href;
}

export type UrlImport = (url: string) => Promise<unknown>;

const importUrl: UrlImport = (url) => import(/* @vite-ignore */ url);

/**
 * `load` at every call; when it fails naming the module it fetched, that module asked for at
 * once under a fresh URL too, so an engine that remembers the failure is not asked the same.
 */
export function retryingImport<M>(load: () => Promise<M>, again: UrlImport = importUrl): () => Promise<M> {
  let attempt = 0;
  return async () => {
    try {
      return await load();
    } catch (error) {
      const url = failedModuleUrl(error);
      if (url === undefined) throw error;
      attempt += 1;
      // The same file under another URL: its exports are the module's own.
      return (await again(freshUrl(url, attempt))) as M;
    }
  };
}
