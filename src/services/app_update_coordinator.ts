// The in-app Android update: release check after the home is ready, the offer,
// the download and the hand-over to the installer.

import { kEnableInAppUpdate } from '../core/feature_flags';
import { VemoDialog } from '../core/vemo_dialog';
import { platform, sleep } from '../platform/platform';
import { HostInstallPermission, type InstallPermission } from '../platform/install_permission';
import { errorText, type ApiClient } from './api_client';
import { ApkInstallChannel, type ApkInstaller } from './apk_install_channel';
import { AndroidReleaseInfo, AppReleaseRepository, webPageUrl } from './app_release_repository';
import { AppUpdateDialogs, UpdateDlProgress, UpdateProgressHolder } from './app_update_dialogs';
import { AppUpdateDownloader } from './app_update_downloader';

/**
 * Wait between the home being ready and the release request.
 */
export const kUpdateCheckDelayMs = 700;
export const kProgressThrottleMs = 80;

/**
 * Test seams. Anything left out is built by the coordinator from the client or from its defaults.
 */
export interface AppUpdateDeps {
  releases?: AppReleaseRepository;
  downloader?: AppUpdateDownloader;
  /** The build setting, unless a test says otherwise. */
  enabled?: boolean;
}

/** Publishes progress at most every 80 ms, and always the value that completes a known total. */
export function throttledProgress(holder: UpdateProgressHolder, now: () => number): (received: number, total: number) => void {
  // Time of the last published value; null until the first one, so the first call goes through
  // whatever the clock says.
  let last: number | null = null;
  return (received, total) => {
    const t = now();
    // The `total >= 1` guard keeps an unknown length from counting as complete, since 0 of 0 would
    // otherwise pass on each call.
    const completes = total >= 1 && received >= total;
    // A skipped call leaves `last` alone, so the gap is measured from the last published value:
    // calls at 0, 50 and 90 ms publish at 0 and 90.
    if (!completes && last !== null && t - last < kProgressThrottleMs) return;
    last = t;
    holder.value = new UpdateDlProgress(received, total);
  };
}

/**
 * Runs one update pass at a time: check, offer, download, permission, installer. Each stage is
 * awaited inside `checkAfterHomeReady`, and `isMounted` is asked again after the waits because the
 * shell may have gone meanwhile.
 */
export class AppUpdateCoordinator {
  private readonly _releases: AppReleaseRepository;
  private readonly _downloader: AppUpdateDownloader;
  private readonly installer: ApkInstaller;
  private readonly permission: InstallPermission;
  private readonly enabled: boolean;
  /**
   * True from the start of a check until its last dialog or installer call has ended; a second
   * call in that time returns at once.
   */
  private _running = false;

  constructor(client: ApiClient, deps: AppUpdateDeps = {}) {
    this._releases = deps.releases ?? new AppReleaseRepository(client);
    this._downloader = deps.downloader ?? new AppUpdateDownloader();
    this.installer = new ApkInstallChannel();
    this.permission = new HostInstallPermission();
    // `??` keeps an explicit false from the caller; `||` would replace it with the build setting.
    this.enabled = deps.enabled ?? kEnableInAppUpdate;
  }

  /**
   * Waits 700 ms, asks for the latest release and offers it. `isMounted` tells
   * whether the shell is still shown. Never fails.
   */
  async checkAfterHomeReady(isMounted: () => boolean): Promise<void> {
    if (!this.enabled || this._running || !isMounted()) return;
    // Set before the first await, so two calls made back to back cannot both pass the test above.
    this._running = true;
    try {
      await sleep(kUpdateCheckDelayMs);
      if (!isMounted()) return;
      const release = await this._releases.fetchLatestAndroid();
      if (!release || !isMounted()) return;
      const raw = await platform().appInfo.buildNumber();
      // A build number that is not an integer counts as 0. A parsed release has a version code of
      // at least 1, so such an install is offered the update.
      const installed = Number.isInteger(raw) ? raw : 0;
      if (!isMounted()) return;
      if (installed === release.versionCode) return;
      // With build 120 installed and 118 on the server, the user is pointed to the release page
      // and nothing is downloaded; with 121 on the server the offer below is shown.
      if (release.versionCode < installed) {
        await this._askInstallRecommended(release, isMounted);
        return;
      }
      const yes = await AppUpdateDialogs.askConfirm(release.forceUpdate);
      if (!yes || !isMounted()) return;
      // Awaited so that `_running` stays set during the download and the install dialogs.
      await this._downloadAndInstall(release, isMounted);
    } catch {
      // a failed check is tried again at the next start of the shell
    } finally {
      this._running = false;
    }
  }

