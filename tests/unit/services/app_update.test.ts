/*
 * Drives the Android update flow against fakes, from reading a release record to handing the
 * downloaded package to the installer. The first groups check parsing, page addresses and progress
 * on their own; the later ones run a whole coordinator. Those tests queue server answers first,
 * start the check, step a fake clock until the wanted dialog tops the navigation stack, and pop it
 * with a result in place of a tap. The fakes are shared module variables rebuilt before each test,
 * and dialogs left open are cleared afterwards, so tests do not depend on one another.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { JsonDouble } from '../../../src/core/json';
import { loadHashing } from '../../../src/core/lazy_hashing';
import { rootNav, type NavEntry } from '../../../src/core/navigation';
import { installPermissionPlugin } from '../../../src/platform/install_permission';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { FetchPackageTransport } from '../../../src/platform/package_transport';
import { ApiClient } from '../../../src/services/api_client';
import { AndroidReleaseInfo, AppReleaseRepository, webPageUrl } from '../../../src/services/app_release_repository';
import { apkInstallPlugin } from '../../../src/services/apk_install_channel';
import { AppUpdateCoordinator, throttledProgress } from '../../../src/services/app_update_coordinator';
import { SmoothDownloadPanelState, UpdateDlProgress, UpdateProgressHolder, progressLabel } from '../../../src/services/app_update_dialogs';
import { AppUpdateDownloader } from '../../../src/services/app_update_downloader';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { FakeInstallPermissionPlugin } from '../support/fake_host_plugins';

/**
 * A valid release with build 5, above the installed build 3 that the setup gives, so an unchanged
 * record leads to an offer. Tests override just the fields they are about.
 */
const releaseJson = (over: Record<string, unknown> = {}) => ({
  versionName: '1.3.0',
  versionCode: 5,
  forceUpdate: false,
  apkUrl: 'https://dl.example/vemo.apk',
  pageUrl: 'https://vemo.example/download',
  fileSha256: '',
  ...over,
});

describe('release reading', () => {
  // A missing or blank package address, or a build number that is zero, not numeric or a double,
  // voids the whole record. The double 5 fails although its value is whole, while the text "7" is
  // accepted further down.
  it.each([
    [{}, null],
    [releaseJson({ apkUrl: '  ' }), null],
    [releaseJson({ versionCode: 0 }), null],
    [releaseJson({ versionCode: 'x' }), null],
    [releaseJson({ versionCode: new JsonDouble(5) }), null],
  ])('%j counts as no release', (json, out) => expect(AndroidReleaseInfo.fromJson(json as never)).toBe(out));

  // Apart from `true` itself, the number 1, the text "1" and "true" in any letter case count as
  // forced. Other values mean voluntary, so an odd value never locks the user into an update.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['TRUE', true],
    ['tRuE', true],
    [2, false],
    ['yes', false],
    [null, false],
  ])('forceUpdate %j → %s', (v, out) => expect(AndroidReleaseInfo.fromJson(releaseJson({ forceUpdate: v }) as never)!.forceUpdate).toBe(out));

  it('trims texts, lower-cases the digest and labels by build number when the name is empty', () => {
    const r = AndroidReleaseInfo.fromJson(releaseJson({ versionName: ' ', versionCode: '7', fileSha256: ' ABCDEF ', pageUrl: ' https://p/ ' }) as never)!;
    expect([r.versionName, r.versionCode, r.fileSha256, r.pageUrl, r.label]).toEqual(['', 7, 'abcdef', 'https://p/', '7']);
  });

  it('reads "latest" from "data", else from the envelope, without authorization', async () => {
    installFakePlatform();
    const net = new FakeFetch();
    const client = new ApiClient('https://api.example', net);
    // A session is set on purpose: without one, the missing headers checked at the end would prove
    // nothing.
    client.session = { token: 't', patientId: 9n } as never;
    const repo = new AppReleaseRepository(client);
    net.answer(jsonResponse({ code: 200, data: { latest: releaseJson() } }));
    expect((await repo.fetchLatestAndroid())!.versionCode).toBe(5);
    // Here `data` is text and not an object, so the `latest` beside it is used, which gives build
    // 6 instead of 5.
    net.answer(jsonResponse({ code: 200, data: 'none', latest: releaseJson({ versionCode: 6 }) }));
    expect((await repo.fetchLatestAndroid())!.versionCode).toBe(6);
    net.answer(jsonResponse({ code: 200, data: { latest: 'x' } }));
    expect(await repo.fetchLatestAndroid()).toBeNull();
    expect(net.requests[0].url).toBe('https://api.example/api/app/vemo-user/android-release/latest');
    expect(net.requests.some((r) => 'authorization' in r.headers || 'x-patient-id' in r.headers)).toBe(false);
  });

  // Only http and https addresses come back, trimmed; other schemes and unreadable text give null,
  // so callers have one value to test for.
  it.each([
    ['https://vemo.example/d', 'https://vemo.example/d'],
    [' http://vemo.example ', 'http://vemo.example'],
    ['javascript:alert(1)', null],
    ['file:///sdcard/x.apk', null],
    ['intent://x#Intent;end', null],
    ['not a url', null],
    ['', null],
  ])('release page %j opens as %j', (text, out) => expect(webPageUrl(text)).toBe(out));
});

