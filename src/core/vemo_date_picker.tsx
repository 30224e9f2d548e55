// A year/month/day wheel in a bottom sheet. Dates are plain calendar values,
// never instants, so no time zone can move them by a day.

import { useState, useSyncExternalStore } from 'react';
import { IonPicker, IonPickerColumnOption } from '@ionic/react';
import { rootNav } from './navigation';
import { VemoSheetPanel } from './vemo_sheet';
import { clampVemoDateStart, type VemoDate } from './vemo_date';
import { VemoDatePickerState } from './vemo_date_picker_state';
import { VemoWheelColumn } from './vemo_wheel_column';

function DateSheet({
  start,
  first,
  last,
  title,
  onDone,
}: {
  start: VemoDate;
  first: VemoDate;
  last: VemoDate;
  title: string;
  onDone: (value: VemoDate | undefined) => void;
}) {
  const [state] = useState(() => new VemoDatePickerState(start, first, last));
  const { shown, columns: cols } = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <VemoSheetPanel
      className="vemo-date-sheet"
      title={title}
      onCancel={() => onDone(undefined)}
      trailing={
        <button type="button" className="vemo-sheet-confirm" onClick={() => onDone(state.result())}>
          确定
        </button>
      }
    >
      <div className="vemo-date-wheel">
        <IonPicker>
          <VemoWheelColumn className="vemo-wheel-year" value={shown.year} onTurn={(v) => state.turn('year', v)}>
            {cols.years.map((y) => (
              <IonPickerColumnOption key={y} value={y}>
                {`${y}年`}
              </IonPickerColumnOption>
            ))}
          </VemoWheelColumn>
          <VemoWheelColumn className="vemo-wheel-month" value={shown.month} onTurn={(v) => state.turn('month', v)}>
            {cols.months.map((m) => (
              <IonPickerColumnOption key={m} value={m}>
                {`${m}月`}
              </IonPickerColumnOption>
            ))}
          </VemoWheelColumn>
          <VemoWheelColumn className="vemo-wheel-day" value={shown.day} onTurn={(v) => state.turn('day', v)}>
            {cols.days.map((d) => (
              <IonPickerColumnOption key={d} value={d}>
                {`${d}日`}
              </IonPickerColumnOption>
            ))}
          </VemoWheelColumn>
        </IonPicker>
      </div>
    </VemoSheetPanel>
  );
}

/**
 * Asks for a date between `first` and `last` in a bottom sheet. "确定" gives
 * the shown date (the clamped start when the wheel was not moved); "取消", the
 * barrier and back give undefined.
 */
export function pickVemoDate(first: VemoDate, initial: VemoDate, last: VemoDate, title: string): Promise<VemoDate | undefined> {
  const start = clampVemoDateStart(initial, first, last);
  return rootNav.push<VemoDate>(
    (sheet) => <DateSheet start={start} first={first} last={last} title={title} onDone={(v) => sheet.pop(v)} />,
    { kind: 'sheet', name: 'date-picker', barrierDismissible: true, backDismissible: true },
  );
}
