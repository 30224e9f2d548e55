// The one listener set behind every change signal of the app: snapshot stores,
// the navigation stack, form redraws, and repositories that tell other pages
// their data changed.

export type ChangeListener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<ChangeListener>();

  /** Adds a listener; the returned function removes it again. */
  readonly subscribe = (listener: ChangeListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  remove(listener: ChangeListener): void {
    this.listeners.delete(listener);
  }

  /** Calls every listener present now; one added or removed meanwhile does not disturb the round. */
  notify(): void {
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.listeners.clear();
  }

  get size(): number {
    return this.listeners.size;
  }
}
