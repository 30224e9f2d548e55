// The timeline: a reversed list (the newest row at the bottom, offset 0), a
// time chip over each row that starts a new stretch, and pull-to-refresh at
// the top edge. Rows are memoised by their immutable message, so a streamed
// delta re-renders one row; rows far from the viewport skip layout and paint.

import { memo, startTransition, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type TouchEvent as ReactTouchEvent } from 'react';
import { whenIdle } from '../core/idle_ready';
import { IonSpinner } from '../core/ion_elements';
import { consultBubbleIdentityKey, type ConsultMessage } from '../services/consult_repository';
import { ConsultBubble } from './consult_chat_bubbles';
import type { ConsultChatPanelState } from './consult_chat_panel_state';
import { useChatSlice } from './consult_chat_slice';
import { consultNeedTimeChip, consultParseAt, consultTimeLabel } from './consult_chat_time';

const kPullTrigger = 64;
const kPullMax = 96;
/** Rows drawn from the newest on; more are drawn as the reader nears the top. */
const kWindowStep = 60;
/**
 * Rows drawn in the task that shows a loaded history, enough to fill the list;
 * the rest of the first window follows when the browser is idle, rendered in
 * slices (all at once made that task long on a slow phone).
 */
const kFirstDraw = 16;
/** How far the drawn rows must overfill the list before the rest may wait. */
const kFillMargin = 240;
const kWindowMargin = 800;

// Row times repeat across rebuilds: each text is read once.
const parsedTimes = new Map<string, Date | null>();
function parseCached(raw: string): Date | null {
  let v = parsedTimes.get(raw);
  if (v === undefined && !parsedTimes.has(raw)) {
    v = consultParseAt(raw);
    if (parsedTimes.size > 5000) parsedTimes.clear();
    parsedTimes.set(raw, v);
  }
  return v ?? null;
}

/** The time chip's label of row i, or null where no chip is due. */
function chipLabel(rows: readonly ConsultMessage[], i: number, now: Date): string | null {
  if (!consultNeedTimeChip(rows, i, parseCached)) return null;
  const at = parseCached(rows[i].createdAt);
  return at === null ? '' : consultTimeLabel(at, now);
}

interface ItemProps {
  row: ConsultMessage;
  chip: string | null;
  state: ConsultChatPanelState;
  peerName: string;
  patientName: string;
  avatarUrl: string;
  selectMode: boolean;
  selected: boolean;
}

const TimelineItem = memo(function TimelineItem({ chip, ...bubble }: ItemProps) {
  return (
    <div className="vemo-chat-item">
      {chip ? (
        <div className="vemo-chat-chip-row">
          <span className="vemo-chat-time-chip" data-testid="time-chip">
            {chip}
          </span>
        </div>
      ) : null}
      <ConsultBubble {...bubble} />
    </div>
  );
});

/** Pull-to-refresh: a drag downwards that starts at the top edge. */
function usePull(listRef: React.RefObject<HTMLDivElement | null>, onPull: () => void) {
  const [pull, setPullShown] = useState(0);
  const pullNow = useRef(0);
  const setPull = (v: number) => {
    pullNow.current = v;
    setPullShown(v);
  };
  const start = useRef<number | null>(null);
  const atTop = () => {
    const el = listRef.current;
    if (!el) return false;
    // The list is reversed: its top edge is the most negative offset; older rows not drawn yet come first.
    return el.scrollHeight - el.clientHeight + el.scrollTop <= 1 && el.dataset.drawn === el.dataset.rows;
  };
  const begin = (y: number) => {
    start.current = atTop() ? y : null;
  };
  const move = (y: number) => {
    if (start.current === null) return;
    const d = y - start.current;
    setPull(d > 0 ? Math.min(kPullMax, d * 0.6) : 0);
  };
  const end = () => {
    if (start.current === null) return;
    start.current = null;
    const pulled = pullNow.current;
    setPull(0);
    if (pulled >= kPullTrigger * 0.6) onPull();
  };
  return {
    pull,
    handlers: {
      onTouchStart: (e: ReactTouchEvent) => begin(e.touches[0].clientY),
      onTouchMove: (e: ReactTouchEvent) => move(e.touches[0].clientY),
      onTouchEnd: end,
      onTouchCancel: end,
      onPointerDown: (e: ReactPointerEvent) => {
        if (e.pointerType === 'mouse') begin(e.clientY);
      },
      onPointerMove: (e: ReactPointerEvent) => {
        if (e.pointerType === 'mouse') move(e.clientY);
      },
      onPointerUp: (e: ReactPointerEvent) => {
        if (e.pointerType === 'mouse') end();
      },
    },
  };
}

