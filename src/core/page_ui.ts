// The dialogs a page's state opens, as a port: the view hands in the dialog
// kit, unit tests a recording fake that answers without a screen.

import { VemoDialog, type VemoConfirmOptions, type VemoDialogCaller } from './vemo_dialog';

export interface PageUi {
  /** A message with one "好的" button; settles when it is closed. */
  tip(message: string, title: string): Promise<void>;
  /** A question; true only when the ok button was pressed. */
  confirm(message: string, title: string, options?: VemoConfirmOptions): Promise<boolean>;
}

/**
 * The port on the dialog kit. `caller` tells a tip that carries the kicked-login
 * phrase whether its page is still shown when it is closed (see `VemoDialog.tip`).
 */
export function dialogPageUi(caller?: VemoDialogCaller): PageUi {
  return {
    tip: (message, title) => VemoDialog.tip(message, title, caller),
    confirm: (message, title, options) => VemoDialog.confirm(message, title, options),
  };
}
