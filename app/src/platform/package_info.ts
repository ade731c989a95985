import { Capacitor } from '@capacitor/core';

export interface PackageInfo {
  getVersion(): Promise<string>;
}

declare const __APP_VERSION__: string;

// App.getInfo() is not implemented on the web; there the version comes from app/package.json at build.
export const platformPackageInfo: PackageInfo = {
  async getVersion() {
    if (Capacitor.isNativePlatform()) {
      const { App } = await import('@capacitor/app');
      return (await App.getInfo()).version;
    }
    return __APP_VERSION__;
  },
};
