/** Stand-ins for the progress file's way out: a recording save, and the device's two plugins. */
import { SHARE_CANCELED, type DeviceFilePlugins, type ProgressFiles } from '../platform/progress_files';

/** A save that keeps every file it is handed. */
export function recordingFiles(): ProgressFiles & { saved: { name: string; text: string }[] } {
  const saved: { name: string; text: string }[] = [];
  return {
    saved,
    async save(name, text) {
      saved.push({ name, text });
    },
  };
}

/** How the fake share sheet ends. */
export type ShareOutcome = 'shared' | 'canceled' | 'failed';

/** The filesystem and share plugins over a map of cache files, keeping every sheet opened. */
export function fakeDevicePlugins(outcome: ShareOutcome = 'shared') {
  const cache = new Map<string, string>();
  const sheets: { title: string; uri: string }[] = [];
  const plugins: DeviceFilePlugins = {
    async writeCacheFile(path, data) {
      cache.set(path, data);
      return `file:///data/user/0/app.quillory/cache/${path}`;
    },
    async shareFile(title, uri) {
      sheets.push({ title, uri });
      if (outcome === 'canceled') throw new Error(SHARE_CANCELED);
      if (outcome === 'failed') throw new Error('No app can share this file');
    },
  };
  return { plugins, cache, sheets };
}
