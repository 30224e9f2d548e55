// The body of every page that loads: a spinner while a load is slow, the failure with
// a retry button, the empty hint, else the page's rows; pull-to-refresh on top
// when the page reloads that way.

import type { ReactNode } from 'react';
import { IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { SlowSpinner } from '../core/slow_spinner';
import './vemo_load_view.css';

/** Where a load stands: a list state's snapshot fits as it is. */
export interface VemoLoadStatus {
  readonly loading: boolean;
  /** The last failure; shown above the rows (which stay), or alone when `centred`. */
  readonly error?: string | null;
}

export interface VemoLoadViewProps {
  status: VemoLoadStatus;
  /** No rows: the empty hint stands in their place (only when there is no failure). */
  empty?: boolean;
  emptyText?: string;
  /** Loads again: the failure's retry button and pull-to-refresh (its spinner ends when the load settles). */
  reload?: () => Promise<void>;
  /** Pull-to-refresh along with the retry (on unless the page reloads only through its retry). */
  pullToRefresh?: boolean;
  /**
   * The spinner, the failure and the empty hint each stand alone in the middle
   * of the box, in place of the rows (for a form or a detail, which mean
   * nothing beside a failure); a parent that is a flex column gives them its height.
   */
  centred?: boolean;
  /**
   * Inside a card: a small spinner in a line, the failure one line that is
   * itself the retry (its text tells the patient to tap), the empty hint one small line.
   */
  compact?: boolean;
  /** The retry takes no taps meanwhile (the page waits for something else). */
  retryDisabled?: boolean;
  /** With `centred`: a bold line over the failure's text. */
  failureTitle?: string;
  /** The retry button's text. */
  retryText?: string;
  /** With `centred`: the retry button's own look (a page's filled button) in place of the text button. */
  retryClassName?: string;
  /** Test id of the failure's box. */
  failureTestId?: string;
  /** Class of the box around the failure, the hint and the rows. */
  className?: string;
  /** A change is waiting for the server: a spinner over the rows, which take no taps meanwhile. */
  working?: boolean;
  children?: ReactNode;
}

export function VemoLoadView({
  status,
  empty = false,
  emptyText,
  reload,
  pullToRefresh = true,
  centred = false,
  compact = false,
  retryDisabled = false,
  failureTitle,
  retryText = '重试',
  retryClassName,
  failureTestId,
  className,
  working = false,
  children,
}: VemoLoadViewProps) {
  const error = status.error ?? null;
  const refresher =
    reload && pullToRefresh && !status.loading ? (
      <IonRefresher slot="fixed" onIonRefresh={(e) => void reload().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
    ) : null;
  const overlay = working ? (
    <div className="vemo-load-working" data-testid="load-working">
      <IonSpinner name="circular" />
    </div>
  ) : null;
  const state = status.loading ? 'loading' : error !== null ? 'error' : empty ? 'empty' : 'ready';
  const retry = reload ? (
    <button type="button" className={centred ? (retryClassName ?? 'vemo-load-retry-text') : 'vemo-load-retry'} disabled={retryDisabled} onClick={() => void reload()}>
      {retryText}
    </button>
  ) : null;
  if (compact) {
    let line: ReactNode = children;
    if (state === 'loading') {
      line = (
        <div className="vemo-load-compact-spinner">
          <SlowSpinner />
        </div>
      );
    } else if (state === 'error') {
      line = (
        <button type="button" className="vemo-load-compact-failure" data-testid={failureTestId} disabled={retryDisabled || !reload} onClick={reload ? () => void reload() : undefined}>
          {error}
        </button>
      );
    } else if (state === 'empty' && emptyText !== undefined) line = <div className="vemo-load-compact-empty">{emptyText}</div>;
    return (
      <div className={className} data-load-state={state}>
        {line}
      </div>
    );
  }
  if (centred) {
    let alone: ReactNode = null;
    if (state === 'loading') alone = <SlowSpinner />;
    else if (state === 'error') {
      alone = (
        <>
          {failureTitle !== undefined ? <span className="vemo-load-failure-title">{failureTitle}</span> : null}
          <span>{error}</span>
          {retry}
        </>
      );
    } else if (state === 'empty' && emptyText !== undefined) alone = <span>{emptyText}</span>;
    return (
      <>
        {refresher}
        <div className={className} data-load-state={state}>
          {alone !== null ? (
            <div className="vemo-load-centre" role={state === 'error' ? 'alert' : undefined} data-testid={state === 'error' ? failureTestId : undefined}>
              {alone}
            </div>
          ) : (
            children
          )}
        </div>
        {overlay}
      </>
    );
  }
  if (status.loading) {
    return (
      <div className="vemo-load-spinner" data-load-state="loading">
        <SlowSpinner />
      </div>
    );
  }
  return (
    <>
      {refresher}
      <div className={className} data-load-state={state}>
        {error !== null ? (
          <div className="vemo-load-error" role="alert" data-testid={failureTestId}>
            <span className="vemo-load-error-text">{error}</span>
            {retry}
          </div>
        ) : null}
        {error === null && empty && emptyText !== undefined ? <div className="vemo-load-empty">{emptyText}</div> : null}
        {children}
      </div>
      {overlay}
    </>
  );
}
