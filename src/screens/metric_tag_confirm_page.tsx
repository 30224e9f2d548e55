// The confirmation of measurements that still wait for a context tag: one card
// per measurement with its tags, "删除" and "确认".

import { useEffect, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import type { HealthRepository, MetricTagPendingItem } from '../services/health_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { MetricTagConfirmPageState, displayTime, longestTagChars, tagNumericValue, tagUnit, type MetricTagConfirmSnapshot } from './metric_tag_confirm_page_state';
import './metric_tag_confirm_page.css';

export interface MetricTagConfirmPageProps {
  health: HealthRepository;
  /** The pending list; the page loads it itself when missing or empty. */
  items?: readonly MetricTagPendingItem[] | null;
  /**
   * The page's link to its place in the navigation: dialogs are built on it, isActive decides
   * whether results still count, and pop closes the page.
   */
  route: RouteHandle<unknown>;
}

/**
 * The card keeps no state of its own. It draws from the snapshot s and sends taps to the state
 * object, whose next snapshot renders it again.
 */
function TagCard({ item, s, state }: { item: MetricTagPendingItem; s: MetricTagConfirmSnapshot; state: MetricTagConfirmPageState }) {
  // A confirmed item stays in the list with 已确认 in place of its time and without its buttons. A
  // deleted item is also marked done, but leaves items, so its card disappears.
  const done = s.done.has(item.id);
  // An item with no choice yet gives an empty list, which keeps 确认 disabled until a tag is tapped.
  const tags = state.tagsOf(item.id);
  return (
    <div className={done ? 'tag-card done' : 'tag-card'} data-testid="tag-card" data-id={item.id.toString()} data-done={done ? 'true' : 'false'}>
      <div className="tag-card-head">
        <span className="tag-card-domain">{item.domainLabel}</span>
        <span className="tag-card-value">{tagNumericValue(item) ?? '—'}</span>
        <span className="tag-card-unit">{tagUnit(item)}</span>
        <span className="tag-card-flex" />
        <span className="tag-card-time">{done ? '已确认' : displayTime(item.measureTime)}</span>
      </div>
      {!done ? (
        <div className="tag-card-actions">
          {item.tagOptions.length > 0 ? (
            <div className="tag-btns" style={{ '--tag-n': item.tagOptions.length, '--tag-chars': longestTagChars(item.tagOptions) } as CSSProperties}>
              {item.tagOptions.map((t) => (
                <button key={t} type="button" className={tags.includes(t) ? 'tag-btn selected' : 'tag-btn'} onClick={() => state.tapTag(item, t)}>
                  {t}
                </button>
              ))}
            </div>
          ) : null}
          <button type="button" className="tag-delete" disabled={s.busy} onClick={() => void state.discardOne(item)}>
            删除
          </button>
          <button type="button" className="tag-confirm" disabled={s.busy || tags.length === 0} onClick={() => void state.confirmOne(item)}>
            确认
          </button>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The title counts items not yet done: three items with one confirmed read 待确认（2）. When a confirm
 * or delete leaves none open, the state closes the page through route.pop.
 */
export function MetricTagConfirmPage({ health, items, route }: MetricTagConfirmPageProps) {
  // The initializer runs on the first render only, so one state object lasts as long as the page.
  // Building it on each render would lose the chosen tags and the done marks. Props that change
  // later are therefore not picked up.
  const [state] = useState(() => new MetricTagConfirmPageState({ health, items, ui: dialogPageUi(route), isShown: () => route.isActive(), close: () => route.pop() }));
  // boot fetches only when no items were handed in. The state object stays the same, so later
  // renders do not start another load.
  useEffect(() => {
    void state.boot();
  }, [state]);
  // React calls these functions without their object, so they must not depend on how they are
  // called. getSnapshot must also return the same object until something changes, or React would
  // keep rendering.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <div className="tag-page" data-testid="metric-tag-confirm-page" data-busy={s.busy ? 'true' : 'false'}>
      <div className="tag-bar">
        <button type="button" className="tag-back" aria-label="返回" disabled={s.busy} onClick={() => void state.back()}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="tag-title" data-testid="tag-title">
          {state.title}
        </div>
        <span className="tag-back-spacer" />
      </div>
      {/* A failure is told alone, with no retry: the page is left and opened again. */}
      <VemoLoadView status={s} centred empty={s.items.length === 0} emptyText="暂无待确认项" className="tag-body">
        <div className="tag-list">
          {s.items.map((i) => (
            <TagCard key={i.id.toString()} item={i} s={s} state={state} />
          ))}
        </div>
      </VemoLoadView>
    </div>
  );
}
