// The state holder of a page's logic class: an immutable snapshot that a thin
// React view reads with useSyncExternalStore, replaced on every change.

export class SnapshotStore<S extends object> {
  private snap: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.snap = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.snap;

  /** Replaces the snapshot with the changed fields and tells every listener. */
  protected set(patch: Partial<S>): void {
    this.snap = { ...this.snap, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
