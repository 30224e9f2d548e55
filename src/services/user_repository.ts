// The account-data area: profile, shipping addresses, regions, family members,
// version notes and deregistration. Replies stay plain string-keyed maps.

import type { JsonObject } from '../core/json';
import { asId, asText, boolTrueOr1OrText1, dataList, dataMap, joinNonBlank, objectsOf, type Jsonish } from '../core/json_read';
import type { ApiClient } from './api_client';

/** One shipping address as the server sends it; unknown keys ride along. */
export type ShippingAddress = JsonObject;

/** Region rows: provinces {code, name}, cities {code, name, provinceCode}, districts {code, name, cityCode}. */
export interface RegionLists {
  provinces: JsonObject[];
  cities: JsonObject[];
  districts: JsonObject[];
}

/** The object items of a list, each copied into a new map (key order kept); others dropped. */
export function copiedObjects(v: Jsonish): JsonObject[] {
  return objectsOf(v).map((o) => ({ ...o }));
}

/** The three region lists of a map; a member that is not a list is empty. */
export function regionListsOf(map: JsonObject): RegionLists {
  return { provinces: copiedObjects(map.provinces), cities: copiedObjects(map.cities), districts: copiedObjects(map.districts) };
}

/** The address id; missing or not a whole number gives 0 (a new address). */
export function shippingAddressId(a: ShippingAddress): bigint {
  return asId(a.id);
}

/** true, 1 or "1" marks the default address. */
export function isDefaultAddress(a: ShippingAddress): boolean {
  return boolTrueOr1OrText1(a.isDefault);
}

/** Province, city, district and detail, each trimmed, the empty ones left out, one space apart. */
export function shippingAddressParts(a: ShippingAddress): string {
  return joinNonBlank(
    ['province', 'city', 'district', 'detailAddress'].map((k) => asText(a[k])),
    ' ',
  );
}

export class UserRepository {
  constructor(readonly client: ApiClient) {}

  async getProfile(): Promise<JsonObject> {
    return dataMap(await this.client.getJson('/api/app/user/profile'));
  }

  /** A profile save, or a phone change with only "mobile" and "smsCode"; gives the updated profile. */
  async updateProfile(body: Record<string, unknown>): Promise<JsonObject> {
    return dataMap(await this.client.putJson('/api/app/user/profile', body));
  }

  /** The same request as the login's, without authorization. */
  async sendSmsCode(phone: string): Promise<void> {
    await this.client.postJson('/api/app/auth/send-sms-code', { body: { phone }, withAuth: false });
  }

  async getAddressList(): Promise<ShippingAddress[]> {
    return copiedObjects(dataList(await this.client.getJson('/api/app/address')));
  }

  async createAddress(address: Record<string, unknown>): Promise<void> {
    await this.client.postJson('/api/app/address', { body: address });
  }

  async updateAddress(id: bigint, address: Record<string, unknown>): Promise<void> {
    await this.client.putJson(`/api/app/address/${id.toString()}`, address);
  }

  async deleteAddress(id: bigint): Promise<void> {
    await this.client.deleteJson(`/api/app/address/${id.toString()}`);
  }

  async getChinaRegions(): Promise<RegionLists> {
    return regionListsOf(dataMap(await this.client.getJson('/api/app/regions')));
  }

  async getFamilyMembers(): Promise<JsonObject[]> {
    return copiedObjects(dataList(await this.client.getJson('/api/app/family-members')));
  }

  async switchFamilyMember(patientId: bigint): Promise<void> {
    await this.client.postJson('/api/app/family/switch', { body: { targetPatientId: patientId } });
  }

  async getVersionList(): Promise<JsonObject[]> {
    return copiedObjects(dataList(await this.client.getJson('/api/app/version/list', { withAuth: false })));
  }

  async deregister(): Promise<void> {
    await this.client.postJson('/api/app/account/deregister', { body: {} });
  }
}
