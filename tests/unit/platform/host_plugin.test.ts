/*
 * Checks the wrapper that gives app code a host plugin, its behaviour in a browser, and the
 * installer built on it. A fake goes in through swap() and stays until swap(null). That slot is
 * shared module state, so the teardown empties it after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { HostPlugin } from '../../../src/platform/host_plugin';
import { HostInstallPermission, installPermissionPlugin } from '../../../src/platform/install_permission';
import { ApkInstallChannel, apkInstallPlugin } from '../../../src/services/apk_install_channel';

beforeEach(() => {
  installFakePlatform();
});
afterEach(() => {
  installPermissionPlugin.swap(null);
  apkInstallPlugin.swap(null);
});

describe('host plugins', () => {
  it('registers once: the same proxy comes back after a fake was swapped in and out', () => {
    // A repeated registration under one name would be expected to show as a console warning, so
    // the spy must stay silent through all three get() calls.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const plugin = new HostPlugin<{ ping(): Promise<string> }>('vemo/test_ping', () => ({ ping: async () => 'web' }));
    const first = plugin.get();
    const fake = { ping: async () => 'fake' };
    plugin.swap(fake);
    expect(plugin.get()).toBe(fake);
    plugin.swap(null);
    // Identity, not equality, is compared: taking the fake out must bring back the proxy made
    // first, not a new one.
    expect(plugin.get()).toBe(first);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('in a browser the permission counts as granted and the installer says it cannot install', async () => {
    const permission = new HostInstallPermission();
    await expect(permission.isGranted()).resolves.toBe(true);
    await expect(permission.request()).resolves.toBe(true);
    // With no fake swapped in, the web fallback answers, and it refuses with a text meant for the
    // user.
    await expect(new ApkInstallChannel().install('temp/a.apk')).rejects.toThrow('此设备不支持应用内安装');
  });

  it('the installer hands the path to whatever plugin is swapped in', async () => {
    const paths: string[] = [];
    apkInstallPlugin.swap({
      install: async ({ path }) => {
        paths.push(path);
        return {};
      },
    });
    await new ApkInstallChannel().install('temp/b.apk');
    expect(paths).toEqual(['temp/b.apk']);
  });
});
