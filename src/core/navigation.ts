// One promise-based stack for pages, dialogs and sheets alike. The home view
// is not an entry: "first route" means the stack is empty. Lives outside React
// so a development double mount of the host cannot duplicate or lose entries.

import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  kind?: RouteKind;
  /** Dialogs and sheets: a tap on the barrier closes with undefined. Default true. */
  barrierDismissible?: boolean;
  /** System back closes the entry with undefined. Default true. */
  backDismissible?: boolean;
  /** A label for tests and debugging. */
  name?: string;
}

export interface RouteHandle<T = unknown> {
  readonly id: number;
  readonly name: string;
  /** Closes exactly this entry with a result (no-op when already closed). */
  pop(value?: T): void;
  /** True while the entry is still on the stack (a page is still shown after an await). */
  isActive(): boolean;
  /** True while the entry is the topmost one. */
  isTop(): boolean;
}

export interface NavEntry {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string;
  readonly barrierDismissible: boolean;
  readonly backDismissible: boolean;
  readonly render: () => ReactNode;
  readonly handle: RouteHandle<unknown>;
}

type BackInterceptor = () => boolean;

export class NavStack {
  private entries: readonly NavEntry[] = [];
  private readonly resolvers = new Map<number, (v: unknown) => void>();
  private readonly changes = new ChangeNotifier();
  private readonly backInterceptors: BackInterceptor[] = [];
  private nextId = 1;

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): readonly NavEntry[] => this.entries;

  get depth(): number {
    return this.entries.length;
  }

  push<T>(builder: (route: RouteHandle<T>) => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const { entry, result } = this.makeEntry(builder, options);
    this.entries = [...this.entries, entry];
    this.emit();
    return result;
  }

  /**
   * Puts a new entry in the place of `id` (the entries above stay above it);
   * the old entry's promise resolves with undefined. When `id` is no longer on
   * the stack nothing is shown and the result is undefined at once.
   */
  replace<T>(id: number, builder: (route: RouteHandle<T>) => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    const idx = this.entries.findIndex((e) => e.id === id);
    if (idx < 0) return Promise.resolve(undefined);
    const { entry, result } = this.makeEntry(builder, options);
    this.entries = [...this.entries.slice(0, idx), entry, ...this.entries.slice(idx + 1)];
    this.settle(id, undefined);
    this.emit();
    return result;
  }

  private makeEntry<T>(builder: (route: RouteHandle<T>) => ReactNode, options: RouteOptions): { entry: NavEntry; result: Promise<T | undefined> } {
    const id = this.nextId++;
    const kind = options.kind ?? 'page';
    const name = options.name ?? kind;
    const handle: RouteHandle<T> = {
      id,
      name,
      pop: (value?: T) => {
        this.remove(id, value);
      },
      isActive: () => this.entries.some((e) => e.id === id),
      isTop: () => this.entries.length > 0 && this.entries[this.entries.length - 1].id === id,
    };
    const entry: NavEntry = {
      id,
      kind,
      name,
      barrierDismissible: options.barrierDismissible ?? true,
      backDismissible: options.backDismissible ?? true,
      render: () => builder(handle),
      handle: handle as RouteHandle<unknown>,
    };
    const result = new Promise<T | undefined>((resolve) => {
      this.resolvers.set(id, resolve as (v: unknown) => void);
    });
    return { entry, result };
  }

  /** Closes the topmost entry. False when only the home is left. */
  pop(value?: unknown): boolean {
    const top = this.entries[this.entries.length - 1];
    if (!top) return false;
    this.remove(top.id, value);
    return true;
  }

  /** Closes every page and dialog above the home; each resolves with undefined. */
  popUntilFirst(): void {
    if (this.entries.length === 0) return;
    const closed = this.entries;
    this.entries = [];
    for (let i = closed.length - 1; i >= 0; i--) this.settle(closed[i].id, undefined);
    this.emit();
  }

  /** Removes one entry by id wherever it is in the stack. */
  remove(id: number, value?: unknown): void {
    const idx = this.entries.findIndex((e) => e.id === id);
    if (idx < 0) return;
    this.entries = this.entries.filter((e) => e.id !== id);
    this.settle(id, value);
    this.emit();
  }

  /** A tap on the barrier of the given dialog or sheet. */
  barrierTap(id: number): void {
    const e = this.entries.find((x) => x.id === id);
    if (e && e.barrierDismissible) this.remove(id, undefined);
  }

  /**
   * Lets a page take the system back itself (e.g. close its own drawer first).
   * The newest interceptor is asked first; returning true consumes the back.
   */
  addBackInterceptor(fn: BackInterceptor): () => void {
    this.backInterceptors.push(fn);
    return () => {
      const i = this.backInterceptors.lastIndexOf(fn);
      if (i >= 0) this.backInterceptors.splice(i, 1);
    };
  }

  /**
   * The system back. Returns true when it was handled (an entry closed, or the
   * top entry refuses system back); false when only the home is left.
   */
  handleBack(): boolean {
    const top = this.entries[this.entries.length - 1];
    if (top) {
      if (top.backDismissible) this.remove(top.id, undefined);
      return true;
    }
    for (let i = this.backInterceptors.length - 1; i >= 0; i--) {
      if (this.backInterceptors[i]()) return true;
    }
    return false;
  }

  private settle(id: number, value: unknown): void {
    const r = this.resolvers.get(id);
    this.resolvers.delete(id);
    r?.(value);
  }

  private emit(): void {
    this.changes.notify();
  }
}

/** The app's root navigator. */
export const rootNav = new NavStack();
