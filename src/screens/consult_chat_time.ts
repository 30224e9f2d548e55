// When the chat timeline shows a time chip, and what it reads. Row times are
// read as times of the device's own clock, both the server's and the ones the
// device wrote for its optimistic rows.

import type { ConsultMessage } from '../services/consult_repository';

const kWeekdays = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const kDayMs = 24 * 3600_000;
const kLocalTime = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** A row's time on the device's clock, or null when it cannot be read. */
export function consultParseAt(raw: string): Date | null {
  let t = raw.trim().replace('T', ' ');
  if (t.length >= 19) t = t.slice(0, 19);
  if (t.length < 16) return null;
  t = t.replace(' ', 'T');
  const m = kLocalTime.exec(t);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  // Out-of-range parts (month 13, 25 o'clock) would roll over silently.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) {
    return null;
  }
  return date;
}

/** Whether row i (0 = oldest) starts a new stretch and gets a time chip. */
export function consultNeedTimeChip(rows: readonly ConsultMessage[], i: number, parse: (raw: string) => Date | null = consultParseAt): boolean {
  const at = parse(rows[i].createdAt);
  if (at === null) return i === 0;
  if (i === 0) return true;
  const before = parse(rows[i - 1].createdAt);
  if (before === null) return true;
  return Math.abs(Math.trunc((at.getTime() - before.getTime()) / 60_000)) >= 5;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The chip's text against the device's clock now. */
export function consultTimeLabel(at: Date, now: Date): string {
  const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const today = startOfDay(now);
  const day = startOfDay(at);
  if (day === today) return hm;
  const yesterday = startOfDay(new Date(today - kDayMs + 12 * 3600_000));
  if (day === yesterday) return `昨天 ${hm}`;
  // Whole days by the calendar, so a change of daylight-saving time cannot shift it.
  const days = Math.round((today - day) / kDayMs);
  if (days >= 2 && days <= 6) return `${kWeekdays[at.getDay()]} ${hm}`;
  const md = `${at.getMonth() + 1}月${at.getDate()}日 ${hm}`;
  if (at.getFullYear() === now.getFullYear()) return md;
  return `${at.getFullYear()}年${md}`;
}

/** The device's local time as the chat writes it into its own rows. */
export function consultNowSql(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}
