// The patient's devices on the server's device hub: one wearable and one
// blood-glucose meter, each bound by its serial number; register lookups and
// binds (which may wait for the responsible doctor's confirmation).

import { hasZone, parseZoned } from '../core/beijing_wall';
import type { JsonObject } from '../core/json';
import { asMap, asText, asTrimmed, intOrNull, isJsonObject, numValue, objectsOf, type Jsonish } from '../core/json_read';
import { ApiException, type ApiClient } from './api_client';

export type DeviceDomain = 'wear' | 'meter';

/** "meter" (lower-cased, not trimmed) is the meter; anything else the wearable. */
export function deviceDomainOf(v: Jsonish): DeviceDomain {
  return asText(v).toLowerCase() === 'meter' ? 'meter' : 'wear';
}

/** The category shown when the server names none. */
export function defaultDeviceCategory(domain: DeviceDomain): string {
  return domain === 'meter' ? '血糖仪' : '智能穿戴';
}

export const kDeviceNotRegistered = '设备未入库，请联系客服录入后再绑定';
export const kBrandUnknown = '未能识别品牌';

/** One row of the devices table: a bound device or a pending bind. */
export class BoundDevice {
  constructor(
    readonly domain: DeviceDomain,
    /** Shown, and sent back as "deviceId" (case as received). */
    readonly serialNo: string,
    /** Trimmed and lower-cased. */
    readonly vendorCode: string,
    readonly brandName: string,
    readonly category: string,
    /** Bind time of a bound row, creation time of a pending one. */
    readonly boundAt: string,
    readonly batteryPercent: number | null,
    readonly statusText: string,
    readonly pending: boolean,
    readonly pendingId: number | null,
    readonly canUnbind: boolean,
  ) {}

  /** Rows of one domain and serial are one device (a pending bind of a bound serial is not listed twice). */
  get key(): string {
    return `${this.domain}::${this.serialNo}`;
  }
}

/** The devices table and the wearable's status map as received (empty when its request failed). */
export class DeviceShelf {
  constructor(
    readonly devices: readonly BoundDevice[],
    readonly wearStatus: JsonObject,
  ) {}
}

/** An entry of the device register found by serial. */
export class DeviceAsset {
  constructor(
    readonly deviceId: string,
    readonly vendorCode: string,
    readonly brandName: string,
    readonly deviceModel: string,
    readonly category: string,
    readonly domain: DeviceDomain,
  ) {}
}

/** The answer to a bind: whether it waits for the doctor's confirmation. */
export class DeviceBindResult {
  constructor(
    readonly pending: boolean,
    readonly message: string,
  ) {}
}

const kPrefix = '/api/app/device-hub';

/** Paths of the device hub. */
export const DeviceHubApi = {
  bind: (domain: DeviceDomain) => `${kPrefix}/${domain}/bind`,
  unbind: (domain: DeviceDomain) => `${kPrefix}/${domain}/unbind`,
  status: (domain: DeviceDomain) => `${kPrefix}/${domain}/status`,
  assetLookup: (serial: string) => `${kPrefix}/asset-lookup?serial=${encodeURIComponent(serial)}`,
  brandMap: `${kPrefix}/brand-map`,
  pendingBinds: `${kPrefix}/pending-binds`,
  cancelPending: `${kPrefix}/pending-binds/cancel`,
} as const;

/** A register reply: an entry unless "found" is the boolean false or "data" is no map. */
export function parseDeviceAsset(data: Jsonish, serial: string): DeviceAsset {
  if (!isJsonObject(data) || data.found === false) throw new ApiException(kDeviceNotRegistered);
  const serialNo = data.serialNo;
  return new DeviceAsset(
    serialNo === undefined || serialNo === null ? serial : asText(serialNo),
    asText(data.vendorCode).toLowerCase(),
    asText(data.brandName),
    asText(data.productKey),
    asText(data.category),
    deviceDomainOf(data.domain),
  );
}

/** Longer than this since the last packet (48 hours) is offline; exactly this is not. */
export const kOfflineAfterSeconds = 172_800;