describe('progress', () => {
  it('publishes at most every 80 ms, and always the chunk that completes a known total', () => {
    const holder = new UpdateProgressHolder();
    const seen: Array<[number, number]> = [];
    holder.addListener(() => seen.push([holder.value.received, holder.value.total]));
    // The clock is injected. Calls at 1040 and 1079 fall within 80 ms of the first and are
    // dropped; 1080 is exactly 80 ms later and passes. At 1090 the full total passes despite the
    // short gap. At 1091 the total is unknown, so nothing counts as complete and the call is
    // dropped.
    let now = 1000;
    const cb = throttledProgress(holder, () => now);
    cb(10, 100);
    now += 40;
    cb(20, 100);
    now += 39;
    cb(30, 100);
    now += 1;
    cb(40, 100);
    now += 10;
    cb(100, 100);
    now += 1;
    cb(5, -1);
    expect(seen).toEqual([
      [10, 100],
      [40, 100],
      [100, 100],
    ]);
  });

  it('eases 22 % of the way per tick, snaps to full at the end and shows "…" without a length', () => {
    vi.useFakeTimers();
    installFakePlatform();
    const holder = new UpdateProgressHolder();
    const panel = new SmoothDownloadPanelState(holder);
    panel.start();
    holder.value = new UpdateDlProgress(50, -1);
    vi.advanceTimersByTime(32);
    expect(progressLabel(panel.getSnapshot())).toBe('…');
    expect(panel.getSnapshot().frame).toBe(1);
    holder.value = new UpdateDlProgress(100, 100);
    // One tick takes 32 ms. The target is now 1, so the shown share goes from 0 to 0.22; the next
    // tick would add 22 % of the remaining 0.78.
    vi.advanceTimersByTime(32);
    expect(panel.getSnapshot().shown).toBeCloseTo(0.22);
    expect(progressLabel(panel.getSnapshot())).toBe('22%');
    // After 60 more ticks easing alone would still fall short by a tiny fraction, so an exact 1
    // proves the snap to full.
    vi.advanceTimersByTime(32 * 60);
    expect(panel.getSnapshot().shown).toBe(1);
    expect(progressLabel(panel.getSnapshot())).toBe('100%');
    const frames = panel.getSnapshot().frame;
    // Ten more tick lengths leave the frame number alone, so a finished panel causes no further
    // updates.
    vi.advanceTimersByTime(320);
    expect(panel.getSnapshot().frame).toBe(frames);
    panel.stop();
    holder.dispose();
    vi.useRealTimers();
  });
});

