// The update offer and the download progress dialog, both in the update frame
// (a white rounded card with a soft shadow).

import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../core/change_notifier';
import { rootNav, type RouteHandle } from '../core/navigation';
import { VemoDialog } from '../core/vemo_dialog';
import { platform } from '../platform/platform';
import { VemoFilledButton } from '../core/vemo_buttons';

/** One progress value: bytes received and the package length (0 or less when unknown). */
export class UpdateDlProgress {
  constructor(
    readonly received: number,
    readonly total: number,
  ) {}
}

/** A change-notifying holder of the download progress. */
export class UpdateProgressHolder {
  /**
   * 0 of 0 means an unknown length, so the panel starts with "…" and the moving bar.
   */
  private current = new UpdateDlProgress(0, 0);
  private readonly changes = new ChangeNotifier();
  private isDisposed = false;

  get value(): UpdateDlProgress {
    return this.current;
  }

  set value(v: UpdateDlProgress) {
    // A late progress call after dispose is dropped silently, unlike the listener methods, which
    // throw. The last value stays readable.
    if (this.isDisposed) return;
    this.current = v;
    this.changes.notify();
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Throws once disposed, like a listener added to a dead notifier. */
  addListener(listener: () => void): void {
    if (this.isDisposed) throw new Error('progress holder used after dispose');
    this.changes.subscribe(listener);
  }

  removeListener(listener: () => void): void {
    // Throws here too, so a listener that may outlive the holder must catch it, as
    // `SmoothDownloadPanelState.stop` does.
    if (this.isDisposed) throw new Error('progress holder used after dispose');
    this.changes.remove(listener);
  }

  dispose(): void {
    this.isDisposed = true;
    this.changes.clear();
  }
}

/**
 * Each tick leaves 78 % of the gap, so about half of it is closed after three ticks, roughly 96
 * ms.
 */
export const kPanelTickMs = 32;

export interface SmoothPanelSnapshot {
  /**
   * The drawn fraction from 0 to 1, which trails received / total.
   */
  shown: number;
  received: number;
  total: number;
  /** Bumped on every redraw, also one that changes nothing. */
  frame: number;
}

/** The eased progress bar: reads the holder, moves 22 % of the way every 32 ms. */
export class SmoothDownloadPanelState {
  /**
   * Replaced by a new object on each change and not mutated, because React compares snapshots by
   * identity.
   */
  private snap: SmoothPanelSnapshot = { shown: 0, received: 0, total: 0, frame: 0 };
  /**
   * Set when the holder can no longer be followed. It is not reset, so later ticks do nothing.
   */
  private detached = false;
  private mounted = false;
  private timer: unknown = null;
  private readonly changes = new ChangeNotifier();

  constructor(private readonly holder: UpdateProgressHolder) {}

  /**
   * Must come after `changes`, as class fields are initialised in order. Being a fixed field, it
   * keeps the same identity and React does not resubscribe on each render.
   */
  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): SmoothPanelSnapshot => this.snap;

  /**
   * An arrow field, so that `start` and `stop` pass the same function and the listener can be
   * found again.
   */
  private readonly onHolder = () => {
    if (!this.mounted) {
      this.detached = true;
      return;
    }
    const v = this.holder.value;
    // Stores the numbers without notifying. The next tick does the drawing, so a burst of progress
    // costs one redraw per tick at most.
    this.snap = { ...this.snap, received: v.received, total: v.total };
  };

  /**
   * `mounted` is set before the listener is added, since `onHolder` detaches the state if it is
   * called while unmounted. With a disposed holder the timer still runs, but its ticks return at
   * once.
   */
  start(): void {
    this.mounted = true;
    try {
      this.holder.addListener(this.onHolder);
    } catch {
      this.detached = true;
    }
    const clock = platform().clock;
    this.timer = clock.setInterval(() => this.tick(), kPanelTickMs);
  }

  /**
   * Undoes `start`. The holder may be disposed before the panel unmounts, and removing the
   * listener then throws; the catch keeps the unmount from failing.
   */
  stop(): void {
    this.mounted = false;
    platform().clock.clearInterval(this.timer);
    this.timer = null;
    try {
      this.holder.removeListener(this.onHolder);
    } catch {
      // the holder is already gone
    }
  }

  /**
   * Moves `shown` towards the real fraction. At 50 of 100 bytes, starting from 0, the first tick
   * draws 0.11 and the second 0.11 + 0.39 * 0.22 = 0.1958.
   */
  tick(): void {
    if (!this.mounted || this.detached) return;
    const { shown, received, total } = this.snap;
    if (total >= 1) {
      // Clamped, so more bytes than announced still give 1 and the bar does not overrun.
      const target = Math.min(1, Math.max(0, received / total));
      const next = shown + (target - shown) * 0.22;
      const step = next - shown;
      // A step this small means a gap below about 0.0036. Easing alone only approaches its target,
      // so a finished download is set to exactly 1 here; an unfinished one waits without redrawing
      // until more bytes come.
      if (Math.abs(step) < 0.0008) {
        if (received >= total && shown !== 1) this.redraw({ shown: 1 });
      } else {
        this.redraw({ shown: next });
      }
    } else if (received > 0) {
      // With an unknown length there is no fraction to ease; the empty patch just bumps `frame`,
      // which makes a new snapshot.
      this.redraw({});
    }
  }

  /**
   * The snapshot is replaced before the notification because subscribers read it through
   * `getSnapshot`.
   */
  private redraw(patch: Partial<SmoothPanelSnapshot>): void {
    this.snap = { ...this.snap, ...patch, frame: this.snap.frame + 1 };
    this.changes.notify();
  }
}

