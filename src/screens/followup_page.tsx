// "我的随访": today's to-do cards and the month calendar of all tasks.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonSpinner } from '@ionic/react';
import type { RouteHandle } from '../core/navigation';
import { dialogPageUi } from '../core/page_ui';
import { VemoDialog } from '../core/vemo_dialog';
import { VemoFilledButton } from '../core/vemo_buttons';
import type { FollowupCard, FollowupDayTask, FollowupRepository } from '../services/followup_repository';
import { FollowupReminder } from '../services/followup_reminder';
import type { HealthRepository } from '../services/health_repository';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';
import { FollowupPageState, dayKey, monthGrid, type FollowupPageUi, type FollowupSnapshot } from './followup_page_state';
import { openHealthDataPage } from './health_data_page_opener';
import './followup_page.css';

/**
 * The page reads these props once, when it builds its state object on the first render. A later
 * render with another repository or route has no effect on the running page.
 */
export interface FollowupPageProps {
  followup: FollowupRepository;
  health: HealthRepository;
  /**
   * Serves two purposes: dialogs are opened through it, and its active flag decides whether the
   * state still accepts changes and late replies.
   */
  route: RouteHandle<void>;
}

/**
 * Draws one row per task of the day. A task with canRecord false shows its label and status
 * without a button. onRecord receives the whole task, because the caller closes the dialog with it
 * as the result.
 */
function DayDialogBody({ tasks, onRecord }: { tasks: readonly FollowupDayTask[]; onRecord: (t: FollowupDayTask) => void }) {
  return (
    <div className="followup-day">
      <div className="followup-day-caption">当日随访</div>
      {tasks.map((t, i) => (
        <div key={i} className="followup-day-row">
          <div className="followup-day-text">
            <div className="followup-day-label">{t.label}</div>
            <div className="followup-day-status">{t.status}</div>
          </div>
          {t.canRecord ? (
            <button type="button" className="followup-day-record" onClick={() => onRecord(t)}>
              去记录
            </button>
          ) : null}
        </div>
      ))}
    </div>
  );
}

/**
 * Adds the day dialog to the shared dialog functions, so that FollowupPageState can await a choice
 * without handling any JSX.
 */
function uiFor(route: RouteHandle<void>): FollowupPageUi {
  return {
    ...dialogPageUi(route),
    openDay: (day, tasks) => {
      // The rows' "去记录" close the dialog with their task through the handle the actions receive.
      let pick: (t: FollowupDayTask) => void = () => undefined;
      // The body is created before the dialog handle exists, so its callback is an arrow that
      // looks up pick at tap time. Passing pick itself would bind the rows to the initial no-op.
      return VemoDialog.custom<FollowupDayTask>(
        day,
        <DayDialogBody tasks={tasks} onRecord={(t) => pick(t)} />,
        (dialog) => {
          // Popping with a task makes FollowupPageState.openDay go on to record it. The button
          // below pops with nothing, so openDay gets undefined and stops.
          pick = (t) => dialog.pop(t);
          return [
            <VemoFilledButton key="ok" className="vemo-dialog-ok" onClick={() => dialog.pop()}>
              好的
            </VemoFilledButton>,
          ];
        },
        { name: 'followup-day' },
      );
    },
  };
}

/**
 * The chips and the bottom button all call recordCard with the card as a whole, so the tapped
 * chip's date is not passed on. A chip that is not tappable gets the locked class and no handler.
 */
function TodoCard({ card, state }: { card: FollowupCard; state: FollowupPageState }) {
  return (
    <div className="followup-card" data-testid="followup-card" data-type={card.itemType}>
      <div className="followup-card-name">{card.itemName}</div>
      <div className="followup-card-counts">{`自选日期 ${card.totalTimes} 个 ｜ 已完成 ${card.doneTimes} ｜ 待执行 ${card.pendingTimes}`}</div>
      {card.clock !== '' ? <div className="followup-card-clock">{`最近执行：${card.clock}`}</div> : null}
      <div className="followup-chips">
        {card.chips.map((c, i) => (
          <button key={i} type="button" className={c.tappable ? 'followup-chip' : 'followup-chip locked'} onClick={c.tappable ? () => void state.recordCard(card) : undefined}>
            {`${c.date} · ${c.status}`}
          </button>
        ))}
      </div>
      <button type="button" className="followup-record" onClick={() => void state.recordCard(card)}>
        去记录
      </button>
    </div>
  );
}

/**
 * While a month step loads, s.month is already the new month but s.days still holds the previous
 * reply. Lookups use full year-month-day keys, so tasks of the old month do not mark the same day
 * numbers in the new one.
 */
