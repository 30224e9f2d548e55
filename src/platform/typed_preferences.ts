// Preferences over a plain text key-value backend: each value is stored with a
// type tag ("s:" text, "i:" integer), so a text is never read back as a number.

import type { PreferenceStore } from './types';

export interface TextBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class TypedPreferences implements PreferenceStore {
  constructor(private readonly backend: TextBackend) {}

  async getString(key: string): Promise<string | null> {
    const v = await this.backend.get(key);
    return v === null || !v.startsWith('s:') ? null : v.slice(2);
  }

  async setString(key: string, value: string): Promise<void> {
    await this.backend.set(key, `s:${value}`);
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this.backend.get(key);
    if (v === null || !v.startsWith('i:')) return null;
    const t = v.slice(2);
    return /^-?\d+$/.test(t) ? Number(t) : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    await this.backend.set(key, `i:${Math.trunc(value)}`);
  }

  async remove(key: string): Promise<void> {
    await this.backend.remove(key);
  }
}
