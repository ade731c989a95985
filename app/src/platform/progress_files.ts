/** Where the progress file goes out: a download on the web, the share sheet on a device. */

export interface ProgressFiles {
  /** Hands the learner the file `name` holding `text`, to keep or send on. */
  save(name: string, text: string): Promise<void>;
}

/** The browser's download: an object URL clicked through a link. */
export function browserDownload(doc: Document): ProgressFiles {
  return {
    async save(name, text) {
      const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 0);
    },
  };
}

/** What a device's save uses of @capacitor/filesystem and @capacitor/share. */
export interface DeviceFilePlugins {
  /** Writes `data` as UTF-8 to `path` in the app's cache; the file's URI. */
  writeCacheFile(path: string, data: string): Promise<string>;
  /** Opens the share sheet for the file at `uri`; rejects when the learner closes it. */
  shareFile(title: string, uri: string): Promise<void>;
}

/** The share plugin's refusal when the learner closes the sheet: not a failure of the save. */
export const SHARE_CANCELED = 'Share canceled';

/**
 * A device's save: the WebView drops a browser download, so the file is written to the cache
 * and offered through the share sheet (save to files, send to another device).
 */
export function deviceFiles(plugins: () => Promise<DeviceFilePlugins>): ProgressFiles {
  return {
    async save(name, text) {
      const device = await plugins();
      const uri = await device.writeCacheFile(name, text);
      try {
        await device.shareFile('Quillory progress', uri);
      } catch (error) {
        if (!(error instanceof Error && error.message === SHARE_CANCELED)) throw error;
      }
    },
  };
}

/** The two plugins, loaded when the learner first exports: the first screen needs neither. */
export async function capacitorFilePlugins(): Promise<DeviceFilePlugins> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    async writeCacheFile(path, data) {
      const { uri } = await Filesystem.writeFile({
        path,
        data,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      return uri;
    },
    async shareFile(title, uri) {
      await Share.share({ title, dialogTitle: title, files: [uri] });
    },
  };
}
