// A year/month/day wheel in a bottom sheet. Dates are plain calendar values,
// never instants, so no time zone can move them by a day.

import { useState } from 'react';
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { rootNav } from './navigation';
import { VemoSheetPanel } from './vemo_sheet';
import { clampVemoDateStart, settleWheelDate, wheelColumns, type VemoDate } from './vemo_date';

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
  const [shown, setShown] = useState<VemoDate>(start);
  const cols = wheelColumns(shown, first, last);
  const turn = (year: number, month: number, day: number) => setShown(settleWheelDate(year, month, day, first, last));
  const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));
  return (
    <VemoSheetPanel
      className="vemo-date-sheet"
      title={title}
      onCancel={() => onDone(undefined)}
      trailing={
        <button type="button" className="vemo-sheet-confirm" onClick={() => onDone(shown)}>
          确定
        </button>
      }
    >
      <div className="vemo-date-wheel">
        <IonPicker>
          <IonPickerColumn
            className="vemo-wheel-year"
            value={shown.year}
            onIonChange={(e) => turn(num(e.detail.value), shown.month, shown.day)}
          >
            {cols.years.map((y) => (
              <IonPickerColumnOption key={y} value={y}>
                {`${y}年`}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
          <IonPickerColumn
            className="vemo-wheel-month"
            value={shown.month}
            onIonChange={(e) => turn(shown.year, num(e.detail.value), shown.day)}
          >
            {cols.months.map((m) => (
              <IonPickerColumnOption key={m} value={m}>
                {`${m}月`}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
          <IonPickerColumn
            className="vemo-wheel-day"
            value={shown.day}
            onIonChange={(e) => turn(shown.year, shown.month, num(e.detail.value))}
          >
            {cols.days.map((d) => (
              <IonPickerColumnOption key={d} value={d}>
                {`${d}日`}
              </IonPickerColumnOption>
            ))}
          </IonPickerColumn>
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
