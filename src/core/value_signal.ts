// One observable value that tells its listeners only when it changes.

import { ChangeNotifier } from './change_notifier';

export class ValueSignal<T> {
  private readonly changes = new ChangeNotifier();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  /** Sets the value; listeners hear of it only when it differs from the one before. */
  set(value: T): void {
    if (Object.is(value, this.current)) return;
    this.current = value;
    this.changes.notify();
  }

  readonly subscribe = this.changes.subscribe;

  /** Drops every listener (the owner is gone). */
  dispose(): void {
    this.changes.clear();
  }
}
