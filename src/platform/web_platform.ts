// The platform in a browser (Chromium): preferences in localStorage, secrets
// sealed with WebCrypto, files in IndexedDB, lifecycle from page visibility.

import { WebLocalNotifier } from './local_notifier_web';
import { webPermissions } from './permissions';
import { webVoiceRecorders } from './voice_recorder_web';
import { systemClock } from './platform';
import { WebSecureStore } from './secure_store_web';
import { CapacitorFileStore } from './capacitor_files';
import { WebImagePicker } from './image_picker_web';
import { webCodeScanners } from './code_scanner';
import { WebPayBridge } from './pay_bridge';
import { kWebBuildNumber } from '../core/build_settings';
import { whenIdle } from '../core/idle_ready';
import { TypedPreferences } from './typed_preferences';
import type { AppLifecycle, FrameScheduler, Platform, PreferenceStore } from './types';

const PREF_PREFIX = 'vemo_pref:';

/** Preferences in localStorage under a prefix of their own. */
export function createWebPreferences(): PreferenceStore {
  return new TypedPreferences({
    get: async (key) => localStorage.getItem(PREF_PREFIX + key),
    set: async (key, value) => localStorage.setItem(PREF_PREFIX + key, value),
    remove: async (key) => localStorage.removeItem(PREF_PREFIX + key),
  });
}

export class WebLifecycle implements AppLifecycle {
  onResume(cb: () => void) {
    const h = () => {
      if (document.visibilityState === 'visible') cb();
    };
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }
  onPause(cb: () => void) {
    const h = () => {
      if (document.visibilityState === 'hidden') cb();
    };
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  }
  onBackButton(cb: () => void) {
    // The browser has no back button of the app's own; Escape stands in.
    const h = (e: KeyboardEvent) => {
      if (e.key === 'Escape') cb();
    };
    document.addEventListener('keydown', h);
    return () => document.removeEventListener('keydown', h);
  }
}

/** An animation frame; while the page is hidden frames stop, so a timer stands in. */
export class WebFrames implements FrameScheduler {
  afterNextFrame(cb: () => void) {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      cancelAnimationFrame(raf);
      clearTimeout(timer);
      cb();
    };
    const raf = requestAnimationFrame(run);
    const timer = setTimeout(run, document.visibilityState === 'hidden' ? 0 : 100);
    return () => {
      done = true;
      cancelAnimationFrame(raf);
      clearTimeout(timer);
    };
  }
  whenIdle(cb: () => void) {
    return whenIdle(cb);
  }
}

export function createWebPlatform(): Platform {
  const files = new CapacitorFileStore();
  return {
    prefs: createWebPreferences(),
    secure: new WebSecureStore(),
    lifecycle: new WebLifecycle(),
    frames: new WebFrames(),
    clock: systemClock,
    files,
    urls: {
      async openExternal(url: string) {
        // With "noopener" window.open always answers null, so an opened tab
        // would read as a failure: cut the opener by hand instead. The blank
        // tab shares this origin, so no script address may run in it.
        let target: URL;
        try {
          target = new URL(url, window.location.href);
        } catch {
          return false;
        }
        if (target.protocol === 'javascript:') return false;
        const w = window.open('', '_blank');
        if (w === null) return false;
        w.opener = null;
        w.location.replace(target.href);
        return true;
      },
    },
    appInfo: {
      async buildNumber() {
        return kWebBuildNumber;
      },
      isAndroid: () => false,
    },
    clipboard: {
      async writeText(text: string) {
        await navigator.clipboard.writeText(text);
      },
    },
    imagePicker: new WebImagePicker(files),
    scanners: webCodeScanners,
    // A browser tab has no status bar of its own.
    statusBar: { setLight: async () => {} },
    payBridge: new WebPayBridge(),
    notifier: new WebLocalNotifier(),
    permissions: webPermissions,
    voice: webVoiceRecorders(files),
  };
}
