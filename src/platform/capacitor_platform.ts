// The platform on Android through Capacitor plugins.

import { CapacitorLocalNotifier } from './local_notifier_capacitor';
import { capacitorPermissions } from './permissions_capacitor';
import { webVoiceRecorders } from './voice_recorder_web';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { StatusBar, Style } from '@capacitor/status-bar';
import { CapacitorFileStore } from './capacitor_files';
import { CapacitorImagePicker } from './image_picker_capacitor';
import { capacitorCodeScanners } from './code_scanner';
import { CapacitorPayBridge } from './pay_bridge_capacitor';
import { systemClock } from './platform';
import { WebFrames } from './web_platform';
import { TypedPreferences } from './typed_preferences';
import type { AppLifecycle, Platform, PreferenceStore, SecureStore } from './types';

/**
 * Unwraps the plugin's result object, so TypedPreferences gets the stored text itself, or null for
 * a key that was never set.
 */
function capacitorPreferences(): PreferenceStore {
  return new TypedPreferences({
    get: async (key) => (await Preferences.get({ key })).value,
    set: async (key, value) => Preferences.set({ key, value }),
    remove: async (key) => Preferences.remove({ key }),
  });
}

class KeystoreSecureStore implements SecureStore {
  async get(key: string) {
    return SecureStorage.getItem(key);
  }
  async set(key: string, value: string) {
    await SecureStorage.setItem(key, value);
  }
  async remove(key: string) {
    await SecureStorage.removeItem(key);
  }
}

/**
 * Registration is asynchronous but the unsubscribe function is returned at once. It waits for the
 * handle before removing it, so unsubscribing before registration has finished still takes the
 * listener away, though the callback may run until then.
 */
function listen(event: 'resume' | 'pause' | 'backButton', cb: () => void): () => void {
  // The cast only picks one overload for the type checker; the real event name still reaches the
  // plugin, and the callbacks ignore any event data.
  const handle = App.addListener(event as 'resume', cb);
  return () => {
    void handle.then((h) => h.remove());
  };
}

class CapacitorLifecycle implements AppLifecycle {
  onResume(cb: () => void) {
    return listen('resume', cb);
  }
  onPause(cb: () => void) {
    return listen('pause', cb);
  }
  /**
   * A listener for this event replaces the default back handling of Capacitor, so the callback
   * must do everything itself: VemoUserApp first offers the press to rootNav and calls exitApp
   * only when that declines.
   */
  onBackButton(cb: () => void) {
    return listen('backButton', cb);
  }
}

export function createCapacitorPlatform(): Platform {
  // One store is shared by the platform, the image picker and the voice recorders.
  const files = new CapacitorFileStore();
  return {
    prefs: capacitorPreferences(),
    secure: new KeystoreSecureStore(),
    lifecycle: new CapacitorLifecycle(),
    frames: new WebFrames(),
    clock: systemClock,
    files,
    urls: {
      async openExternal(url: string) {
        try {
          // True means the address was handed over, not that the page loaded; a rejected open
          // becomes false, so callers need no catch.
          await Browser.open({ url, windowName: '_system' });
          return true;
        } catch {
          return false;
        }
      },
    },
    appInfo: {
      async buildNumber() {
        const info = await App.getInfo();
        const t = info.build.trim();
        // Only plain digits count: " 42 " gives 42 after the trim, while "1.2" or an empty build
        // gives 0.
        return /^\d+$/.test(t) ? Number(t) : 0;
      },
      isAndroid: () => true,
    },
    clipboard: {
      async writeText(text: string) {
        // Loaded at the first copy, which keeps the plugin's code out of the start-up bundle.
        const { Clipboard } = await import('@capacitor/clipboard');
        await Clipboard.write({ string: text });
      },
    },
    imagePicker: new CapacitorImagePicker(files),
    scanners: capacitorCodeScanners,
    payBridge: new CapacitorPayBridge(),
    notifier: new CapacitorLocalNotifier(),
    permissions: capacitorPermissions,
    voice: webVoiceRecorders(files),
    statusBar: {
      async setLight(light: boolean) {
        // Style.Dark means light icons for a dark background.
        await StatusBar.setStyle({ style: light ? Style.Dark : Style.Light });
      },
    },
  };
}

/** Leaves the app when back is pressed on the home. */
export function exitApp(): void {
  // Not awaited, so the caller carries on before the app has closed.
  void App.exitApp();
}
