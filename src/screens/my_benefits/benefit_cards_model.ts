// What the benefit and appointment cards show, worked out from the models and
// the appointment maps, so the card views only draw; and the small rules of
// the rating sheet and the verification-code dialog.

import { apptTimePassed, fmtApptWall } from '../../core/beijing_wall';
import type { JsonObject } from '../../core/json';
import { asText, objectsOf, parseIntText, pick, type Jsonish } from '../../core/json_read';
import { base64ToBytes } from '../../platform/base64';
import type { BenefitDeviceDeposit, BenefitItem, BenefitPackageGroup } from '../../services/commerce_repository';

export const kStarWords = ['很不满意', '不太满意', '一般', '比较满意', '非常满意'] as const;

/** The word of 1 to 5 stars. */
export function starWord(stars: number): string {
  return kStarWords[Math.min(5, Math.max(1, stars)) - 1];
}

/** Trimmed, blanks and repeats dropped (the first stays), joined with "、". */
export function joinNames(texts: readonly string[]): string {
  const out: string[] = [];
  for (const t of texts) {
    const v = t.trim();
    if (v !== '' && !out.includes(v)) out.push(v);
  }
  return out.join('、');
}

/** "2/5次", "剩余2次", or "" without remaining times. */
export function countText(b: BenefitItem): string {
  if (b.remainingTimes === null) return '';
  return b.totalTimes !== null && b.totalTimes > 0 ? `${b.remainingTimes}/${b.totalTimes}次` : `剩余${b.remainingTimes}次`;
}

/** The standalone card's hospitals: its list's names, else the doctor's hospital. */
export function hospitalText(b: BenefitItem): string {
  const names = joinNames(b.hospitals.map((h) => h.name));
  return names !== '' ? names : b.doctorHospitalName.trim();
}

export interface BenefitLineModel {
  item: BenefitItem;
  name: string;
  count: string;
  detail: string;
  /** "expired" shows "已失效"; "pill" the book pill; "none" nothing. */
  action: 'expired' | 'pill' | 'none';
  pillEnabled: boolean;
}

export interface PackageCardModel {
  key: string;
  cover: string;
  title: string;
  price: string;
  hospitals: string;
  doctors: string;
  lines: BenefitLineModel[];
}

export function packageCardModel(group: BenefitPackageGroup, hasActiveBooking: (b: BenefitItem) => boolean): PackageCardModel {
  return {
    key: `pack_${(group.packageId ?? 0n).toString()}_${group.packageName}`,
    cover: group.packageImage.trim(),
    title: group.packageName !== '' ? group.packageName : '服务包',
    price: group.priceText.trim() !== '' ? `¥${group.priceText}` : '',
    hospitals: joinNames(group.items.flatMap((b) => b.hospitals.map((h) => h.name))),
    doctors: joinNames(group.items.map((b) => b.doctorName)),
    lines: group.items.map((b) => ({
      item: b,
      name: b.serviceName,
      count: countText(b),
      detail: b.productDetail,
      action: b.isExpired ? 'expired' : 'pill',
      pillEnabled: !hasActiveBooking(b),
    })),
  };
}

export interface DepositField {
  label: string;
  value: string;
}

export function depositFields(d: BenefitDeviceDeposit): DepositField[] {
  return [
    { label: '设备', value: d.deviceLabel },
    { label: '设备编号', value: d.serialLabel },
    { label: '绑定时间', value: d.boundAt.trim() !== '' ? d.boundAt : '—' },
    { label: '失效时间', value: d.expireAt.trim() !== '' ? d.expireAt : '—' },
    { label: '押金', value: d.amountStatusLine },
  ];
}

export interface StandaloneCardModel {
  title: string;
  /** The grey lines: hospital, doctor, summary, each only when not empty. */
  meta: string[];
  name: string;
  detail: string;
  deposit: DepositField[] | null;
  action: 'expired' | 'pill' | 'none';
}

/** A standalone benefit's card; a times benefit's pill is enabled whatever its bookings. */
export function standaloneCardModel(b: BenefitItem): StandaloneCardModel {
  const meta: string[] = [];
  const hospitals = hospitalText(b);
  if (hospitals !== '') meta.push(`服务医院：${hospitals}`);
  const doctor = b.doctorName.trim();
  if (doctor !== '') meta.push(`服务医生：${doctor}`);
  if (b.summaryLine !== '') meta.push(b.summaryLine);
  return {
    title: b.packageName.trim() || '服务包',
    meta,
    name: b.serviceName,
    detail: b.productDetail,
    deposit: b.deviceDeposit && b.deviceDeposit.amount >= 0.01 ? depositFields(b.deviceDeposit) : null,
    action: !b.isTimes ? 'none' : b.isExpired ? 'expired' : 'pill',
  };
}

// ---------------------------------------------------------------------------
// Appointments.

const textAt = (m: JsonObject, key: string, alt: string) => asText(pick(m, key, alt));

/** A value's text read as an integer; missing or unreadable gives 0. */
export function intOfText(v: Jsonish): bigint {
  return parseIntText(asText(v)) ?? 0n;
}

export function apptStatus(appt: JsonObject): string {
  return asText(appt.status).trim();
}

export function apptItems(appt: JsonObject): JsonObject[] {
  return objectsOf(appt.items);
}

function itemOpen(item: JsonObject): boolean {
  const s = asText(item.status).trim();
  return s === '' || s === 'booked';
}

export function itemBenefitId(item: JsonObject): bigint {
  return intOfText(pick(item, 'patientServiceId', 'patient_service_id'));
}

