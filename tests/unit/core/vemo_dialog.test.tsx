/*
 * Drives the dialogs through the shared root navigator instead of a mounted app. Opening a dialog
 * pushes an entry and returns a promise; the test takes the top entry, renders it, and closes it
 * by a button, a barrier tap or system back. The promise then gives the outcome, and the
 * navigator's depth shows how many routes were closed. Since the navigator is shared, whatever a
 * test leaves open is popped after it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { rootNav, type NavEntry, type RouteHandle } from '../../../src/core/navigation';
import { VemoDialog, VemoDialogFrame } from '../../../src/core/vemo_dialog';

const kicked = '您的账号已在其他设备登录，请重新登录';

function top(): NavEntry {
  const entries = rootNav.getSnapshot();
  const e = entries[entries.length - 1];
  if (!e) throw new Error('no dialog shown');
  return e;
}

/** Presses the frame's action whose label is `label`, as a tap on it would. */
function press(label: string): void {
  // Calling render on the entry gives the frame element itself, whose actions can be read from its
  // props without mounting anything. This works for dialogs that return the frame directly; a form
  // returns a holder around it, so the form tests reach their handle another way.
  const frame = top().render() as ReactElement<{ actions: ReactNode[] }>;
  // The label must be the button's whole child, compared strictly, so a label nested in another
  // element would not be found.
  const button = frame.props.actions.find(
    (a) => isValidElement<{ children: ReactNode }>(a) && a.props.children === label,
  ) as ReactElement<{ onClick: () => void }> | undefined;
  if (!button) throw new Error(`no button ${label}`);
  button.props.onClick();
}

const html = () => renderToStaticMarkup(<>{top().render()}</>);
const pushPage = () => {
  let handle!: RouteHandle;
  void rootNav.push((r) => {
    handle = r;
    return null;
  });
  // The handle is stored by the page's builder, so the entry is rendered once to be sure the
  // builder has run before the handle is returned.
  top().render();
  return handle;
};

// Without this, a test that fails halfway would leave its entries behind and shift the depth that
// later tests expect.
afterEach(() => rootNav.popUntilFirst());

describe('tip', () => {
  type Close = 'button' | 'barrier' | 'back';
  const close = (how: Close) => {
    if (how === 'button') press('好的');
    else if (how === 'barrier') rootNav.barrierTap(top().id);
    else rootNav.handleBack();
  };

  test.each<[string, string, Close, 'none' | 'gone' | 'mounted', number]>([
    ['kicked tip closed with its button returns to the first route', kicked, 'button', 'none', 0],
    ['kicked tip closed with its button while the caller route is shown', kicked, 'button', 'mounted', 0],
    ['kicked tip whose caller is gone only closes itself', kicked, 'button', 'gone', 1],
    ['kicked tip closed by the barrier only closes itself', kicked, 'barrier', 'none', 1],
    ['kicked tip closed by back only closes itself', kicked, 'back', 'none', 1],
    ['any other tip only closes itself', '网络错误', 'button', 'none', 1],
  ])('%s', async (_name, message, how, caller, depthAfter) => {
    const page = pushPage();
    // The caller is given in one of three ways: not at all, as the handle of the page pushed
    // above, or as a function answering false, which stands for a caller that is gone.
    const arg = caller === 'none' ? undefined : caller === 'mounted' ? page : () => false;
    const done = VemoDialog.tip(message, '提示', arg);
    expect(top().kind).toBe('dialog');
    expect(html()).toContain(message);
    close(how);
    await done;
    // One page lies under the tip, so depth 1 means that just the tip closed and depth 0 that the
    // page went with it. The second outcome needs the kicked message, the button, and a caller
    // that is not gone.
    expect(rootNav.depth).toBe(depthAfter);
  });
});

describe('confirm', () => {
  test.each<[string, () => void, boolean]>([
    ['ok gives true', () => press('确定'), true],
    ['cancel gives false', () => press('取消'), false],
    ['a tap outside gives false', () => rootNav.barrierTap(top().id), false],
    ['back gives false', () => rootNav.handleBack(), false],
  ])('%s', async (_name, act, expected) => {
    const result = VemoDialog.confirm('删除这条记录？', '确认');
    // The act runs in the same tick as the call above, which therefore has to push its dialog
    // before it waits for anything.
    act();
    await expect(result).resolves.toBe(expected);
    expect(rootNav.depth).toBe(0);
  });

  test('custom labels replace 取消 and 确定', async () => {
    const result = VemoDialog.confirm('解绑该医生？', '解绑', { cancelLabel: '再想想', okLabel: '解绑' });
    expect(html()).toContain('再想想');
    expect(html()).not.toContain('取消');
    press('解绑');
    await expect(result).resolves.toBe(true);
  });
});

