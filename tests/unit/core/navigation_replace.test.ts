/*
 * Tests swapping one NavStack entry for another by id. The old entry's promise resolves undefined,
 * and the new one settles when the new entry closes. A handle reaches the test only through the
 * entry's builder, so render() must run before the handle is used.
 */
import { describe, expect, it } from 'vitest';
import { NavStack, type RouteHandle } from '../../../src/core/navigation';

describe('replace', () => {
  function stack() {
    const nav = new NavStack();
    const handles: Record<string, RouteHandle<string>> = {};
    const push = (name: string) =>
      nav.push<string>((r) => {
        handles[name] = r;
        return name;
      }, { name });
    return { nav, handles, push, names: () => nav.getSnapshot().map((e) => e.name) };
  }

  it('takes the old entry’s place below the entries above it; the old promise resolves undefined', async () => {
    const { nav, push, names } = stack();
    void push('mall');
    const detail = push('detail');
    void push('tip');
    // Index 1 lies below the tip, so the replacement has to go by id and not by the top of the
    // stack.
    const detailId = nav.getSnapshot()[1].id;
    const orders = nav.replace<string>(detailId, () => 'orders', { name: 'orders' });
    expect(names()).toEqual(['mall', 'orders', 'tip']);
    await expect(detail).resolves.toBeUndefined();
    nav.getSnapshot()[1].render();
    // With the tip removed, orders is on top and the back action closes it without a value.
    nav.remove(nav.getSnapshot()[2].id);
    nav.handleBack();
    await expect(orders).resolves.toBeUndefined();
    expect(names()).toEqual(['mall']);
  });

  it('the new entry’s own handle closes it with a value', async () => {
    const { nav, push } = stack();
    void push('detail');
    let handle!: RouteHandle<string>;
    const orders = nav.replace<string>(nav.getSnapshot()[0].id, (r) => {
      handle = r;
      return 'orders';
    });
    nav.getSnapshot()[0].render();
    expect(handle.isActive()).toBe(true);
    handle.pop('done');
    await expect(orders).resolves.toBe('done');
    expect(nav.depth).toBe(0);
  });

  it('an entry already gone is not replaced and nothing is shown', async () => {
    const { nav, push } = stack();
    void push('detail');
    const id = nav.getSnapshot()[0].id;
    nav.pop();
    // The id is stale by now. The promise must still resolve at once, or a caller awaiting it
    // would hang.
    await expect(nav.replace(id, () => 'orders')).resolves.toBeUndefined();
    expect(nav.depth).toBe(0);
  });
});