// --- the check and the download flow, driven through the navigation stack ---

let p: FakePlatform;
let apiNet: FakeFetch;
let pkgNet: FakeFetch;
let installs: string[];
let installFails: Error | null;
let permission: FakeInstallPermissionPlugin;
let mounted: boolean;

function top(): NavEntry | undefined {
  const e = rootNav.getSnapshot();
  return e[e.length - 1];
}

function names(): string[] {
  return rootNav.getSnapshot().map((e) => e.name);
}

/**
 * Steps the fake clock 10 ms at a time and tests the condition before each step. The async advance
 * also lets pending promises settle, which the flow needs between its timers. `ms` is fake time,
 * and a timeout names the open dialogs to show where the flow stopped.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  for (let t = 0; t < ms; t += 10) {
    if (cond()) return;
    await vi.advanceTimersByTimeAsync(10);
  }
  throw new Error(`timed out; stack: ${names().join(', ')}`);
}

/** Runs the clock until the flow has ended. */
async function finish(run: Promise<void>): Promise<void> {
  // Awaiting `run` directly would hang, because the timers it depends on move only when the test
  // advances the clock.
  let done = false;
  void run.then(() => (done = true));
  await until(() => done);
}

function coordinator(enabled = true): AppUpdateCoordinator {
  // The release query and the package download use separate fakes, so a test can prove that no
  // package was requested even though the query ran.
  const client = new ApiClient('https://api.example', apiNet);
  return new AppUpdateCoordinator(client, {
    downloader: new AppUpdateDownloader(new FetchPackageTransport(pkgNet.fetch)),
    enabled,
  });
}

/**
 * Queues one answer, so call it before the clock reaches the query.
 */
function offer(release: Record<string, unknown>) {
  apiNet.answer(jsonResponse({ code: 200, data: { latest: releaseJson(release) } }));
}

function pkg(bytes: number, chunks = 1) {
  // Rounding up keeps the number of parts and makes the last one shorter: 10 bytes in 4 chunks
  // give 3, 3, 3 and 1.
  const size = Math.ceil(bytes / chunks);
  const parts = Array.from({ length: chunks }, (_, i) => new Uint8Array(Math.min(size, bytes - i * size)).fill(7));
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(c) {
      if (i >= parts.length) return c.close();
      c.enqueue(parts[i++]);
    },
  });
  // Two answers are queued because the download sends a request ahead of the one for the body. The
  // 405 refuses that first one, and the download must carry on regardless.
  pkgNet.answer(new Response(null, { status: 405 }), new Response(body, { headers: { 'content-length': String(bytes) } }));
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  p.appInfo.build = 3;
  apiNet = new FakeFetch();
  pkgNet = new FakeFetch();
  installs = [];
  installFails = null;
  permission = new FakeInstallPermissionPlugin();
  installPermissionPlugin.swap(permission);
  apkInstallPlugin.swap({
    install: async ({ path }) => {
      // Checked at call time, so a test can set the failure after this setup has run. A failed
      // install records no path.
      if (installFails) throw installFails;
      installs.push(path);
      return {};
    },
  });
  mounted = true;
});

afterEach(() => {
  installPermissionPlugin.swap(null);
  apkInstallPlugin.swap(null);
  // Some tests leave a dialog open or a run unfinished. Clearing the stack keeps those entries out
  // of the exact name lists the next test compares.
  rootNav.popUntilFirst();
  vi.useRealTimers();
});

