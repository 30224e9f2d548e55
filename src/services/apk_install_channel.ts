// The app's own native installer channel "vemo/apk_install": method "install"
// with {"path"}; the native host opens the system package installer for the
// file. The web build cannot install packages and says so.

import { HostPlugin } from '../platform/host_plugin';
import { platform } from '../platform/platform';

export const kApkInstallChannel = 'vemo/apk_install';

export interface ApkInstallPlugin {
  install(options: { path: string }): Promise<{ value?: boolean }>;
}

/** The host's installer plugin; tests swap a fake in. */
export const apkInstallPlugin = new HostPlugin<ApkInstallPlugin>(kApkInstallChannel, () => ({
  install: async () => {
    throw new Error('此设备不支持应用内安装');
  },
}));

export interface ApkInstaller {
  /** Completes when the native side answered; its boolean is not used. */
  install(path: string): Promise<void>;
}

export class ApkInstallChannel implements ApkInstaller {
  /** `path` is a platform file path ("temp/..."); the native side gets the absolute one. */
  async install(path: string): Promise<void> {
    let filePath = path;
    if (platform().appInfo.isAndroid()) {
      const { nativeFilePath } = await import('../platform/native_package_transport');
      filePath = await nativeFilePath(path);
    }
    await apkInstallPlugin.get().install({ path: filePath });
  }
}
