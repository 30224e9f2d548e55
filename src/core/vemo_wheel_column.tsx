// One wheel of a picker sheet: Ionic's column with numeric values, whose
// tapped option is held against the column's own late commit (wheel_tap_hold.ts).

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { IonPickerColumn } from '@ionic/react';
import { WheelTapHold } from './wheel_tap_hold';

const num = (v: unknown) => (typeof v === 'number' ? v : Number(v));

/** A press, a scroll or a key on the wheel: each lets the wheel commit what it rests on. */
const TAKE_HOLD_EVENTS = ['pointerdown', 'touchmove', 'wheel', 'keydown'] as const;

/**
 * A column of `<IonPickerColumnOption>` children with number values; `onTurn`
 * gets each value the patient commits, never one that overturns their tap.
 */
export function VemoWheelColumn({
  className,
  value,
  onTurn,
  children,
}: {
  className: string;
  value: number;
  onTurn: (value: number) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLIonPickerColumnElement>(null);
  const [hold] = useState(() => new WheelTapHold<number>());

  useEffect(() => hold.shown(value), [hold, value]);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const release = () => hold.release();
    // Capture: the option's own click handler commits its value before a bubbling listener would run.
    const onClick = (e: Event) => {
      const option = (e.target as Element | null)?.closest?.('ion-picker-column-option') as HTMLIonPickerColumnOptionElement | null;
      if (option && !option.disabled && el.contains(option)) hold.tapped(num(option.value));
    };
    for (const type of TAKE_HOLD_EVENTS) el.addEventListener(type, release, { capture: true, passive: true });
    el.addEventListener('click', onClick, true);
    return () => {
      for (const type of TAKE_HOLD_EVENTS) el.removeEventListener(type, release, { capture: true });
      el.removeEventListener('click', onClick, true);
    };
  }, [hold]);

  return (
    <IonPickerColumn
      ref={ref}
      className={className}
      value={value}
      onIonChange={(e) => {
        const v = num(e.detail.value);
        const back = hold.overturned(v);
        if (back === undefined) {
          onTurn(v);
          return;
        }
        // Putting the tapped value back scrolls the wheel to it; the page never sees the overturn.
        const el = ref.current;
        if (el) el.value = back;
      }}
    >
      {children}
    </IonPickerColumn>
  );
}