describe('update check', () => {
  it('waits 700 ms, and asks nothing when the shell left meanwhile or the setting is off', async () => {
    const run = coordinator().checkAfterHomeReady(() => mounted);
    await vi.advanceTimersByTimeAsync(699);
    // The shell leaves 1 ms before the wait ends, so the check must ask after the 700 ms and not
    // just at the start.
    mounted = false;
    await vi.advanceTimersByTimeAsync(1);
    await finish(run);
    // Awaited without moving the clock: with the setting off the call returns before any timer, or
    // this line would hang.
    await coordinator(false).checkAfterHomeReady(() => true);
    expect(apiNet.requests).toHaveLength(0);
  });

  it('shows nothing for an equal build and ignores a second call while running', async () => {
    offer({ versionCode: 3 });
    const c = coordinator();
    const run = c.checkAfterHomeReady(() => true);
    // The clock stands still here, so the second call must return at once instead of starting its
    // own 700 ms wait.
    await c.checkAfterHomeReady(() => true);
    await vi.advanceTimersByTimeAsync(700);
    await finish(run);
    expect(apiNet.requests).toHaveLength(1);
    expect(names()).toEqual([]);
  });

  it('a build number that is not an integer counts as 0, so the release is offered', async () => {
    // A comparison with NaN is false either way, so unless it is read as 0 the release with build
    // 1 would never be offered.
    p.appInfo.build = Number.NaN;
    offer({ versionCode: 1 });
    void coordinator().checkAfterHomeReady(() => true);
    await until(() => top()?.name === 'update-offer');
  });

  it.each([
    ['forced, with a page: one "去官网", no barrier, no back', { forceUpdate: true }, 'update-recommended', false],
    ['voluntary, with a page: "稍后" or "去官网"', {}, 'confirm', true],
    ['no page: a tip even when forced', { forceUpdate: true, pageUrl: '' }, 'tip', true],
  ])('installed build newer than the release — %s', async (_label, over, dialog, dismissible) => {
    p.appInfo.build = 9;
    offer({ versionName: '', versionCode: 5, ...over });
    void coordinator().checkAfterHomeReady(() => true);
    await until(() => top() !== undefined);
    const e = top()!;
    expect(e.name).toBe(dialog);
    expect(e.barrierDismissible).toBe(dismissible);
    expect(e.backDismissible).toBe(dismissible);
    // The rendered element is searched as text, without mounting it. The empty version name makes
    // the label fall back to the build number, hence the 5.
    const html = JSON.stringify(e.render(), (_k, v) => (typeof v === 'function' ? undefined : v));
    expect(html).toContain('推荐安装版本 5');
    e.handle.pop(true);
    await vi.advanceTimersByTimeAsync(10);
    // Even a true result opens nothing from the tip, since that release has no page.
    expect(p.urls.opened).toEqual(dialog === 'tip' ? [] : ['https://vemo.example/download']);
  });

  it('a release page that is no web address is never opened', async () => {
    // The page text is not empty, so the dialog offering the site still appears; the address is
    // refused when it would be opened.
    p.appInfo.build = 9;
    offer({ pageUrl: 'javascript:alert(1)' });
    void coordinator().checkAfterHomeReady(() => true);
    await until(() => top()?.name === 'confirm');
    top()!.handle.pop(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(p.urls.opened).toEqual([]);
  });

  it('a forced offer cannot be dismissed; a voluntary one left by back downloads nothing', async () => {
    offer({ forceUpdate: true });
    void coordinator().checkAfterHomeReady(() => true);
    await until(() => top()?.name === 'update-offer');
    expect([top()!.barrierDismissible, top()!.backDismissible]).toEqual([false, false]);
    // Clears the undismissable dialog. Left in place, it would satisfy the next wait for
    // `update-offer` before the voluntary one appears.
    rootNav.popUntilFirst();

    offer({});
    const run = coordinator().checkAfterHomeReady(() => true);
    await until(() => top()?.name === 'update-offer');
    expect(top()!.barrierDismissible).toBe(true);
    rootNav.handleBack();
    await finish(run);
    expect(pkgNet.requests).toHaveLength(0);
  });
});

describe('download and install', () => {
  // Loaded here, so the download's first steps on the fake clock see it.
  beforeAll(() => loadHashing());
  async function accept(release: Record<string, unknown> = {}) {
    offer(release);
    const run = coordinator().checkAfterHomeReady(() => mounted);
    await until(() => top()?.name === 'update-offer');
    top()!.handle.pop(true);
    // The promise is wrapped in an object because an async function that returns a bare promise
    // waits for it, and `accept` would then not return until the whole flow had ended.
    return { run };
  }

  it('downloads, closes exactly its progress dialog, and hands the file to the installer', async () => {
    pkg(1000, 4);
    const { run } = await accept();
    await until(() => names().includes('update-progress'));
    // A tip that opens above the progress dialog survives its closing.
    void rootNav.push(() => null, { kind: 'dialog', name: 'other-tip' });
    await finish(run);
    expect(names()).toEqual(['other-tip']);
    // The file name carries the version name and build number of the release, 1.3.0 and 5.
    expect(installs).toEqual(['temp/VemoZorvi-1.3.0-5.apk']);
    expect(p.files.files.get('temp/VemoZorvi-1.3.0-5.apk')!.data.length).toBe(1000);
  });

  it('a failed download shows "Bad state" with the site as fallback', async () => {
    // Both requests fail: the first refusal is tolerated, and the 404 for the body is what ends
    // the download.
    pkgNet.answer(new Response(null, { status: 404 }), new Response('gone', { status: 404 }));
    const { run } = await accept({ versionName: '' });
    await until(() => top()?.name === 'confirm');
    const text = JSON.stringify(top()!.render(), (_k, v) => (typeof v === 'function' ? undefined : v));
    expect(text).toContain('Bad state: 下载失败（404）');
    expect(text).toContain('可以改去官网下载安装包。');
    expect(names()).toEqual(['confirm']);
    top()!.handle.pop(true);
    await finish(run);
    expect(p.urls.opened).toEqual(['https://vemo.example/download']);
  });

  it('without a page the failure is a tip', async () => {
    // A package address with plain http fails before any request goes out, so no package answer is
    // queued.
    const { run } = await accept({ apkUrl: 'http://dl.example/vemo.apk', pageUrl: '' });
    await until(() => top()?.name === 'tip');
    expect(pkgNet.requests).toHaveLength(0);
    top()!.handle.pop(true);
    await finish(run);
  });

  it('a refused install permission asks to open the settings and installs nothing; the file stays', async () => {
    permission.granted = false;
    pkg(10);
    const { run } = await accept();
    await until(() => top()?.name === 'confirm');
    expect(permission.requests).toBe(1);
    top()!.handle.pop(true);
    await finish(run);
    // Accepting the dialog opens the settings, but the flow ends there without a second try at
    // installing. The downloaded file is kept.
    expect(permission.settingsOpened).toBe(1);
    expect(installs).toEqual([]);
    expect(p.files.files.size).toBe(1);
  });

  it('an installer failure shows "无法打开安装界面："', async () => {
    installFails = new Error('no installer');
    pkg(10);
    const { run } = await accept();
    await until(() => top()?.name === 'confirm');
    expect(JSON.stringify(top()!.render(), (_k, v) => (typeof v === 'function' ? undefined : v))).toContain('无法打开安装界面：Error: no installer');
    top()!.handle.pop(false);
    await finish(run);
  });

  it('when the shell left during the download nothing more is shown, asked or installed', async () => {
    // With the permission refused, a flow that carried on would also open a dialog, so the empty
    // stack checked below covers that step too.
    permission.granted = false;
    pkg(10);
    const { run } = await accept();
    await until(() => names().includes('update-progress'));
    // Flipped while the progress dialog is open. The dialog must still be closed, but the steps
    // after the download are skipped.
    mounted = false;
    await finish(run);
    expect(names()).toEqual([]);
    expect(permission.requests).toBe(0);
    expect(installs).toEqual([]);
  });
});