/** "42%", or "…" while the length is unknown. */
export function progressLabel(s: SmoothPanelSnapshot): string {
  if (s.total < 1) return '…';
  // Rounded and kept within 0 to 100: a drawn fraction of 0.424 gives "42%".
  return `${Math.min(100, Math.max(0, Math.round(s.shown * 100)))}%`;
}

const shellCard: CSSProperties = {
  background: '#fff',
  borderRadius: 18,
  boxShadow: '0 12px 32px rgba(15, 23, 42, 0.18)',
  padding: '22px 20px 16px',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  gap: 12,
};

const titleStyle: CSSProperties = { textAlign: 'center', fontSize: 17, fontWeight: 700, color: '#1C1C1E' };

function UpdateShell({ children, name }: { children: ReactNode; name: string }) {
  return (
    <div style={shellCard} data-testid={name}>
      {children}
    </div>
  );
}

const raisedButton: CSSProperties = {
  height: 46,
  border: 'none',
  borderRadius: 12,
  background: '#1C1C1E',
  color: '#fff',
  fontSize: 16,
  fontWeight: 600,
};

const textButton: CSSProperties = { height: 40, border: 'none', background: 'transparent', color: '#64748B', fontSize: 15 };

/**
 * The buttons answer by popping the route with true or false. A forced offer leaves out the second
 * button, and `askConfirm` blocks the barrier and back for it.
 */
function OfferDialog({ route, forced }: { route: RouteHandle<boolean>; forced: boolean }) {
  return (
    <UpdateShell name="update-offer">
      <div style={titleStyle}>发现新版本</div>
      <button type="button" style={raisedButton} onClick={() => route.pop(true)}>
        立即更新
      </button>
      {forced ? null : (
        <button type="button" style={textButton} onClick={() => route.pop(false)}>
          稍后
        </button>
      )}
    </UpdateShell>
  );
}

function SmoothDownloadPanel({ holder }: { holder: UpdateProgressHolder }) {
  // The lazy initialiser builds one state per mounted panel, so the easing position survives
  // re-renders.
  const [state] = useState(() => new SmoothDownloadPanelState(holder));
  // The timer and the listener live exactly as long as the effect; without the cleanup the
  // interval would go on after the dialog closed.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // Below 1 the length is unknown: the bar slides endlessly and `aria-valuenow` is left out, which
  // marks the progress as indeterminate.
  const known = snap.total >= 1;
  return (
    <UpdateShell name="update-progress">
      <div style={titleStyle}>正在下载更新</div>
      <div style={{ textAlign: 'center', fontSize: 15, color: '#334155', fontVariantNumeric: 'tabular-nums' }} data-testid="update-progress-label">
        {progressLabel(snap)}
      </div>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={known ? Math.round(snap.shown * 100) : undefined}
        style={{ height: 4, borderRadius: 2, background: '#E2E8F0', overflow: 'hidden', position: 'relative' }}
      >
        {known ? (
          <div style={{ height: '100%', width: `${snap.shown * 100}%`, background: '#1C1C1E' }} />
        ) : (
          <div className="vemo-update-indeterminate" style={{ position: 'absolute', height: '100%', width: '35%', background: '#1C1C1E' }} />
        )}
      </div>
      <style>{`@keyframes vemo-update-ind{from{left:-35%}to{left:100%}}.vemo-update-indeterminate{animation:vemo-update-ind 1.1s linear infinite}`}</style>
    </UpdateShell>
  );
}

/** An open progress dialog: closed only through `close` (or when the stack is cleared). */
export interface ProgressDialogHandle {
  /**
   * Resolves once the route has ended, whichever way that happened.
   */
  readonly closed: Promise<void>;
  isOpen(): boolean;
  /** Closes exactly this dialog, wherever it is in the stack. */
  close(): void;
}

export const AppUpdateDialogs = {
  /** The forced install-recommended dialog: one "去官网", no barrier, no back. */
  async askRecommendedForced(title: string, message: string): Promise<boolean> {
    const r = await VemoDialog.custom<boolean>(
      title,
      <div className="vemo-dialog-message">{message}</div>,
      (dialog) => [
        <VemoFilledButton key="go" className="vemo-dialog-ok" onClick={() => dialog.pop(true)}>
          去官网
        </VemoFilledButton>,
      ],
      { barrierDismissible: false, allowSystemPop: false, name: 'update-recommended' },
    );
    // A route that ends without a value counts as no.
    return r === true;
  },

  /** The offer; true only for "立即更新". A forced offer cannot be dismissed. */
  async askConfirm(forced: boolean): Promise<boolean> {
    const r = await rootNav.push<boolean>((route) => <OfferDialog route={route} forced={forced} />, {
      kind: 'dialog',
      name: 'update-offer',
      barrierDismissible: !forced,
      backDismissible: !forced,
    });
    return r === true;
  },

  /** Shows the progress dialog without waiting for it. */
  showDownloadProgress(holder: UpdateProgressHolder): ProgressDialogHandle {
    // Cleared in a promise callback, so `isOpen` still says true immediately after `close` returns
    // and turns false a moment later.
    let open = true;
    const closed = rootNav
      .push<void>(() => <SmoothDownloadPanel holder={holder} />, {
        kind: 'dialog',
        name: 'update-progress',
        barrierDismissible: false,
        backDismissible: false,
      })
      .then(() => {
        open = false;
      });
    // push adds the entry at once: its handle closes exactly this dialog later.
    const route = rootNav.getSnapshot()[rootNav.depth - 1].handle;
    // `close` does not look at `open` itself; the coordinator asks `isOpen` first.
    return { closed, isOpen: () => open, close: () => route.pop() };
  },
};
