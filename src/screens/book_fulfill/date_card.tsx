// The date card: the chosen run, the week row with its month title, the day
// strip and the day's slot chips. Taps count only where the state allows them.
import type { WallDateTime } from '../../core/beijing_wall';
import { VemoLoadView } from '../../widgets/vemo_load_view';
import { vemoCard } from '../../widgets/vemo_page_scaffold';
import { addDays, bookFulfillFmtHm, sameDate, ymdText, type BookFulfillSlot15 } from './slot15';

/**
 * Indexed by the distance from `weekStart`, so the labels match the dates only when that day is a
 * Monday, as `mondayOf` returns.
 */
const kWeekdays = ['一', '二', '三', '四', '五', '六', '日'];

/**
 * The card keeps no state and decides no booking rule; it asks the callbacks on each render and
 * reports taps back.
 */
export interface BookFulfillDateCardProps {
  weekStart: WallDateTime;
  day: WallDateTime;
  monthTitle: string;
  loading: boolean;
  /** The week could not be loaded: say so and offer another try instead of "no slots". */
  failed?: boolean;
  onRetry?: () => void;
  /** Days, chips, arrows and the title take no taps (a week load or a submit runs). */
  busy: boolean;
  /**
   * The slots of `day`. The numbers in `selected`, `canStartAt` and `onTapSlot` are all positions
   * in this array, so they must be renewed together with it.
   */
  slots: readonly BookFulfillSlot15[];
  selected: readonly number[];
  selectionText: string;
  dayHasSlots: (day: WallDateTime) => boolean;
  canStartAt: (i: number) => boolean;
  onShiftWeek: (delta: 1 | -1) => void;
  onPickMonth: () => void;
  onSelectDay: (day: WallDateTime) => void;
  onTapSlot: (i: number) => void;
}

export function BookFulfillDateCard(p: BookFulfillDateCardProps) {
  // Day numbers past the month's end roll over: from 30 March, k = 3 gives 2 April.
  const days = Array.from({ length: 7 }, (_, k) => addDays(p.weekStart, k));
  return vemoCard(
    <div data-testid="bf-date" data-week={ymdText(p.weekStart)} data-day={ymdText(p.day)} data-week-loading={p.loading ? '1' : '0'}>
      <div className="bf-date-head">
        <span>预约日期</span>
        {p.selectionText !== '' ? <span className="bf-picked" data-testid="bf-picked">{p.selectionText}</span> : null}
      </div>
      <div className="bf-week-row">
        <button type="button" className="bf-arrow" aria-label="上一周" disabled={p.busy} onClick={() => p.onShiftWeek(-1)}>
          ‹
        </button>
        <button type="button" className="bf-month-title" disabled={p.busy} onClick={p.onPickMonth} data-testid="bf-month-title">
          {p.monthTitle}
        </button>
        <button type="button" className="bf-arrow" aria-label="下一周" disabled={p.busy} onClick={() => p.onShiftWeek(1)}>
          ›
        </button>
      </div>
      <div className="bf-days">
        {days.map((d, k) => {
          // Having no valid start outranks being the chosen day. `settleWeekDay` can fall back to
          // a day without slots, and that day then looks 'none' rather than 'on'.
          const has = p.dayHasSlots(d);
          const look = !has ? 'none' : sameDate(d, p.day) ? 'on' : 'open';
          return (
            <button type="button" key={k} className="bf-day" data-look={look} data-date={ymdText(d)} disabled={!has || p.busy} onClick={() => p.onSelectDay(d)}>
              <span>{kWeekdays[k]}</span>
              <b>{d.day}</b>
            </button>
          );
        })}
      </div>
      <VemoLoadView
        status={{ loading: p.loading, error: p.failed ? '时段加载失败，点此重试' : null }}
        compact
        reload={p.onRetry ? async () => p.onRetry?.() : undefined}
        retryDisabled={p.busy}
        failureTestId="bf-week-failed"
        empty={p.slots.length === 0}
        emptyText="当日暂无合适时段"
      >
        <div className="bf-slots">
          {p.slots.map((s, i) => {
            // True only where a whole booking fits from this slot onwards, so a free slot near the
            // end of a window can still be disabled.
            const can = p.canStartAt(i);
            // Selection is tested first because the later slots of a chosen run may not be valid
            // starts themselves. With four slots needed in a 9:00 to 10:00 window only 9:00 can
            // start, yet a selection of [0, 1, 2, 3] should light up all four chips.
            const look = p.selected.includes(i) ? 'selected' : can ? 'open' : s.busy ? 'busy' : 'off';
            return (
              <button
                type="button"
                key={`${s.windowId}-${i}`}
                className="bf-slot"
                data-look={look}
                data-start={bookFulfillFmtHm(s.start)}
                data-window={s.windowId.toString()}
                disabled={!can || p.busy}
                onClick={() => p.onTapSlot(i)}
              >
                {bookFulfillFmtHm(s.start)}
              </button>
            );
          })}
        </div>
      </VemoLoadView>
    </div>,
  );
}
