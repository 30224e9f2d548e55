// Local notifications in a browser through the Notification API.

import type { LocalNotification, LocalNotifier } from './local_notifier';

export class WebLocalNotifier implements LocalNotifier {
  async initialize(): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('notifications unavailable');
  }

  async requestPermission(): Promise<void> {
    if (Notification.permission === 'default') await Notification.requestPermission();
  }

  async show(n: LocalNotification): Promise<void> {
    // The tag makes a second one of the same id replace the first, as on Android.
    new Notification(n.title, { body: n.body, tag: String(n.id) });
  }
}
