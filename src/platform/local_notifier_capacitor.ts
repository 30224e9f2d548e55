// Local notifications on Android through @capacitor/local-notifications.

import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotification, LocalNotifier } from './local_notifier';

/** The launcher icon, the notifications' default small icon. */
const kLauncherIcon = 'ic_launcher';
/** Android's default importance (sound, no heads-up). */
const kDefaultImportance = 3;

export class CapacitorLocalNotifier implements LocalNotifier {
  private readonly channels = new Set<string>();

  async initialize(): Promise<void> {
    // The plugin needs no set-up call; the default icon is named per notification.
  }

  async requestPermission(): Promise<void> {
    await LocalNotifications.requestPermissions();
  }

  async show(n: LocalNotification): Promise<void> {
    if (!this.channels.has(n.channel.id)) {
      await LocalNotifications.createChannel({
        id: n.channel.id,
        name: n.channel.name,
        description: n.channel.description,
        importance: kDefaultImportance,
        vibration: true,
      });
      this.channels.add(n.channel.id);
    }
    await LocalNotifications.schedule({
      notifications: [{ id: n.id, title: n.title, body: n.body, channelId: n.channel.id, smallIcon: kLauncherIcon, autoCancel: true, extra: null }],
    });
  }
}
