// The state holder of a page's logic class: an immutable snapshot that a thin
// React view reads with useSyncExternalStore, replaced on every change.

export class SnapshotStore<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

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
    for (const l of [...this.listeners]) l();
  }
}
