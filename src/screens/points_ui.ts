// The dialogs the points pages open, as a port: the views back it with the
// dialog kit, tests with a recording fake.

import { VemoDialog, type VemoConfirmOptions } from '../core/vemo_dialog';

export interface PointsUi {
  tip(message: string, title: string): Promise<void>;
  /** True only when the ok button was pressed. */
  confirm(message: string, title: string, options?: VemoConfirmOptions): Promise<boolean>;
}

/** The dialog kit behind the port; `isShown` lets a tip's kicked-login close tell whether its page is still there. */
export function vemoPointsUi(isShown: () => boolean): PointsUi {
  return {
    tip: (message, title) => VemoDialog.tip(message, title, isShown),
    confirm: (message, title, options) => VemoDialog.confirm(message, title, options),
  };
}