const ISO_LOCAL_RE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?$/;

/**
 * An ISO 8601 date-time as an instant: with a zone designator as written,
 * without one on the device's own clock. Null when it is not one.
 */
export function parseDeviceTime(text: string): number | null {
  const t = text.trim();
  if (hasZone(t)) return parseZoned(t);
  const m = ISO_LOCAL_RE.exec(t);
  if (!m) return null;
  const [y, mo, d, h, mi, sec] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0', m[6] ?? '0'].map(Number);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || sec > 59) return null;
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  const out = new Date(y, mo - 1, d, h, mi, sec, ms);
  // Years 0–99 would land in the 1900s.
  if (y < 100) out.setFullYear(y);
  return out.getTime();
}

/** "待激活" before the first report, else "正常" or, past 48 hours, "离线". */
export function deviceStatusText(lastPacketAt: string, awaitingReport: boolean, nowMs: number): string {
  if (awaitingReport || lastPacketAt === '') return '待激活';
  const at = parseDeviceTime(lastPacketAt.replace(' ', 'T'));
  if (at === null) return '待激活';
  return (nowMs - at) / 1000 > kOfflineAfterSeconds ? '离线' : '正常';
}

/** A battery level: a number rounded, an absent value none, anything else an integer text or none. */
function batteryOf(v: Jsonish): number | null {
  if (v === undefined) return null;
  const n = numValue(v);
  if (n !== null) return Math.round(n);
  return intOrNull(asText(v));
}

/** The brand map's "vendorCode" → "category" (trimmed, lower-cased keys; both non-empty). */
export function parseCategoryMap(data: Jsonish): Map<string, string> {
  const out = new Map<string, string>();
  if (!isJsonObject(data) || !Array.isArray(data.list)) return out;
  for (const item of objectsOf(data.list)) {
    const code = asTrimmed(item.vendorCode).toLowerCase();
    const category = asTrimmed(item.category);
    if (code !== '' && category !== '') out.set(code, category);
  }
  return out;
}

function categoryFor(categories: Map<string, string>, vendorCode: string, domain: DeviceDomain): string {
  const c = categories.get(vendorCode);
  return c !== undefined && c.trim() !== '' ? c : defaultDeviceCategory(domain);
}

/** The table row of a status map; none unless "bound" is the boolean true and it has a serial and a brand code. */
export function deviceRowOf(status: JsonObject, categories: Map<string, string>, nowMs: number): BoundDevice | null {
  if (status.bound !== true) return null;
  const domain = deviceDomainOf(status.domain);
  const vendorCode = asTrimmed(status.vendorCode).toLowerCase();
  const display = asTrimmed(status.displayDeviceId);
  const serialNo = display !== '' ? display : asTrimmed(status.vendorDeviceId);
  if (serialNo === '' || vendorCode === '') return null;
  const last = asTrimmed(status.lastPacketAt);
  const awaiting = status.reportPendingSinceRebind === true || last === '';
  return new BoundDevice(
    domain,
    serialNo,
    vendorCode,
    asTrimmed(status.brandName),
    categoryFor(categories, vendorCode, domain),
    asTrimmed(status.boundAt),
    batteryOf(status.batteryPercent),
    deviceStatusText(last, awaiting, nowMs),
    false,
    null,
    status.canUnbind === true,
  );
}

/** The pending binds; items without a serial, a brand code or a pending id of at least 1 are skipped. */
export function parsePendingRows(data: Jsonish, categories: Map<string, string>): BoundDevice[] {
  if (!isJsonObject(data) || !Array.isArray(data.list)) return [];
  const out: BoundDevice[] = [];
  for (const item of objectsOf(data.list)) {
    const domain = deviceDomainOf(item.domain);
    const vendorCode = asTrimmed(item.vendorCode).toLowerCase();
    const serialNo = asTrimmed(item.serialNo);
    const pendingId = intOrNull(asText(item.pendingId)) ?? 0;
    if (serialNo === '' || vendorCode === '' || pendingId < 1) continue;
    const category = asTrimmed(item.category);
    const statusText = asTrimmed(item.statusText);
    out.push(
      new BoundDevice(
        domain,
        serialNo,
        vendorCode,
        asTrimmed(item.brandName),
        category !== '' ? category : categoryFor(categories, vendorCode, domain),
        asTrimmed(item.createdAt),
        null,
        statusText === '' ? '待确认' : statusText,
        true,
        pendingId,
        false,
      ),
    );
  }
  return out;
}

