// The state holder of a page's logic class: an immutable snapshot that a thin
// React view reads with useSyncExternalStore, replaced on every change.

import { ChangeNotifier } from './change_notifier';

export class SnapshotStore<S extends object> {
  private current: S;
  private readonly changes = new ChangeNotifier();

  constructor(initial: S) {
    this.current = initial;
  }

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): S => this.current;

  protected get snap(): S {
    return this.current;
  }

  /** Whether changes are taken now (a state whose view is gone keeps its last snapshot). */
  protected acceptsChanges(): boolean {
    return true;
  }

  /** Replaces the snapshot with the changed fields and tells every listener. */
  protected set(patch: Partial<S>): void {
    if (!this.acceptsChanges()) return;
    this.current = { ...this.current, ...patch };
    this.changes.notify();
  }
}
