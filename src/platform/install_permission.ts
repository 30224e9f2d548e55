// The permission to install packages (Android's "install unknown apps"). The
// native side answers on the app's own plugin "vemo/install_permission"; the web
// has no such permission, so it counts as granted there and the installer
// channel reports that it cannot install.

import { registerPlugin } from '@capacitor/core';
import { platform } from './platform';

export interface InstallPermission {
  isGranted(): Promise<boolean>;
  /** Asks the system; true when granted afterwards. */
  request(): Promise<boolean>;
  /** Opens the app's page in the system settings. */
  openAppSettings(): Promise<void>;
}

interface InstallPermissionPlugin {
  check(): Promise<{ granted: boolean }>;
  request(): Promise<{ granted: boolean }>;
  openSettings(): Promise<void>;
}

const NativeInstallPermission = registerPlugin<InstallPermissionPlugin>('vemo/install_permission');

export class CapacitorInstallPermission implements InstallPermission {
  async isGranted() {
    return (await NativeInstallPermission.check()).granted === true;
  }
  async request() {
    return (await NativeInstallPermission.request()).granted === true;
  }
  async openAppSettings() {
    await NativeInstallPermission.openSettings();
  }
}

export class WebInstallPermission implements InstallPermission {
  async isGranted() {
    return true;
  }
  async request() {
    return true;
  }
  async openAppSettings() {}
}

export class FakeInstallPermission implements InstallPermission {
  granted = true;
  grantOnRequest = false;
  requests = 0;
  settingsOpened = 0;
  async isGranted() {
    return this.granted;
  }
  async request() {
    this.requests++;
    if (this.grantOnRequest) this.granted = true;
    return this.granted;
  }
  async openAppSettings() {
    this.settingsOpened++;
  }
}

export function defaultInstallPermission(): InstallPermission {
  return platform().appInfo.isAndroid() ? new CapacitorInstallPermission() : new WebInstallPermission();
}