export class DeviceRepository {
  constructor(
    readonly client: ApiClient,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /**
   * The devices table: the brand map, the wearable, the meter and the pending
   * binds, one request after another. A failure surfaces only when nothing at
   * all came back; the first failure (wearable, then meter, then pending) is thrown.
   */
  async loadShelf(): Promise<DeviceShelf> {
    const categories = await this.categoryMap();
    let firstError: unknown = null;
    const remember = (e: unknown) => {
      if (firstError === null) firstError = e;
    };
    const wear = await this.statusMap('wear').catch((e: unknown) => (remember(e), {} as JsonObject));
    const meter = await this.statusMap('meter').catch((e: unknown) => (remember(e), {} as JsonObject));
    let pending: BoundDevice[] = [];
    try {
      const env = await this.client.getJson(DeviceHubApi.pendingBinds);
      pending = parsePendingRows(env.data, categories);
    } catch (e) {
      remember(e);
    }
    const now = this.now();
    const rows: BoundDevice[] = [];
    for (const m of [wear, meter]) {
      const r = deviceRowOf(m, categories, now);
      if (r) rows.push(r);
    }
    const keys = new Set(rows.map((r) => r.key));
    for (const p of pending) if (!keys.has(p.key)) rows.push(p);
    if (rows.length === 0 && firstError !== null && Object.keys(wear).length === 0 && Object.keys(meter).length === 0 && pending.length === 0) {
      throw firstError;
    }
    return new DeviceShelf(rows, wear);
  }

  /** Never fails: without a brand map the categories fall back to the domain's. */
  private async categoryMap(): Promise<Map<string, string>> {
    try {
      const env = await this.client.getJson(DeviceHubApi.brandMap);
      return parseCategoryMap(env.data);
    } catch {
      return new Map();
    }
  }

  private async statusMap(domain: DeviceDomain): Promise<JsonObject> {
    const env = await this.client.getJson(DeviceHubApi.status(domain));
    return asMap(env.data);
  }

  /** Cancels a pending bind (a pending id above 0), else unbinds through the domain's path. */
  async unbind(args: { deviceId: string; domain: DeviceDomain; pendingId?: number | null; vendorCode: string }): Promise<void> {
    const pendingId = args.pendingId ?? 0;
    if (pendingId > 0) {
      await this.client.postJson(DeviceHubApi.cancelPending, { body: { pendingId } });
      return;
    }
    await this.client.postJson(DeviceHubApi.unbind(args.domain), { body: { vendorCode: args.vendorCode, deviceId: args.deviceId } });
  }

  /** The register entry of a serial (sent as given; callers trim it). */
  async lookup(serial: string): Promise<DeviceAsset> {
    const env = await this.client.getJson(DeviceHubApi.assetLookup(serial));
    return parseDeviceAsset(env.data, serial);
  }

  async bind(asset: DeviceAsset): Promise<DeviceBindResult> {
    if (asset.vendorCode === '') throw new ApiException(kBrandUnknown);
    const body =
      asset.domain === 'meter'
        ? { vendorCode: asset.vendorCode, deviceId: asset.deviceId, deviceModel: asset.deviceModel === '' ? 'glucose_meter' : asset.deviceModel }
        : { vendorCode: asset.vendorCode, deviceId: asset.deviceId };
    const env = await this.client.postJson(DeviceHubApi.bind(asset.domain), { body });
    const data = asMap(env.data);
    return new DeviceBindResult(data.pending === true, asTrimmed(data.message));
  }
}
