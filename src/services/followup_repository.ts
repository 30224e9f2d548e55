// The follow-up area: the patient's tasks as to-do cards, and one month's
// calendar. Dates and times stay texts from the server, reshaped.

import type { JsonObject } from '../core/json';
import { asText, asTrimmed, boolTrueOr1, isJsonObject, objectsOf, parseIntText, pick, type Jsonish } from '../core/json_read';
import type { ApiClient } from './api_client';

/** One pending execution of a card. */
export class FollowupChip {
  constructor(
    readonly date: string,
    readonly status: string,
    readonly tappable: boolean,
  ) {}
}

/** One to-do card: one period group of one follow-up item. */
export class FollowupCard {
  readonly itemType: string;
  readonly itemName: string;
  readonly totalTimes: number;
  readonly doneTimes: number;
  readonly pendingTimes: number;
  readonly clock: string;
  readonly actionHint: string;
  readonly needsCurrentMedication: boolean;
  readonly requiresDoctorConfirmation: boolean;
  readonly chips: readonly FollowupChip[];

  constructor(f: {
    itemType: string;
    itemName: string;
    totalTimes?: number;
    doneTimes?: number;
    pendingTimes: number;
    clock?: string;
    actionHint?: string;
    needsCurrentMedication?: boolean;
    requiresDoctorConfirmation?: boolean;
    chips: readonly FollowupChip[];
  }) {
    this.itemType = f.itemType;
    this.itemName = f.itemName;
    this.totalTimes = f.totalTimes ?? 0;
    this.doneTimes = f.doneTimes ?? 0;
    this.pendingTimes = f.pendingTimes;
    this.clock = f.clock ?? '';
    this.actionHint = f.actionHint ?? '';
    this.needsCurrentMedication = f.needsCurrentMedication ?? false;
    this.requiresDoctorConfirmation = f.requiresDoctorConfirmation ?? false;
    this.chips = f.chips;
  }
}

/** One task of one calendar day. */
export class FollowupDayTask {
  constructor(
    readonly itemType: string,
    readonly label: string,
    readonly status: string,
  ) {}

  static fromJson(row: JsonObject): FollowupDayTask {
    return new FollowupDayTask(asText(row.itemType), asText(pick(row, 'label', 'itemType'), '随访'), asText(row.status));
  }

  /** Only a task not yet executed, and not a revisit (the doctor confirms those). */
  get canRecord(): boolean {
    return this.status === '未执行' && this.itemType !== 'revisit';
  }
}

/** A detail's execution status: "已执行"/"已完成" read as done, empty as not executed. */
export function executionStatus(detail: JsonObject): string {
  const t = asTrimmed(pick(detail, 'executeStatus', 'executeStatusText'));
  if (t === '已执行' || t === '已完成') return '已完成';
  return t === '' ? '未执行' : t;
}

/** The day of a time text: its leading date, else its first 10 characters (untrimmed). */
export function followupYmd(text: string): string {
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(text.trim());
  if (m) return m[1];
  return text.length >= 10 ? text.slice(0, 10) : text;
}

/** A reminder time: the date, and the time unless it is 00:00; other texts cut to 16. */
export function followupClock(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})/.exec(t);
  if (m) return m[2] === '00:00' ? m[1] : `${m[1]} ${m[2]}`;
  return t.length <= 16 ? t : t.slice(0, 16);
}

function intOf(v: Jsonish, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  const n = parseIntText(asText(v));
  return n === null ? fallback : Number(n);
}

function nonEmptyObjects(v: Jsonish): JsonObject[] | null {
  return Array.isArray(v) && v.length > 0 ? objectsOf(v) : null;
}

/** The to-do cards of a tasks reply: one per period group that still has a detail not executed. */
export function todoCards(data: Jsonish): FollowupCard[] {
  const items = Array.isArray(data) ? objectsOf(data) : isJsonObject(data) && Array.isArray(data.list) ? objectsOf(data.list) : [];
  const cards: FollowupCard[] = [];
  for (const item of items) {
    const groups = nonEmptyObjects(item.periodGroups);
    if (!groups) continue;
    const itemType = asText(item.itemType);
    const itemDoctor = item.requiresDoctorConfirmation === true;
    for (const group of groups) {
      const details = nonEmptyObjects(group.details);
      if (!details) continue;
      const chips = details
        .filter((d) => executionStatus(d) === '未执行')
        .map((d) => new FollowupChip(followupYmd(asText(pick(d, 'remindAt', 'sortAt'))), '未执行', !(boolTrueOr1(d.requiresDoctorConfirmation) || itemDoctor)));
      if (chips.length === 0) continue;
      cards.push(
        new FollowupCard({
          itemType,
          itemName: asText(item.itemName, '随访项目'),
          totalTimes: intOf(group.totalTimes, 0),
          doneTimes: intOf(group.doneTimes, 0),
          pendingTimes: intOf(group.pendingTimes, chips.length),
          clock: followupClock(asText(group.nextRemindAt)),
          actionHint: asText(pick(group, 'actionHint') ?? pick(item, 'actionHint')),
          needsCurrentMedication: boolTrueOr1(group.needsCurrentMedication) || item.needsCurrentMedication === true,
          requiresDoctorConfirmation: boolTrueOr1(group.requiresDoctorConfirmation) || itemDoctor || itemType === 'revisit',
          chips,
        }),
      );
    }
  }
  return cards;
}

/** The calendar reply's days, each with its tasks in server order. */
export function calendarDays(data: Jsonish): Map<string, FollowupDayTask[]> {
  const out = new Map<string, FollowupDayTask[]>();
  if (!isJsonObject(data) || !isJsonObject(data.days)) return out;
  for (const [day, tasks] of Object.entries(data.days)) {
    if (!Array.isArray(tasks)) continue;
    out.set(day, objectsOf(tasks).map((t) => FollowupDayTask.fromJson(t)));
  }
  return out;
}

export class FollowupRepository {
  constructor(readonly client: ApiClient) {}

  async loadTodo(): Promise<FollowupCard[]> {
    const env = await this.client.getJson('/api/app/followup/tasks');
    return todoCards(env.data);
  }

  /** The tasks of one month ("YYYY-MM"), by day. */
  async loadCalendar(month: string): Promise<Map<string, FollowupDayTask[]>> {
    const env = await this.client.getJson(`/api/app/followup/calendar?month=${encodeURIComponent(month)}`);
    return calendarDays(env.data);
  }
}

