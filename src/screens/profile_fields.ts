// Pure helpers of the profile page: how profile values are read, shown and
// sent back.

import type { JsonObject } from '../core/json';
import { asTrimmed, boolTrueOr1, doubleOrNull, intOrNull, pick, textOf, type Jsonish } from '../core/json_read';
import { kServerOrigin } from '../core/build_settings';
import { parseVemoDate } from '../core/vemo_date';
import { bytesToBase64 } from '../platform/base64';
import { resolveMediaUrl } from '../services/api_client';
import { isDefaultAddress, shippingAddressParts, type ShippingAddress } from '../services/user_repository';

/** 11 digits show as "138****0000"; anything else trimmed as it is. */
export function maskMobile(text: string): string {
  const t = text.trim();
  return t.length === 11 ? `${t.slice(0, 3)}****${t.slice(7)}` : t;
}

/** A media address from the server made absolute against the server origin. */
export function absoluteUrl(text: string, origin: string = kServerOrigin): string {
  return resolveMediaUrl(origin, text);
}

/** "1990/03/05 00:00:00" → "1990-03-05"; anything that is no date → "". */
export function normalizeDate(text: string): string {
  let t = text.trim();
  if (t === '') return '';
  if (t.length >= 10) t = t.slice(0, 10);
  t = t.replaceAll('/', '-');
  return /^\d{4}-\d{2}-\d{2}$/.test(t) && parseVemoDate(t) ? t : '';
}

/** Whole years from a "yyyy-MM-dd" birth date to `now` (device time); "" when unknown. */
export function ageFromBirth(text: string, now: Date): string {
  const b = parseVemoDate(text);
  if (!b) return '';
  let age = now.getFullYear() - b.year;
  const month = now.getMonth() + 1;
  if (month < b.month || (month === b.month && now.getDate() < b.day)) age--;
  return age < 0 ? '' : String(age);
}

/** A number as an input shows it: 170.0 → "170", 70.5 → "70.5"; other text unchanged. */
export function numText(value: Jsonish): string {
  if (value === undefined || value === null) return '';
  const t = textOf(value).trim();
  if (t === '') return '';
  const n = doubleOrNull(t);
  if (n === null || !Number.isFinite(n)) return t;
  return String(n);
}

/** "1990-03-05" → "1990年03月05日". */
export function birthText(text: string): string {
  const parts = text.split('-');
  if (parts.length < 3) return text;
  return `${parts[0]}年${parts[1]}月${parts[2]}日`;
}

function positiveNumber(text: string): number | null {
  const n = doubleOrNull(text.trim());
  return n !== null && Number.isFinite(n) && n > 0 ? n : null;
}

/** BMI with one decimal, or "—". */
export function bmi(heightText: string, weightText: string): string {
  const h = positiveNumber(heightText);
  const w = positiveNumber(weightText);
  if (h === null || w === null) return '—';
  const v = w / Math.pow(h / 100, 2);
  return Number.isFinite(v) ? v.toFixed(1) : '—';
}

export function isCnMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text.trim());
}

/** "PAT" and the id padded to ten characters, when there is no patient number. */
export function userNoOf(profile: JsonObject): string {
  const no = asTrimmed(profile.patientNo);
  if (no !== '') return no;
  const id = profile.id;
  if (id === undefined || id === null) return '';
  return `PAT${textOf(id).padStart(10, '0')}`;
}

export interface PhoneFields {
  phoneBound: boolean;
  phone: string;
  phoneMasked: string;
}

export function phoneFieldsOf(map: JsonObject): PhoneFields {
  const bound = boolTrueOr1(map.loginPhoneBound);
  let phone = '';
  if (bound) {
    phone = asTrimmed(pick(map, 'mobile', 'phone'));
  }
  const masked = asTrimmed(map.mobileMasked);
  return { phoneBound: bound, phone, phoneMasked: masked !== '' ? masked : maskMobile(phone) };
}

export function genderOf(v: Jsonish): 1 | 2 {
  return intOrNull(asTrimmed(v)) === 2 ? 2 : 1;
}

export function smokingOf(v: Jsonish): 0 | 1 | null {
  if (v === undefined || v === null || asTrimmed(v) === '') return null;
  return intOrNull(asTrimmed(v)) === 1 ? 1 : 0;
}

/** The line shown for the default (else the first) address; "" for none. */
export function pickAddress(addresses: readonly ShippingAddress[]): string {
  const a = addresses.find(isDefaultAddress) ?? addresses[0];
  if (!a) return '';
  const full = asTrimmed(a.fullAddress);
  return full !== '' ? full : shippingAddressParts(a);
}

export interface ProfileSaveFields {
  name: string;
  idCard: string;
  gender: 1 | 2;
  age: string;
  birthDate: string;
  smoking: 0 | 1;
  height: string;
  weight: string;
  avatarCleared: boolean;
  avatarBytes: Uint8Array | null;
}

/** The update body, keys in the order the server expects. */
export function profileSaveBody(f: ProfileSaveFields): Record<string, unknown> {
  const body: Record<string, unknown> = {
    name: f.name.trim(),
    idCard: f.idCard.trim(),
    gender: f.gender,
    age: f.age,
    birthDate: f.birthDate,
    isSmoking: f.smoking,
  };
  const h = positiveNumber(f.height);
  if (h !== null) body.height = h;
  const w = positiveNumber(f.weight);
  if (w !== null) body.weight = w;
  if (f.avatarCleared) body.avatar = '';
  else if (f.avatarBytes) body.avatarBase64 = bytesToBase64(f.avatarBytes);
  return body;
}