/** An item's stars, or null when unreadable or below 1. */
export function ratingStarsOf(item: JsonObject): number | null {
  const v = parseIntText(asText(pick(item, 'ratingStars', 'rating_stars')));
  return v === null || v < 1n ? null : Number(v);
}

export type AppointmentPill =
  | { kind: 'expired' }
  | { kind: 'cancel' }
  | { kind: 'code'; enabled: boolean; benefitId: bigint }
  | { kind: 'rate'; rated: boolean; item: JsonObject };

export interface AppointmentCardModel {
  time: string;
  place: string;
  doctorLine: string;
  services: string;
  stars: number | null;
  pills: AppointmentPill[];
}

/** The start and the end's hour and minute: "2026-03-09 09:00–09:30". */
export function apptTimeText(appt: JsonObject): string {
  const start = fmtApptWall(textAt(appt, 'startAt', 'start_at'));
  const endRaw = textAt(appt, 'endAt', 'end_at').trim();
  if (endRaw === '') return start;
  const end = fmtApptWall(endRaw);
  return end.length >= 16 ? `${start}–${end.slice(11, 16)}` : start;
}

export function apptPlace(appt: JsonObject): string {
  const location = textAt(appt, 'fulfillLocation', 'fulfill_location').trim().toLowerCase();
  if (location === 'home') return textAt(appt, 'addressText', 'address_text').trim() || '上门';
  return textAt(appt, 'hospitalName', 'hospital_name').trim() || '医院';
}

export function apptDoctorLine(appt: JsonObject): string {
  const name = textAt(appt, 'doctorName', 'doctor_name').trim();
  if (name === '') return '—';
  const dept = textAt(appt, 'doctorDepartment', 'doctor_department').trim();
  return dept !== '' ? `${name} ${dept}` : name;
}

export function appointmentCardModel(appt: JsonObject, nowMs: number): AppointmentCardModel {
  const status = apptStatus(appt);
  const over = status === 'expired' || apptTimePassed(appt, nowMs);
  const items = apptItems(appt);
  const services = items
    .map((i) => textAt(i, 'serviceName', 'service_name').trim())
    .filter((s) => s !== '')
    .join('、');
  const codeItem = items.find((i) => itemBenefitId(i) >= 1n && itemOpen(i));
  const verified = items.filter((i) => asText(i.status).trim() === 'verified');
  const pills: AppointmentPill[] = [];
  if (over && status !== 'verified') pills.push({ kind: 'expired' });
  if (status === 'booked' && !over) pills.push({ kind: 'cancel' });
  if (codeItem && (status === 'booked' || status === 'partial' || status === 'expired')) {
    // Over covers "expired", and a "verified" appointment has no code pill at all.
    pills.push({ kind: 'code', enabled: !over, benefitId: itemBenefitId(codeItem) });
  }
  for (const item of verified) pills.push({ kind: 'rate', rated: ratingStarsOf(item) !== null, item });
  return {
    time: apptTimeText(appt),
    place: apptPlace(appt),
    doctorLine: apptDoctorLine(appt),
    services: services === '' ? '—' : services,
    stars: verified.map(ratingStarsOf).find((s) => s !== null) ?? null,
    pills,
  };
}

/** An open booking of this benefit that has not passed. */
export function hasActiveBookingIn(appointments: readonly JsonObject[], b: BenefitItem, nowMs: number): boolean {
  if (b.id < 1n) return false;
  return appointments.some((a) => {
    const status = apptStatus(a);
    if (status !== 'booked' && status !== 'partial') return false;
    if (apptTimePassed(a, nowMs)) return false;
    return apptItems(a).some((i) => itemBenefitId(i) === b.id && itemOpen(i));
  });
}

// ---------------------------------------------------------------------------
// Rating sheet and code dialog.

export const kRatingTags = ['专业细致', '态度很好', '效果不错'] as const;
export const kRatingMaxLength = 200;

/** The chosen tags in table order, then "；" and the trimmed text. */
export function composeComment(tags: ReadonlySet<string>, text: string): string {
  const chosen = kRatingTags.filter((t) => tags.has(t)).join('、');
  const body = text.trim();
  if (chosen === '') return body;
  return body === '' ? chosen : `${chosen}；${body}`;
}

export function ratingSubtitle(serviceName: string, doctorLine: string): string {
  return [serviceName.trim(), doctorLine.trim()].filter((t) => t !== '').join(' · ');
}

/** "1234 5678": the first four characters, a blank, the rest. */
export function codeDisplayText(code: string): string {
  return code.length > 4 ? `${code.slice(0, 4)} ${code.slice(4)}` : code;
}

/** The barcode image of a "data:image…," address: its type and the decoded bytes; null when it does not qualify or decode. */
export function barcodeImageOf(dataUrl: string): { type: string; bytes: Uint8Array } | null {
  if (!dataUrl.startsWith('data:image') || !dataUrl.includes(',')) return null;
  const comma = dataUrl.lastIndexOf(',');
  try {
    const bytes = base64ToBytes(dataUrl.slice(comma + 1));
    if (bytes.length === 0) return null;
    const type = /^data:(image\/[\w.+-]+)/.exec(dataUrl)?.[1] ?? 'image/png';
    return { type, bytes };
  } catch {
    return null;
  }
}

/** Whether a change of the verify signal closes a code dialog made for `ownItemId`. */
export function signalCloses(value: bigint, ownItemId: bigint): boolean {
  if (value === 0n) return false;
  if (value > 0n && ownItemId >= 1n && value !== ownItemId) return false;
  return true;
}

/** The code dialog's item: the reply's text read as an integer; empty or unreadable gives 0. */
export function codeItemIdOf(text: string): bigint {
  return parseIntText(text) ?? 0n;
}