function Calendar({ s, state }: { s: FollowupSnapshot; state: FollowupPageState }) {
  const today = state.todayKey;
  // For May 2024 the 1st is a Wednesday, so getDay() is 3 and (3 + 6) % 7 gives 2 leading blanks.
  // With 31 days that makes 33 cells, and 2 trailing blanks fill the fifth week.
  const cells = monthGrid(s.month);
  return (
    <div className="followup-calendar" data-testid="followup-calendar" data-month={`${s.month.year}-${s.month.month}`} data-loading={s.calendarLoading ? 'true' : 'false'}>
      <div className="followup-month">
        <button type="button" className="followup-step" aria-label="上个月" onClick={() => void state.stepMonth(-1)}>
          ‹
        </button>
        <div className="followup-month-title">
          {`${s.month.year}年${s.month.month}月`}
          {/* The grid stays while a month step loads, so the title carries the progress. */}
          {s.calendarLoading ? <IonSpinner className="followup-month-spinner" name="circular" data-testid="calendar-month-loading" /> : null}
        </div>
        <button type="button" className="followup-step" aria-label="下个月" onClick={() => void state.stepMonth(1)}>
          ›
        </button>
      </div>
      <div className="followup-grid">
        {['一', '二', '三', '四', '五', '六', '日'].map((w) => (
          <div key={w} className="followup-week">
            {w}
          </div>
        ))}
        {cells.map((d, i) => {
          if (d === null) return <div key={i} className="followup-cell blank" />;
          // Zero-padded, for example "2024-05-07" for day 7 of May. The keys of s.days must have
          // the same form or the day stays unmarked.
          const key = dayKey(s.month, d);
          // A day missing from the map counts as having no tasks, which also takes away the cell's
          // button role and click handler.
          const tasks = s.days.get(key) ?? [];
          // Today wins over marked in the class only. If today has tasks, data-marked, the label
          // and the click still follow the task count.
          const cls = key === today ? 'today' : tasks.length > 0 ? 'marked' : '';
          return (
            <div
              key={i}
              className={`followup-cell ${cls}`}
              data-day={key}
              data-marked={tasks.length > 0 ? 'true' : 'false'}
              role={tasks.length > 0 ? 'button' : undefined}
              onClick={tasks.length > 0 ? () => void state.openDay(key) : undefined}
            >
              <span className="followup-daynum">{d}</span>
              {tasks.length > 0 ? <span className="followup-daylabel">{tasks[0].label}</span> : null}
            </div>
          );
        })}
      </div>
    </div>
  );
}

export function FollowupPage({ followup, health, route }: FollowupPageProps) {
  // The initializer function runs once per mount, so the load counters and the snapshot survive
  // re-renders.
  const [state] = useState(
    () =>
      new FollowupPageState({
        followup,
        ui: uiFor(route),
        isShown: () => route.isActive(),
        // The promise must be returned: record waits for it to settle before it reloads the to-do
        // cards, so the counts are fetched after the user is done there.
        openHealthRecord: (focusKey) => openHealthDataPage({ health, focusKey }),
        // Runs inside loadTodo after the cards are set, and listLoading stays true until it
        // settles.
        syncReminder: (cards) => FollowupReminder.sync(cards),
      }),
  );
  // The initial snapshot already has listLoading true, so the first paint shows loading before
  // this effect starts the request. The calendar is not fetched here; showCalendar does that when
  // it holds no days.
  useEffect(() => {
    void state.boot();
  }, [state]);
  // Both functions are passed without their object, so they must work unbound. getSnapshot has to
  // return the same object until something changes, or React would keep re-rendering.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <VemoPageScaffold
      title="我的随访"
      body={
        <div className="followup-page" data-testid="followup-page" data-list-loading={s.listLoading ? 'true' : 'false'}>
          <div className="followup-tabs">
            <button type="button" className={s.todayTab ? 'followup-tab on' : 'followup-tab'} onClick={() => state.showToday()}>
              今日待办
            </button>
            <button type="button" className={!s.todayTab ? 'followup-tab on' : 'followup-tab'} onClick={() => state.showCalendar()}>
              全部任务
            </button>
          </div>
          {s.todayTab ? (
            <VemoLoadView status={{ loading: s.listLoading }} empty={s.cards.length === 0} emptyText="暂无待办随访" reload={() => state.loadTodo()} className="followup-list">
              {s.cards.map((c, i) => (
                <TodoCard key={i} card={c} state={state} />
              ))}
            </VemoLoadView>
          ) : s.calendarLoading && s.days.size === 0 ? (
            <div className="followup-center">
              <IonSpinner name="circular" />
            </div>
          ) : (
            <VemoLoadView status={{ loading: false }} reload={() => state.loadCalendar()} className="followup-list">
              <Calendar s={s} state={state} />
            </VemoLoadView>
          )}
        </div>
      }
    />
  );
}