describe('custom', () => {
  test('closes with the value its own button pops', async () => {
    const result = VemoDialog.custom<string>('选择', <p>正文</p>, (dialog) => [
      <button key="a" onClick={() => dialog.pop('a')}>
        A
      </button>,
    ]);
    const frame = top().render() as ReactElement<{ actions: ReactElement<{ onClick: () => void }>[] }>;
    frame.props.actions[0].props.onClick();
    await expect(result).resolves.toBe('a');
  });

  test('a body builder gets the dialog, so the body can close it itself', async () => {
    let fromBody: RouteHandle<boolean> | null = null;
    const result = VemoDialog.custom<boolean>(
      '核销码',
      (dialog) => {
        fromBody = dialog;
        return <p>码</p>;
      },
      () => [],
    );
    expect(html()).toContain('<p>码</p>');
    // The body builder has run by now, because html() drew the dialog; before that the variable
    // may still be null.
    fromBody!.pop(true);
    await expect(result).resolves.toBe(true);
  });

  test('barrier and system back can each be switched off', async () => {
    const noBarrier = VemoDialog.custom('A', 'a', () => [], { barrierDismissible: false });
    rootNav.barrierTap(top().id);
    expect(rootNav.depth).toBe(1);
    // The dialog is closed by the way left open to it, so its promise settles and the second half
    // starts again from depth 0.
    rootNav.handleBack();
    await expect(noBarrier).resolves.toBeUndefined();

    const noBack = VemoDialog.custom('B', 'b', () => [], { allowSystemPop: false });
    // Back reports true although the dialog stays: the press counts as handled and is not passed
    // on.
    expect(rootNav.handleBack()).toBe(true);
    expect(rootNav.depth).toBe(1);
    rootNav.barrierTap(top().id);
    await expect(noBack).resolves.toBeUndefined();
  });
});

describe('form', () => {
  test('ignores taps outside; back closes it with nothing', async () => {
    const result = VemoDialog.form<string>('修改', () => 'body', () => []);
    rootNav.barrierTap(top().id);
    expect(rootNav.depth).toBe(1);
    rootNav.handleBack();
    await expect(result).resolves.toBeUndefined();
  });

  // Both builders read the outer error variable when they run, so changing it shows nothing until
  // they run again. Static rendering keeps no live component to update, so the test checks the two
  // halves apart: that redraw tells a subscriber once, and that a fresh render picks up the new
  // text in body and button.
  test('redraw notifies the holder and rebuilds both the body and the buttons', async () => {
    let error = '';
    let redraw!: () => void;
    let dialog!: RouteHandle<string>;
    const result = VemoDialog.form<string>(
      '昵称',
      (_d, r) => {
        redraw = r;
        return <span className="err">{error}</span>;
      },
      (d) => {
        dialog = d;
        return [<button key="s">{error ? '重试' : '保存'}</button>];
      },
    );
    // This first render also runs the two builders, which fill in redraw and dialog for the steps
    // below.
    expect(html()).toContain('保存');
    const holder = top().render() as ReactElement<{ redrawer: { subscribe: (l: () => void) => () => void } }>;
    let notified = 0;
    const off = holder.props.redrawer.subscribe(() => notified++);
    error = '昵称不能为空';
    redraw();
    off();
    expect(notified).toBe(1);
    expect(html()).toContain('昵称不能为空');
    expect(html()).toContain('重试');
    dialog.pop('ok');
    await expect(result).resolves.toBe('ok');
  });
});

describe('frame', () => {
  const rowOf = (n: number) =>
    renderToStaticMarkup(
      <VemoDialogFrame title="T" body="B" actions={Array.from({ length: n }, (_, i) => <button key={i}>{i}</button>)} />,
    );

  test.each([
    [0, 0, false],
    [1, 1, true],
    [3, 3, false],
  ])('%i actions give %i equal slots (single: %s)', (n, slots, single) => {
    const out = rowOf(n);
    // The closing quote in the pattern keeps the row's own class, which merely starts with the
    // same letters, from being counted as a slot.
    expect(out.match(/class="vemo-dialog-action"/g)?.length ?? 0).toBe(slots);
    expect(out.includes('vemo-dialog-actions')).toBe(n > 0);
    expect(out.includes('vemo-dialog-actions-single')).toBe(single);
  });
});
