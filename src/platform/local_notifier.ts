// Local notifications shown at once on a named channel (the follow-up
// reminder's one daily notification).

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
}

export interface LocalNotifier {
  /** Readies the service with the launcher icon as its default icon; no tap handler. */
  initialize(): Promise<void>;
  /** Asks for the permission to post notifications and waits for the answer (not used). */
  requestPermission(): Promise<void>;
  /** Shows the notification now (default importance, sound, vibration, cancelled on tap), creating its channel when missing. */
  show(n: LocalNotification): Promise<void>;
}

type Step = 'initialize' | 'requestPermission' | 'show';

/** Test double: records every call; `failNext` makes the next call of a step throw. */
export class FakeLocalNotifier implements LocalNotifier {
  readonly calls: Array<{ step: Step; notification?: LocalNotification }> = [];
  private readonly failing = new Set<Step>();

  failNext(step: Step): this {
    this.failing.add(step);
    return this;
  }

  private run(step: Step, notification?: LocalNotification): Promise<void> {
    this.calls.push(notification ? { step, notification } : { step });
    if (this.failing.delete(step)) return Promise.reject(new Error(`${step} failed`));
    return Promise.resolve();
  }

  initialize(): Promise<void> {
    return this.run('initialize');
  }
  requestPermission(): Promise<void> {
    return this.run('requestPermission');
  }
  show(n: LocalNotification): Promise<void> {
    return this.run('show', n);
  }

  get shown(): LocalNotification[] {
    return this.calls.filter((c) => c.step === 'show').map((c) => c.notification!);
  }
}
