// The booking grid's work for one render of the date card (seven day checks,
// the day's slots, the chip pass) and for a week-load settle, beside the floor
// of sorting one day's slots, on a realistic week and on a stress month.
// Reports only; never fails.

import { WallDateTime } from '../src/core/beijing_wall';
import type { JsonObject } from '../src/core/json';
import type { BusyInterval } from '../src/services/commerce_repository';
import {
  addDays,
  buildSlots15,
  canStartAtSlots,
  dayHasSlotsIn,
  mondayOf,
  settleWeekDay,
  windowsOfDay,
  ymdText,
  type SlotRules,
} from '../src/screens/book_fulfill/slot15';
import { time } from './timing';

interface Scenario {
  name: string;
  windows: JsonObject[];
  busy: BusyInterval[];
  needs: number[];
  /** Slots of one day, for the floor. */
  daySlots: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
const hm = (minutes: number) => `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;

function scenario(name: string, days: number, windowsPerDay: number, spanMinutes: number, busyCount: number, needs: number[]): Scenario {
  const monday = WallDateTime.of(2026, 3, 2);
  const windows: JsonObject[] = [];
  let id = 1;
  for (let d = 0; d < days; d++) {
    const date = ymdText(addDays(monday, d));
    for (let k = 0; k < windowsPerDay; k++) {
      const start = spanMinutes >= 1440 ? (k * 5) % 60 : 8 * 60 + k * 10;
      windows.push({ id: id++, windowDate: date, startTime: hm(start), endTime: spanMinutes >= 1440 ? '24:00' : hm(start + spanMinutes), locationMode: 'hospital' });
    }
  }
  const busy: BusyInterval[] = [];
  for (let b = 0; b < busyCount; b++) {
    const d = b % days;
    const startMin = 8 * 60 + ((b * 37) % (10 * 60));
    const start = WallDateTime.of(2026, 3, 2 + d, 0, startMin);
    busy.push({ start, end: WallDateTime.of(2026, 3, 2 + d, 0, startMin + 30) });
  }
  const daySlots = windowsPerDay * Math.floor((spanMinutes >= 1440 ? 1380 : spanMinutes) / 15);
  return { name, windows, busy, needs, daySlots };
}

function run(s: Scenario): string[] {
  const now = WallDateTime.of(2026, 3, 2, 7, 0);
  const weekStart = mondayOf(now);
  const day = addDays(weekStart, 2);
  let sink = 0;
  // The floor: sorting one day's slots by start.
  const keys = Array.from({ length: s.daySlots }, (_, i) => ((i * 7919) % s.daySlots) * 900_000);
  const floor = time(() => {
    sink += [...keys].sort((a, b) => a - b)[0];
  }, 15);
  const out: string[] = [];
  for (const need of s.needs) {
    const rules: SlotRules = { now, bookUntil: null, location: 'hospital', need };
    const render = time(() => {
      for (let k = 0; k < 7; k++) if (dayHasSlotsIn(s.windows, s.busy, addDays(weekStart, k), rules)) sink++;
      const slots = buildSlots15(day, windowsOfDay(s.windows, day), s.busy, rules);
      for (let i = 0; i < slots.length; i++) if (canStartAtSlots(slots, i, rules)) sink++;
    }, 15);
    const settle = time(() => {
      const d = settleWeekDay(s.windows, s.busy, addDays(weekStart, 6), weekStart, rules);
      sink += buildSlots15(d, windowsOfDay(s.windows, d), s.busy, rules).length;
    }, 15);
    out.push(
      `  ${s.name.padEnd(15)} need ${need}: render ${render.toFixed(3)} ms (ratio ${(render / floor).toFixed(1)}), settle ${settle.toFixed(3)} ms (ratio ${(settle / floor).toFixed(1)}); floor ${floor.toFixed(4)} ms for ${s.daySlots} slots`,
    );
  }
  void sink;
  return out;
}

export function runBookingEngineBench(): string[] {
  const week = scenario('realistic week', 7, 3, 8 * 60, 30, [2, 3, 4]);
  const month = scenario('stress month', 30, 10, 1440, 300, [8]);
  const inputs = (s: Scenario) => s.windows.length + s.busy.length;
  // One untimed pass first, so the figures are of compiled code, not of the first calls.
  run(week);
  return [
    'booking grid beside sorting one day\'s slots (goals: realistic within 20x, stress within 50x, ratio growing no faster than the input):',
    ...run(week),
    ...run(month),
    `  input grows ${(inputs(month) / inputs(week)).toFixed(1)}x from the realistic week to the stress month`,
  ];
}