const kNoRows: readonly ConsultMessage[] = [];

export const ConsultChatTimeline = memo(function ConsultChatTimeline({
  state,
  patientName,
  avatarUrl,
  shown = true,
}: {
  state: ConsultChatPanelState;
  patientName: string;
  avatarUrl: string;
  /** False while the panel is drawn ahead under its spinner: no rows yet. */
  shown?: boolean;
}) {
  const loaded = useChatSlice(state, 'messages');
  const messages = shown ? loaded : kNoRows;
  const selectMode = useChatSlice(state, 'selectMode');
  const selectedKeys = useChatSlice(state, 'selectedKeys');
  const peerName = useChatSlice(state, 'peerName');
  const refreshing = useChatSlice(state, 'refreshing');
  const listRef = useRef<HTMLDivElement>(null);
  const { pull, handlers } = usePull(listRef, () => void state.pullToRefresh());
  const [drawn, setDrawn] = useState(kFirstDraw);
  const n = messages.length;
  const onScroll = () => {
    const el = listRef.current;
    if (!el || drawn >= n) return;
    // Near the top edge of what is drawn: draw the next older rows.
    if (el.scrollHeight - el.clientHeight + el.scrollTop < kWindowMargin) setDrawn((d) => Math.min(n, d + kWindowStep));
  };

  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el) return;
    state.attachScroller({
      offset: () => Math.max(0, -el.scrollTop),
      jumpToNewest: () => {
        el.scrollTop = 0;
      },
    });
    return () => state.attachScroller(null);
  }, [state]);

  // Fewer drawn rows than fill the list: draw more. Measured in the next frame,
  // where the browser lays the rows out anyway (reading the height in the task
  // that committed them forced that layout into it).
  useEffect(() => {
    if (drawn >= n) return;
    const frame = requestAnimationFrame(() => {
      const el = listRef.current;
      if (el && el.scrollHeight - el.clientHeight < kFillMargin) setDrawn((d) => Math.min(n, d + kFirstDraw));
    });
    return () => cancelAnimationFrame(frame);
  }, [drawn, n]);

  // The rest of the first window, out of sight above, when the browser is idle.
  const firstWindowShort = drawn < kWindowStep && drawn < n;
  useEffect(() => {
    if (!firstWindowShort) return;
    return whenIdle(() => startTransition(() => setDrawn((d) => Math.max(d, Math.min(n, kWindowStep)))));
  }, [firstWindowShort, n]);

  const now = new Date(Date.now());
  const items = [];
  const oldest = Math.max(0, n - drawn);
  for (let i = n - 1; i >= oldest; i--) {
    const m = messages[i];
    const key = consultBubbleIdentityKey(m);
    items.push(
      <TimelineItem
        key={key}
        row={m}
        chip={chipLabel(messages, i, now)}
        state={state}
        peerName={peerName}
        patientName={patientName}
        avatarUrl={avatarUrl}
        selectMode={selectMode}
        selected={selectMode && selectedKeys.has(key)}
      />,
    );
  }
  return (
    <div className="vemo-chat-list-frame" {...handlers}>
      {pull > 0 || refreshing ? (
        <div className="vemo-chat-pull" style={{ height: refreshing ? 48 : pull }} data-testid="chat-pull">
          <IonSpinner name="circular" />
        </div>
      ) : null}
      <div
        ref={listRef}
        className="vemo-chat-list"
        data-testid="chat-list"
        data-rows={n}
        data-drawn={n - oldest}
        data-refreshing={refreshing ? 'true' : undefined}
        onScroll={onScroll}
      >
        {n > 0 ? items : shown ? <div className="vemo-chat-empty">还没有消息。跟岚朵打个招呼吧。</div> : null}
      </div>
    </div>
  );
});
