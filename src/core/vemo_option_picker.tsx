// A list of labelled options in a bottom sheet; a tap on a row picks it.

import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { rootNav } from './navigation';
import { VemoSheetPanel } from './vemo_sheet';

export interface VemoOption<T> {
  readonly label: string;
  readonly value: T;
}

/** A row is marked when a value is selected and equals the row's value. */
export function isVemoOptionSelected<T>(value: T, selected: T | null | undefined): boolean {
  return selected !== null && selected !== undefined && value === selected;
}

function OptionSheet<T>({
  options,
  selected,
  title,
  onDone,
}: {
  options: readonly VemoOption<T>[];
  selected: T | null | undefined;
  title: string;
  onDone: (picked: { value: T } | undefined) => void;
}) {
  return (
    <VemoSheetPanel
      className="vemo-option-sheet"
      title={title}
      onCancel={() => onDone(undefined)}
      trailing={<span className="vemo-sheet-spacer" aria-hidden="true" />}
    >
      <div className="vemo-option-list" role="listbox" aria-label={title}>
        {options.map((o, i) => {
          const on = isVemoOptionSelected(o.value, selected);
          return (
            <button
              type="button"
              role="option"
              aria-selected={on}
              key={i}
              className={on ? 'vemo-option-row is-selected' : 'vemo-option-row'}
              onClick={() => onDone({ value: o.value })}
            >
              <span className="vemo-option-label">{o.label}</span>
              {on ? <IonIcon className="vemo-option-check" icon={checkmark} aria-hidden="true" /> : null}
            </button>
          );
        })}
      </div>
    </VemoSheetPanel>
  );
}

/**
 * Asks for one of `options` in a bottom sheet; rows whose value equals
 * `selected` are bold with a check mark. Undefined when cancelled.
 */
export async function pickVemoOption<T>(
  options: readonly VemoOption<T>[],
  selected: T | null | undefined,
  title: string,
): Promise<T | undefined> {
  const picked = await rootNav.push<{ value: T }>(
    (sheet) => <OptionSheet<T> options={options} selected={selected} title={title} onDone={(p) => sheet.pop(p)} />,
    { kind: 'sheet', name: 'option-picker', barrierDismissible: true, backDismissible: true },
  );
  return picked?.value;
}
