// The app's own Capacitor plugins, which the Android host registers ("vemo/…").
// Each is declared once with its browser stand-in; the proxy is made on first
// use, and a test swaps a fake in its place.

import { registerPlugin } from '@capacitor/core';

export class HostPlugin<T extends object> {
  private native: T | null = null;
  private fake: T | null = null;

  constructor(
    readonly name: string,
    /** What answers in a browser, where the host is absent. */
    private readonly web: () => T,
  ) {}

  /** The fake when one is swapped in, else the host's plugin (the stand-in in a browser). */
  get(): T {
    if (this.fake !== null) return this.fake;
    // Capacitor allows one registration per name, so the proxy is kept.
    this.native ??= registerPlugin<T>(this.name, { web: this.web });
    return this.native;
  }

  /** Puts a fake in place of the plugin (tests); null restores the real one. */
  swap(fake: T | null): void {
    this.fake = fake;
  }
}
