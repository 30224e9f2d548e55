// Server times without a zone are UTC+8 wall-clock times. These functions
// read and show them by their fields, whatever the device's own zone is.

import type { JsonObject } from './json';
import { asTrimmed, pick } from './json_read';

const OFFSET_MS = 8 * 3600 * 1000;

/** A zone-less date-time whose fields are a UTC+8 wall-clock reading. */
export class WallDateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
  ) {}

  /** Builds one from fields; values beyond their range roll over (month 13 → next year). */
  static of(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0): WallDateTime {
    return WallDateTime.fromFieldsMs(Date.UTC(year, month - 1, day, hour, minute, second, millisecond), year);
  }

  private static fromFieldsMs(ms: number, yearHint?: number): WallDateTime {
    const d = new Date(ms);
    // Date.UTC maps years 0–99 to 1900–1999; put the year back.
    if (yearHint !== undefined && yearHint >= 0 && yearHint < 100) d.setUTCFullYear(d.getUTCFullYear() - 1900);
    return new WallDateTime(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
  }

  /** The fields read as if they were UTC, in epoch milliseconds. */
  fieldsAsUtcMs(): number {
    const d = new Date(0);
    d.setUTCFullYear(this.year, this.month - 1, this.day);
    d.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    return d.getTime();
  }

  /** The instant this UTC+8 wall reading stands for. */
  toInstantMs(): number {
    return this.fieldsAsUtcMs() - OFFSET_MS;
  }

  static fromInstantMs(ms: number): WallDateTime {
    return WallDateTime.fromFieldsMs(ms + OFFSET_MS);
  }

  compareTo(other: WallDateTime): number {
    return this.fieldsAsUtcMs() - other.fieldsAsUtcMs();
  }

  /** "YYYY-MM-DD HH:MM". */
  format(): string {
    return `${pad(this.year, 4)}-${pad(this.month)}-${pad(this.day)} ${pad(this.hour)}:${pad(this.minute)}`;
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

const ZONE_RE = /[+-]\d{2}:?\d{2}$/;
const WALL_RE = /^(\d{4})-(\d{2})-(\d{2})[ ](\d{2}):(\d{2})(?::(\d{2}))?/;
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(?:([zZ])|([+-])(\d{2}):?(\d{2}))$/;

/** The text ends in a zone designator (Z or ±hh[:]mm). */
export function hasZone(t: string): boolean {
  const last = t.charAt(t.length - 1);
  return last === 'Z' || last === 'z' || ZONE_RE.test(t);
}

/** The instant of an ISO 8601 text with a zone, or null. */
export function parseZoned(t: string): number | null {
  const m = ISO_RE.exec(t);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, z, sign, oh, om] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = s ? Number(s) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  const ms = frac ? Number(`0.${frac}`) * 1000 : 0;
  const d0 = new Date(0);
  d0.setUTCFullYear(Number(y), month - 1, day);
  d0.setUTCHours(hour, minute, second, Math.floor(ms));
  let out = d0.getTime();
  if (!z) {
    const off = (Number(oh) * 60 + Number(om)) * 60000;
    out -= sign === '+' ? off : -off;
  }
  return out;
}

export function beijingNowWall(nowMs: number = Date.now()): WallDateTime {
  return WallDateTime.fromInstantMs(nowMs);
}

export function beijingToday(nowMs: number = Date.now()): WallDateTime {
  const w = beijingNowWall(nowMs);
  return WallDateTime.of(w.year, w.month, w.day);
}

export function parseBeijingWallDateTime(text: string): WallDateTime | null {
  const t = text.trim().replace('T', ' ');
  if (t.length < 16) return null;
  const m = WALL_RE.exec(t);
  if (!m) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  if (year <= 0 || month <= 0 || day <= 0 || hour < 0 || minute < 0) return null;
  return WallDateTime.of(year, month, day, hour, minute, second);
}

export function beijingWallMs(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  if (hasZone(t)) return parseZoned(t);
  const w = parseBeijingWallDateTime(t);
  return w === null ? null : w.toInstantMs();
}

export function apptTimePassed(appt: JsonObject, nowMs: number = Date.now()): boolean {
  const end = asTrimmed(pick(appt, 'endAt', 'end_at'));
  const start = asTrimmed(pick(appt, 'startAt', 'start_at'));
  const ms = beijingWallMs(end !== '' ? end : start);
  if (ms === null) return false;
  return nowMs >= ms;
}

export function fmtApptWall(text: string): string {
  const t = text.trim();
  if (t === '') return '—';
  if (hasZone(t)) {
    const ms = parseZoned(t);
    if (ms !== null) return WallDateTime.fromInstantMs(ms).format();
  }
  const r = t.replace('T', ' ');
  return r.length < 16 ? r : r.slice(0, 16);
}
