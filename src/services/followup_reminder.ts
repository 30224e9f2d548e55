// At most one local notification a day telling the patient there are follow-up
// tasks, raised when the follow-up page has loaded its cards. Optional work:
// every failure is swallowed, and the day is stored only after it was shown.

import { platform } from '../platform/platform';
import { localYmd } from './health_repository';
import type { FollowupCard } from './followup_repository';

export const kFollowupNotifiedKey = 'followup_notified_ymd';
export const kFollowupNotificationId = 6101;
export const kFollowupChannel = { id: 'followup', name: '随访提醒', description: '随访任务到期提醒' } as const;

/** The notification's text for the pending cards. */
export function followupReminderBody(pending: readonly FollowupCard[]): string {
  const names = pending
    .map((c) => c.itemName)
    .filter((n) => n !== '')
    .slice(0, 3)
    .join('、');
  if (names === '') return '今日有随访任务';
  const suffix = pending.length > 3 ? `等${pending.length}项` : '';
  return `今日有「${names}」${suffix}任务`;
}

export class FollowupReminder {
  private static ready = false;

  private constructor() {}

  /** Shows today's reminder once, when cards are pending and none was shown today. */
  static async sync(cards: readonly FollowupCard[]): Promise<void> {
    const pending = cards.filter((c) => c.pendingTimes > 0 || c.chips.length > 0);
    if (pending.length === 0) return;
    const today = localYmd();
    try {
      const prefs = platform().prefs;
      if ((await prefs.getString(kFollowupNotifiedKey)) === today) return;
      await FollowupReminder.ensure();
      await platform().notifier.show({ id: kFollowupNotificationId, title: '随访提醒', body: followupReminderBody(pending), channel: kFollowupChannel });
      await prefs.setString(kFollowupNotifiedKey, today);
    } catch {
      // The reminder is optional; the next load of the day tries again.
    }
  }

  /** Initialises the service and asks for the permission once per process; a failure leaves it for the next call. */
  static async ensure(): Promise<void> {
    if (FollowupReminder.ready) return;
    const n = platform().notifier;
    await n.initialize();
    await n.requestPermission();
    FollowupReminder.ready = true;
  }

  /** Forgets the process flag (tests start each case as a fresh process). */
  static resetForTests(): void {
    FollowupReminder.ready = false;
  }
}
