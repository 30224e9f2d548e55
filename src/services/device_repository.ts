// The patient's devices on the server's device hub: one wearable and one
// blood-glucose meter, each bound by its serial number; register lookups and
// binds (which may wait for the responsible doctor's confirmation).

import { asMap, asText, asTrimmed, isJsonObject, type Jsonish } from '../core/json_read';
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

export class DeviceRepository {
  constructor(readonly client: ApiClient) {}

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
