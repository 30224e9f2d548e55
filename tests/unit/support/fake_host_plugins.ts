// Fakes of the host's own plugins, swapped in through their HostPlugin.

import type { AppSettingsPlugin } from '../../../src/platform/app_settings';
import type { InstallPermissionPlugin } from '../../../src/platform/install_permission';

export class FakeInstallPermissionPlugin implements InstallPermissionPlugin {
  granted = true;
  grantOnRequest = false;
  requests = 0;
  settingsOpened = 0;

  async check() {
    return { granted: this.granted };
  }
  async request() {
    this.requests++;
    if (this.grantOnRequest) this.granted = true;
    return { granted: this.granted };
  }
  async openSettings() {
    this.settingsOpened++;
  }
}

export class FakeAppSettingsPlugin implements AppSettingsPlugin {
  /** When set, open() rejects with it, as the host does when the page cannot be opened. */
  failure: Error | null = null;
  opened = 0;

  async open() {
    if (this.failure !== null) throw this.failure;
    this.opened++;
  }
}
