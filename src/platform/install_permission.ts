// The permission to install packages (Android's "install unknown apps"). The
// native side answers on the app's own plugin "vemo/install_permission"; the web
// has no such permission, so it counts as granted there and the installer
// channel reports that it cannot install.

import { HostPlugin } from './host_plugin';

export interface InstallPermission {
  isGranted(): Promise<boolean>;
  /** Asks the system; true when granted afterwards. */
  request(): Promise<boolean>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

export interface InstallPermissionPlugin {
  check(): Promise<{ granted: boolean }>;
  request(): Promise<{ granted: boolean }>;
  openSettings(): Promise<void>;
}

/** The host's permission plugin; a browser has no such permission, so it counts as granted. Tests swap a fake in. */
export const installPermissionPlugin = new HostPlugin<InstallPermissionPlugin>('vemo/install_permission', () => ({
  check: async () => ({ granted: true }),
  request: async () => ({ granted: true }),
  openSettings: async () => {},
}));

/** The permission as the host's plugin reports it. */
export class HostInstallPermission implements InstallPermission {
  async isGranted() {
    return (await installPermissionPlugin.get().check()).granted === true;
  }
  async request() {
    return (await installPermissionPlugin.get().request()).granted === true;
  }
  async openAppSettings() {
    await installPermissionPlugin.get().openSettings();
  }
}
