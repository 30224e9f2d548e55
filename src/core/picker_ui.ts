// The pickers a page's state opens, as a port beside PageUi: the view hands in
// the option sheet and the date wheel, unit tests answer them directly. Kept
// apart from page_ui.ts so a page without pickers does not load them.

import type { VemoDate } from './vemo_date';
import { pickVemoDate } from './vemo_date_picker';
import { pickVemoOption, type VemoOption } from './vemo_option_picker';

export interface PickerUi {
  /** The option sheet; undefined when dismissed. */
  pickOption<T>(options: readonly VemoOption<T>[], selected: T | null, title: string): Promise<T | undefined>;
  /** The date wheel from `first` to `last`, starting on `initial`; undefined when dismissed. */
  pickDate(first: VemoDate, initial: VemoDate, last: VemoDate, title: string): Promise<VemoDate | undefined>;
}

/** The port on the app's picker sheets. */
export function sheetPickerUi(): PickerUi {
  return {
    pickOption: (options, selected, title) => pickVemoOption(options, selected, title),
    pickDate: (first, initial, last, title) => pickVemoDate(first, initial, last, title),
  };
}
