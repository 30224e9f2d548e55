// Every message box, question and small form of the app: one white rounded
// card with a bold title, a body and a row of buttons, shown as a dialog route
// of the root navigator (so returning to the first route closes it too).

import { useSyncExternalStore, type ReactNode } from 'react';
import { kKickedPhrase } from './api_exception';
import { ChangeNotifier } from './change_notifier';
import { rootNav, type RouteHandle } from './navigation';
import { VemoFilledButton, VemoTextButton } from './vemo_buttons';
import './theme';
import './vemo_dialog.css';

/**
 * Who opened a dialog, to tell whether it is still on screen afterwards: a
 * route handle (still on the stack) or a test such as a mounted-ref reader.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type VemoDialogCaller = RouteHandle<any> | (() => boolean);

function callerStillMounted(caller: VemoDialogCaller | undefined): boolean {
  if (caller === undefined) return true;
  return typeof caller === 'function' ? caller() : caller.isActive();
}

export interface VemoDialogFrameProps {
  title: ReactNode;
  body: ReactNode;
  actions: readonly ReactNode[];
}

/** The shared dialog card: title, body, then the actions (one full width, more in equal shares). */
export function VemoDialogFrame({ title, body, actions }: VemoDialogFrameProps) {
  return (
    <div className="vemo-dialog-card">
      <div className="vemo-dialog-title">{title}</div>
      <div className="vemo-dialog-body">{body}</div>
      {actions.length > 0 ? (
        <div className={actions.length === 1 ? 'vemo-dialog-actions vemo-dialog-actions-single' : 'vemo-dialog-actions'}>
          {actions.map((a, i) => (
            <div className="vemo-dialog-action" key={i}>
              {a}
            </div>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function messageBody(message: string): ReactNode {
  return <div className="vemo-dialog-message">{message}</div>;
}

export interface VemoConfirmOptions {
  cancelLabel?: string;
  okLabel?: string;
}

export interface VemoCustomOptions {
  /** A tap outside closes the dialog with undefined. Default true. */
  barrierDismissible?: boolean;
  /** The system back closes the dialog with undefined. Default true. */
  allowSystemPop?: boolean;
  name?: string;
}

/** Lets a form dialog redraw its body and actions after its captured state changed. */
export type VemoRedraw = () => void;

/** A tiny change counter that a form dialog's holder listens to. */
export class VemoFormRedrawer {
  private version = 0;
  private readonly changes = new ChangeNotifier();

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): number => this.version;

  readonly redraw: VemoRedraw = () => {
    this.version++;
    this.changes.notify();
  };
}

function FormHolder<T>({
  dialog,
  redrawer,
  title,
  body,
  actions,
}: {
  dialog: RouteHandle<T>;
  redrawer: VemoFormRedrawer;
  title: ReactNode;
  body: (dialog: RouteHandle<T>, redraw: VemoRedraw) => ReactNode;
  actions: (dialog: RouteHandle<T>, redraw: VemoRedraw) => readonly ReactNode[];
}) {
  useSyncExternalStore(redrawer.subscribe, redrawer.getSnapshot, redrawer.getSnapshot);
  const b = body(dialog, redrawer.redraw);
  const a = actions(dialog, redrawer.redraw);
  return <VemoDialogFrame title={title} body={b} actions={a} />;
}

/** The app's dialogs. Each returns a promise that settles when the dialog closes. */
export class VemoDialog {
  private constructor() {}

  /**
   * A message with one "好的" button. When the message carries the kicked-login
   * phrase and the tip is closed with that button while `caller` is still
   * mounted (no caller counts as mounted), the root navigator returns to its
   * first route.
   */
  static async tip(message: string, title: string, caller?: VemoDialogCaller): Promise<void> {
    const kicked = message.includes(kKickedPhrase);
    const result = await rootNav.push<boolean>(
      (dialog) => (
        <VemoDialogFrame
          title={title}
          body={messageBody(message)}
          actions={[
            <VemoFilledButton key="ok" className="vemo-dialog-ok" onClick={() => dialog.pop(true)}>
              好的
            </VemoFilledButton>,
          ]}
        />
      ),
      { kind: 'dialog', name: 'tip', barrierDismissible: true, backDismissible: true },
    );
    if (result === true && kicked && callerStillMounted(caller)) rootNav.popUntilFirst();
  }

  /** A question; true only when the ok button was pressed. */
  static async confirm(message: string, title: string, options: VemoConfirmOptions = {}): Promise<boolean> {
    const cancelLabel = options.cancelLabel ?? '取消';
    const okLabel = options.okLabel ?? '确定';
    const result = await rootNav.push<boolean>(
      (dialog) => (
        <VemoDialogFrame
          title={title}
          body={messageBody(message)}
          actions={[
            <VemoTextButton key="cancel" className="vemo-dialog-cancel" onClick={() => dialog.pop(false)}>
              {cancelLabel}
            </VemoTextButton>,
            <VemoFilledButton key="ok" className="vemo-dialog-ok" onClick={() => dialog.pop(true)}>
              {okLabel}
            </VemoFilledButton>,
          ]}
        />
      ),
      { kind: 'dialog', name: 'confirm', barrierDismissible: true, backDismissible: true },
    );
    return result === true;
  }

  /**
   * A caller-built body (a node, or a builder given the dialog) and buttons.
   * The buttons close the dialog themselves with `dialog.pop(value)`; the
   * result is that value, or undefined.
   */
  static custom<T>(
    title: ReactNode,
    body: ReactNode | ((dialog: RouteHandle<T>) => ReactNode),
    actions: (dialog: RouteHandle<T>) => readonly ReactNode[],
    options: VemoCustomOptions = {},
  ): Promise<T | undefined> {
    // A body builder gets the dialog's handle, so a body can close its own dialog.
    const bodyOf = (dialog: RouteHandle<T>) => (typeof body === 'function' ? body(dialog) : body);
    return rootNav.push<T>((dialog) => <VemoDialogFrame title={title} body={bodyOf(dialog)} actions={actions(dialog)} />, {
      kind: 'dialog',
      name: options.name ?? 'custom',
      barrierDismissible: options.barrierDismissible ?? true,
      backDismissible: options.allowSystemPop ?? true,
    });
  }

  /**
   * A small form: both builders run on every redraw with the dialog and the
   * redraw function, so a caller shows an inline error by changing its own
   * captured state and calling `redraw()`. A tap outside does not close it;
   * the system back does (with undefined).
   */
  static form<T>(
    title: ReactNode,
    body: (dialog: RouteHandle<T>, redraw: VemoRedraw) => ReactNode,
    actions: (dialog: RouteHandle<T>, redraw: VemoRedraw) => readonly ReactNode[],
    options: { name?: string } = {},
  ): Promise<T | undefined> {
    const redrawer = new VemoFormRedrawer();
    return rootNav.push<T>(
      (dialog) => <FormHolder<T> dialog={dialog} redrawer={redrawer} title={title} body={body} actions={actions} />,
      { kind: 'dialog', name: options.name ?? 'form', barrierDismissible: false, backDismissible: true },
    );
  }
}
