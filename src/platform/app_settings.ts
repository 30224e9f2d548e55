// The app's own page in the system settings, opened by the host's plugin
// "vemo/app_settings". A browser has no such page, so there the call rejects.

import { HostPlugin } from './host_plugin';

export interface AppSettingsPlugin {
  /** Resolves once the settings page was opened; rejects otherwise. */
  open(): Promise<void>;
}

/** The host's settings plugin; tests swap a fake in. */
export const appSettingsPlugin = new HostPlugin<AppSettingsPlugin>('vemo/app_settings', () => ({
  open: async () => {
    throw new Error('此设备不能打开系统设置');
  },
}));
