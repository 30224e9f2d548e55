// State of "我的随访": the to-do cards (with the daily reminder after each
// load), the month calendar, and the record action that opens the health record.

import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { FollowupCard, FollowupDayTask, FollowupRepository } from '../services/followup_repository';

export interface YearMonth {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
}

export interface FollowupSnapshot {
  todayTab: boolean;
  listLoading: boolean;
  cards: readonly FollowupCard[];
  month: YearMonth;
  days: ReadonlyMap<string, readonly FollowupDayTask[]>;
  calendarLoading: boolean;
}

export interface FollowupPageUi extends PageUi {
  /** The day's dialog; resolves with the task whose "去记录" was tapped. */
  openDay(day: string, tasks: readonly FollowupDayTask[]): Promise<FollowupDayTask | undefined>;
}

export interface FollowupDeps {
  followup: FollowupRepository;
  ui: FollowupPageUi;
  isShown: () => boolean;
  /** Pushes the health record on a section; settles when it closes. */
  openHealthRecord: (focusKey: string) => Promise<unknown>;
  /** The daily reminder, given each loaded list. */
  syncReminder: (cards: readonly FollowupCard[]) => Promise<void>;
  now?: () => Date;
}

/** "YYYY-MM" of a month. */
export function monthKey(m: YearMonth): string {
  return `${String(m.year).padStart(4, '0')}-${String(m.month).padStart(2, '0')}`;
}

export function dayKey(m: YearMonth, day: number): string {
  return `${monthKey(m)}-${String(day).padStart(2, '0')}`;
}

export function stepMonth(m: YearMonth, delta: number): YearMonth {
  const i = m.year * 12 + (m.month - 1) + delta;
  return { year: Math.floor(i / 12), month: (i % 12) + 1 };
}

/** The grid cells, Monday first: leading blanks, the days, trailing blanks to whole weeks. */
export function monthGrid(m: YearMonth): Array<number | null> {
  const first = new Date(m.year, m.month - 1, 1);
  const days = new Date(m.year, m.month, 0).getDate();
  const cells: Array<number | null> = Array.from({ length: (first.getDay() + 6) % 7 }, () => null);
  for (let d = 1; d <= days; d++) cells.push(d);
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

const kFocusRules: Array<[key: string, test: (t: string, n: string) => boolean]> = [
  ['blood_pressure', (t, n) => t.includes('pressure') || t === 'bp' || n.includes('血压')],
  ['blood_glucose', (t, n) => t.includes('glucose') || n.includes('血糖')],
  ['blood_oxygen', (t, n) => t.includes('oxygen') || n.includes('血氧')],
  ['blood_lipid', (t, n) => t.includes('lipid') || n.includes('血脂')],
  ['temperature', (t, n) => t.includes('temperature') || n.includes('体温')],
  ['bmi', (t, n) => t === 'bmi' || n.includes('体重') || n.includes('身高')],
  ['sleep', (t, n) => t.includes('sleep') || n.includes('睡眠')],
  ['exercise', (t, n) => t.includes('sport') || t.includes('exercise') || n.includes('运动')],
  ['screening', (t, n) => t.includes('screen') || n.includes('筛查')],
  ['medication', (t, n) => t.includes('med') || n.includes('用药')],
  ['condition', (t, n) => t.includes('condition') || n.includes('病情')],
];

/** The health record section a task is recorded in; null when it has none. */
export function followupFocusKey(itemType: string, itemName: string): string | null {
  const t = itemType.trim().toLowerCase();
  return kFocusRules.find(([, test]) => test(t, itemName))?.[0] ?? null;
}

export class FollowupPageState extends SnapshotStore<FollowupSnapshot> {
  private todoSeq = 0;
  private calendarSeq = 0;

  constructor(private readonly deps: FollowupDeps) {
    const now = (deps.now ?? (() => new Date()))();
    super({ todayTab: true, listLoading: true, cards: [], month: { year: now.getFullYear(), month: now.getMonth() + 1 }, days: new Map(), calendarLoading: false });
  }

  protected override acceptsChanges(): boolean {
    return this.deps.isShown();
  }

  /** Today on the device's clock, as a day key. */
  get todayKey(): string {
    const d = (this.deps.now ?? (() => new Date()))();
    return dayKey({ year: d.getFullYear(), month: d.getMonth() + 1 }, d.getDate());
  }

  boot(): Promise<void> {
    return this.loadTodo();
  }

  /** The to-do cards; a reply overtaken by a later load (a pull-to-refresh, the return from a record) is dropped. */
  async loadTodo(): Promise<void> {
    const seq = ++this.todoSeq;
    const mine = () => seq === this.todoSeq && this.deps.isShown();
    this.set({ listLoading: true });
    try {
      const cards = await this.deps.followup.loadTodo();
      if (!mine()) return;
      this.set({ cards });
      await this.deps.syncReminder(cards);
      if (mine()) this.set({ listLoading: false });
    } catch (e) {
      if (!mine()) return;
      await this.deps.ui.tip(errorText(e), '加载失败');
      if (mine()) this.set({ cards: [], listLoading: false });
    }
  }

  /** The shown month's calendar; a reply for a month no longer shown is dropped. */
  async loadCalendar(): Promise<void> {
    const seq = ++this.calendarSeq;
    const mine = () => seq === this.calendarSeq && this.deps.isShown();
    this.set({ calendarLoading: true });
    try {
      const days = await this.deps.followup.loadCalendar(monthKey(this.snap.month));
      if (mine()) this.set({ days, calendarLoading: false });
    } catch (e) {
      if (!mine()) return;
      await this.deps.ui.tip(errorText(e), '月历加载失败');
      if (mine()) this.set({ days: new Map(), calendarLoading: false });
    }
  }

  showToday(): void {
    this.set({ todayTab: true });
  }

  showCalendar(): void {
    this.set({ todayTab: false });
    if (this.snap.days.size === 0) void this.loadCalendar();
  }

  stepMonth(delta: number): Promise<void> {
    this.set({ month: stepMonth(this.snap.month, delta) });
    return this.loadCalendar();
  }

  async record(actionHint: string, itemName: string, itemType: string, needsCurrentMedication: boolean, requiresDoctor: boolean): Promise<void> {
    if (requiresDoctor || itemType === 'revisit') {
      await this.deps.ui.tip('复诊完成需由医生确认', '需医生确认');
      return;
    }
    if (actionHint === 'add_medication_first' || needsCurrentMedication) {
      await this.deps.ui.tip('请先在健康档案里补充当前用药，再完成这项随访。', '请先补充用药');
      if (!this.deps.isShown()) return;
    }
    const key = followupFocusKey(itemType, itemName);
    if (key === null) {
      await this.deps.ui.tip('这项随访还不能在这里直接录入。', '暂不支持');
      return;
    }
    await this.deps.openHealthRecord(key);
    if (this.deps.isShown()) await this.loadTodo();
  }

  recordCard(c: FollowupCard): Promise<void> {
    return this.record(c.actionHint, c.itemName, c.itemType, c.needsCurrentMedication, c.requiresDoctorConfirmation);
  }

  async openDay(day: string): Promise<void> {
    const tasks = this.snap.days.get(day) ?? [];
    if (tasks.length === 0) return;
    const task = await this.deps.ui.openDay(day, tasks);
    if (task && task.canRecord && this.deps.isShown()) await this.record('', task.label, task.itemType, false, false);
  }
}
