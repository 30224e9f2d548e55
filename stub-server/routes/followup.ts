// Follow-up tasks and their month calendar.

import type { JsonObject, JsonValue } from '../../src/core/json';
import { ok, type StubServer } from '../server';
import type { StubState } from '../state';

/**
 * Serves a list of follow-up tasks and a month calendar. The tasks sit in a FollowupArea on the
 * stub state, start as samples dated around today and can be replaced by a scenario at reset. The
 * calendar is worked out from the requested month alone and shares nothing with the tasks, so
 * changing one leaves the other as it was.
 */
interface FollowupArea {
  tasks: JsonValue[];
}

/**
 * Reads the local date. Months count from zero, so June (5) is written as "06".
 */
function ymd(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * setDate carries over month ends: on 30 June, 5 gives 5 July, and on 1 June, -2 gives 30 May.
 */
function daysFromToday(n: number): string {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return ymd(d);
}

/**
 * Rows differ in shape, so readers must cope with each: the confirmation flag is 1, true, false or
 * absent, and a date sits in remindAt or sortAt, with or without a time.
 */
export function sampleFollowupTasks(): JsonValue[] {
  return [
    {
      itemType: 'blood_pressure',
      itemName: '血压监测',
      periodGroups: [
        {
          totalTimes: 4,
          doneTimes: 1,
          nextRemindAt: `${daysFromToday(0)} 08:30:00`,
          details: [
            { executeStatus: '已执行', remindAt: daysFromToday(-2) },
            { executeStatus: '未执行', remindAt: `${daysFromToday(0)} 08:30:00` },
            { executeStatus: '', remindAt: `${daysFromToday(2)} 08:30:00`, requiresDoctorConfirmation: 1 },
          ],
        },
      ],
    },
    {
      itemType: 'revisit',
      itemName: '心内科复诊',
      requiresDoctorConfirmation: false,
      periodGroups: [{ totalTimes: 1, doneTimes: 0, details: [{ executeStatus: '未执行', remindAt: daysFromToday(5) }] }],
    },
    {
      itemType: 'glucose',
      itemName: '空腹血糖',
      needsCurrentMedication: true,
      periodGroups: [{ totalTimes: 2, doneTimes: 0, pendingTimes: 2, actionHint: 'add_medication_first', details: [{ executeStatus: '未执行', remindAt: daysFromToday(1) }] }],
    },
    {
      itemType: 'diet',
      itemName: '饮食日志',
      periodGroups: [{ totalTimes: 3, doneTimes: 3, details: [{ executeStatus: '已完成' }] }, { totalTimes: 1, doneTimes: 0, details: [{ executeStatusText: '未执行', sortAt: daysFromToday(3) }, { executeStatus: '未执行', sortAt: daysFromToday(4), requiresDoctorConfirmation: true }] }],
    },
  ];
}

/** Tasks on the 3rd, 10th and 17th of any month asked for (and today in the current one). */
function calendarOf(month: string): JsonObject {
  const days: JsonObject = {};
  // A missing month arrives as "" and, like "2024-6", is echoed back with no days instead of
  // failing.
  if (!/^\d{4}-\d{2}$/.test(month)) return { month, days };
  days[`${month}-03`] = [{ itemType: 'blood_pressure', label: '血压监测', status: '未执行' }];
  days[`${month}-10`] = [
    { itemType: 'revisit', label: '心内科复诊', status: '未执行' },
    { itemType: 'blood_pressure', label: '血压监测', status: '已完成' },
  ];
  days[`${month}-17`] = [{ itemType: 'sleep', label: '睡眠记录', status: '未执行' }];
  return { month, days };
}

export function followupArea(state: StubState): FollowupArea {
  return state.area('followup', () => ({ tasks: sampleFollowupTasks() }));
}

export function registerFollowup(stub: StubServer): void {
  // Scenario key "followupTasks": the task list of the demo patient.
  stub.onReset((state, scenario) => {
    // An empty array is accepted and means no tasks; a value that isn't an array leaves the
    // samples in place.
    if (Array.isArray(scenario.followupTasks)) followupArea(state).tasks = scenario.followupTasks;
  });
  stub.route('GET', '/api/app/followup/tasks', (_req, state) => ok(followupArea(state).tasks));
  stub.route('GET', '/api/app/followup/calendar', (req) => ok(calendarOf(req.query.get('month') ?? '')));
}
