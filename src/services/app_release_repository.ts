// The latest Android release the server offers, read leniently.

import type { JsonObject } from '../core/json';
import { asTrimmed, dataMap, intOrNull, mapOrNull } from '../core/json_read';
import type { ApiClient } from './api_client';

export const kLatestAndroidReleasePath = '/api/app/vemo-user/android-release/latest';

export class AndroidReleaseInfo {
  constructor(
    readonly versionName: string,
    readonly versionCode: number,
    readonly forceUpdate: boolean,
    readonly apkUrl: string,
    readonly pageUrl: string,
    readonly fileSha256: string,
  ) {}

  /** A release, or null when it names no package or no build number of at least 1. */
  static fromJson(json: JsonObject): AndroidReleaseInfo | null {
    if (Object.keys(json).length === 0) return null;
    const apkUrl = asTrimmed(json.apkUrl);
    const versionCode = intOrNull(json.versionCode) ?? 0;
    if (apkUrl === '' || versionCode < 1) return null;
    return new AndroidReleaseInfo(
      asTrimmed(json.versionName),
      versionCode,
      readForce(json.forceUpdate),
      apkUrl,
      asTrimmed(json.pageUrl),
      asTrimmed(json.fileSha256).toLowerCase(),
    );
  }

  /** The version name, or the build number when the name is empty. */
  get label(): string {
    return this.versionName === '' ? String(this.versionCode) : this.versionName;
  }
}

function readForce(v: JsonObject[string] | undefined): boolean {
  if (v === true) return true;
  if (typeof v === 'number') return v === 1;
  if (typeof v === 'string') return v === '1' || v.toLowerCase() === 'true';
  return false;
}

export class AppReleaseRepository {
  constructor(readonly client: ApiClient) {}

  /** The latest release, or null; errors of the call reach the caller. */
  async fetchLatestAndroid(): Promise<AndroidReleaseInfo | null> {
    const env = await this.client.getJson(kLatestAndroidReleasePath, { withAuth: false });
    const release = dataMap(env);
    const latest = mapOrNull(release.latest);
    return latest ? AndroidReleaseInfo.fromJson(latest) : null;
  }
}

/** A page address from the server opens only when it is an http(s) URL. */
export function webPageUrl(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  try {
    const u = new URL(t);
    return u.protocol === 'http:' || u.protocol === 'https:' ? t : null;
  } catch {
    return null;
  }
}
