// The body of every list page: a spinner while loading, the failure with a
// retry button, the empty hint, else the page's rows; pull-to-refresh on top
// when the page reloads that way.

import type { ReactNode } from 'react';
import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import './vemo_load_view.css';

/** Where a load stands: a list state's snapshot fits as it is. */
export interface VemoLoadStatus {
  readonly loading: boolean;
  /** The last failure; shown above the rows (which stay). */
  readonly error?: string | null;
}

export interface VemoLoadViewProps {
  status: VemoLoadStatus;
  /** No rows: the empty hint stands in their place (only when there is no failure). */
  empty?: boolean;
  emptyText?: string;
  /** Loads again: the failure's retry button and pull-to-refresh (its spinner ends when the load settles). */
  reload?: () => Promise<void>;
  /** Class of the box around the failure, the hint and the rows. */
  className?: string;
  /** A change is waiting for the server: a spinner over the rows, which take no taps meanwhile. */
  working?: boolean;
  children?: ReactNode;
}

export function VemoLoadView({ status, empty = false, emptyText, reload, className, working = false, children }: VemoLoadViewProps) {
  const error = status.error ?? null;
  const refresher = reload ? (
    <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
      <IonRefresherContent />
    </IonRefresher>
  ) : null;
  if (status.loading) {
    return (
      <div className="vemo-load-spinner" data-load-state="loading">
        <IonSpinner name="circular" />
      </div>
    );
  }
  const state = error !== null ? 'error' : empty ? 'empty' : 'ready';
  return (
    <>
      {refresher}
      <div className={className} data-load-state={state}>
        {error !== null ? (
          <div className="vemo-load-error" role="alert">
            <span className="vemo-load-error-text">{error}</span>
            {reload ? (
              <button type="button" className="vemo-load-retry" onClick={() => void reload()}>
                重试
              </button>
            ) : null}
          </div>
        ) : null}
        {error === null && empty && emptyText !== undefined ? <div className="vemo-load-empty">{emptyText}</div> : null}
        {children}
      </div>
      {working ? (
        <div className="vemo-load-working" data-testid="load-working">
          <IonSpinner name="circular" />
        </div>
      ) : null}
    </>
  );
}