  /** The installed build is newer than the server's: point to the release page. */
  private async _askInstallRecommended(release: AndroidReleaseInfo, isMounted: () => boolean): Promise<void> {
    const title = `推荐安装版本 ${release.label}`;
    if (release.pageUrl === '') {
      await VemoDialog.tip('当前手机版本高于推荐版（可能已回滚）。请卸载后重装推荐包，或联系客服获取安装包。', title);
      return;
    }
    if (release.forceUpdate) {
      const go = await AppUpdateDialogs.askRecommendedForced(
        title,
        '当前手机版本高于推荐版（可能已回滚）。请到官网下载推荐安装包；安卓通常不能直接覆盖降级。',
      );
      if (go) await this.openReleasePage(release);
      return;
    }
    const go = await VemoDialog.confirm('当前手机版本高于推荐版（可能已回滚）。可到官网下载推荐安装包。', title, { cancelLabel: '稍后', okLabel: '去官网' });
    if (go && isMounted()) await this.openReleasePage(release);
  }

  /** Opens the release page externally, only when it is an http(s) address. */
  private async openReleasePage(release: AndroidReleaseInfo): Promise<void> {
    // An empty address or another scheme gives null, and then nothing is opened.
    const url = webPageUrl(release.pageUrl);
    if (url) await platform().urls.openExternal(url);
  }

  /**
   * Downloads with the progress dialog open, closes it, then asks for the permission and hands the
   * file over. A download error and an install error are caught separately, so each gets its own
   * message and the dialog is closed before either is shown.
   */
  private async _downloadAndInstall(release: AndroidReleaseInfo, isMounted: () => boolean): Promise<void> {
    const holder = new UpdateProgressHolder();
    const dialog = AppUpdateDialogs.showDownloadProgress(holder);
    const clock = platform().clock;
    try {
      let path: string;
      try {
        path = await this._downloader.downloadApk(
          release.apkUrl,
          release.fileSha256,
          throttledProgress(holder, () => clock.now()),
          release.versionCode,
          release.versionName === '' ? 'update' : release.versionName,
        );
      } catch (e) {
        // Close exactly our dialog: a tip or page opened above it stays.
        if (dialog.isOpen()) dialog.close();
        await sleep(80);
        // The dialog above is closed even when the shell is gone; the message needs a mounted
        // shell.
        if (isMounted()) await this._failWithFallback(release, errorText(e), isMounted);
        return;
      }
      const last = holder.value;
      // Picks a length so that the bar can end full: the known total, else the bytes received,
      // else 1. With 5000 bytes of unknown length this publishes 5000 of 5000, and with no
      // progress at all 1 of 1.
      const n = last.total >= 1 ? last.total : last.received >= 1 ? last.received : 1;
      holder.value = new UpdateDlProgress(n, n);
      // Leaves the panel about six ticks of 32 ms to ease towards full before it closes.
      await sleep(220);
      if (dialog.isOpen()) dialog.close();
      await sleep(80);
      if (!isMounted()) return;
      try {
        // A refusal ends quietly here, because `_ensureInstallPermission` has already told the
        // user. `isMounted` is read after the wait, which may include a system prompt.
        if (!(await this._ensureInstallPermission(isMounted)) || !isMounted()) return;
        await this.installer.install(path);
      } catch (e) {
        if (isMounted()) await this._failWithFallback(release, `无法打开安装界面：${errorText(e)}`, isMounted);
      }
    } finally {
      // Runs on each way out, also after a failure dialog. The pause lets the closed panel unmount
      // and drop its listener before the holder is disposed.
      await sleep(120);
      holder.dispose();
    }
  }

  /**
   * Tries the cheapest step first: the present grant, then a request, then an offer to open the
   * settings.
   */
  private async _ensureInstallPermission(isMounted: () => boolean): Promise<boolean> {
    if (await this.permission.isGranted()) return true;
    if (await this.permission.request()) return true;
    if (isMounted()) {
      const go = await VemoDialog.confirm('请允许「岚朵健康」安装应用。打开系统设置打开开关后，回到 App 再点一次更新。', '需要安装权限', {
        cancelLabel: '取消',
        okLabel: '去设置',
      });
      if (go) await this.permission.openAppSettings();
    }
    // Also false after the settings were opened: the grant is not read again here, so the user has
    // to start the update again.
    return false;
  }

  /**
   * Shows the error, with a way to the release page when the server named one; without a page it
   * is a plain tip.
   */
  private async _failWithFallback(release: AndroidReleaseInfo, message: string, isMounted: () => boolean): Promise<void> {
    if (release.pageUrl.trim() === '') {
      await VemoDialog.tip(message, '更新失败');
      return;
    }
    const go = await VemoDialog.confirm(`${message}\n\n可以改去官网下载安装包。`, '更新失败', { cancelLabel: '知道了', okLabel: '去官网' });
    if (go && isMounted()) await this.openReleasePage(release);
  }
}
