/*
 * Checks that opening the app's settings page ends in a plain boolean on a device and in a
 * browser. The device version calls a host plugin, here a swapped-in fake; the rejections tried
 * turn into false instead of reaching the caller. The fake sits in shared module state and is
 * removed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appSettingsPlugin } from '../../../src/platform/app_settings';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { webPermissions } from '../../../src/platform/permissions';
import { capacitorPermissions } from '../../../src/platform/permissions_capacitor';
import { FakeAppSettingsPlugin } from '../support/fake_host_plugins';

beforeEach(() => {
  installFakePlatform();
  // Keeps debug output from the failure cases out of the test log.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  appSettingsPlugin.swap(null);
  vi.restoreAllMocks();
});

describe('opening the app settings', () => {
  it('answers true once the host opened the settings page', async () => {
    const host = new FakeAppSettingsPlugin();
    appSettingsPlugin.swap(host);
    await expect(capacitorPermissions.openAppSettings()).resolves.toBe(true);
    expect(host.opened).toBe(1);
  });

  it.each([
    ['the host could not open the page', new Error('no settings activity')],
    ['an older host has no such plugin', Object.assign(new Error('"vemo/app_settings" plugin is not implemented on android'), { code: 'UNIMPLEMENTED' })],
  ])('answers false when %s', async (_case, failure) => {
    const host = new FakeAppSettingsPlugin();
    // One failure is an ordinary error, the other carries the code UNIMPLEMENTED; the caller sees
    // no difference between them.
    host.failure = failure;
    appSettingsPlugin.swap(host);
    await expect(capacitorPermissions.openAppSettings()).resolves.toBe(false);
    expect(host.opened).toBe(0);
  });

  it('answers false in a browser, where there is no settings page to open', async () => {
    // No fake is swapped in, so even the device version falls back to the browser's answer.
    await expect(capacitorPermissions.openAppSettings()).resolves.toBe(false);
    await expect(webPermissions.openAppSettings()).resolves.toBe(false);
  });
});
