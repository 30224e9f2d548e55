// The month picker: a year row and twelve month cells; only enabled cells take a tap.
import { useState } from 'react';
import { beijingToday, type WallDateTime } from '../../core/beijing_wall';
import { rootNav } from '../../core/navigation';
import { VemoDialogFrame } from '../../core/vemo_dialog';
import { monthPickDate, monthPickerView } from './month_picker_model';
import './book_fulfill.css';

/**
 * Only the year on display is local state. The arrows change it and nothing else; a cell or the
 * cancel button ends the dialog through the callbacks.
 */
function MonthPicker({ day, today, open, onPick, onCancel }: { day: WallDateTime; today: WallDateTime; open: ReadonlySet<string>; onPick: (d: WallDateTime) => void; onCancel: () => void }) {
  const [year, setYear] = useState(day.year);
  // Recomputed for the displayed year on each render, which also bounds the arrows. With today at
  // 20 November 2026 the limit is 20 November 2027, so 2026 allows only forward and 2027 only
  // back.
  const v = monthPickerView(year, day, today, open);
  const body = (
    <div data-testid="bf-month-picker" data-year={v.year}>
      <div className="bf-mp-year">
        <button type="button" className="bf-arrow" aria-label="上一年" disabled={!v.canPrev} onClick={() => setYear(year - 1)}>
          ‹
        </button>
        <span>{v.yearLabel}</span>
        <button type="button" className="bf-arrow" aria-label="下一年" disabled={!v.canNext} onClick={() => setYear(year + 1)}>
          ›
        </button>
      </div>
      <div className="bf-mp-grid">
        {v.cells.map((c) => (
          <button
            type="button"
            key={c.month}
            className="bf-mp-cell"
            data-look={!c.enabled ? 'off' : c.current ? 'current' : 'open'}
            disabled={!c.enabled}
            onClick={() => onPick(monthPickDate(year, c.month, today))}
          >
            {c.label}
          </button>
        ))}
      </div>
      <button type="button" className="bf-mp-cancel" onClick={onCancel}>
        取消
      </button>
    </div>
  );
  // No dialog actions are needed: a tap on a cell picks at once, and cancel sits in the body.
  return <VemoDialogFrame title="选择月份" body={body} actions={[]} />;
}

/** Shows the month picker; a date (a month's first day, or today) or null. */
export async function showBookFulfillMonthPicker(day: WallDateTime, open: ReadonlySet<string>, now: () => number = Date.now): Promise<WallDateTime | null> {
  // Read once before the dialog opens, so the enabled cells and the date finally picked rest on
  // the same day even if midnight passes meanwhile.
  const today = beijingToday(now());
  const picked = await rootNav.push<WallDateTime>(
    (dialog) => <MonthPicker day={day} today={today} open={open} onPick={(d) => dialog.pop(d)} onCancel={() => dialog.pop(undefined)} />,
    { kind: 'dialog', name: 'book-month-picker', barrierDismissible: true, backDismissible: true },
  );
  // Leaving without a pick gives undefined, which callers receive as null.
  return picked ?? null;
}
