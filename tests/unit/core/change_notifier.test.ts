/*
 * Pins down who gets called by ChangeNotifier. A round goes to the listeners subscribed when
 * notify starts, so adding or removing during it counts from the next round, and a function
 * subscribed twice is held once.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../src/core/change_notifier';

describe('ChangeNotifier', () => {
  it('calls the listeners present when notify starts, each once, and unsubscribes by the returned function', () => {
    const n = new ChangeNotifier();
    const calls: string[] = [];
    let offB: () => void = () => {};
    const late = () => calls.push('late');
    n.subscribe(() => {
      calls.push('a');
      offB();
      n.subscribe(late);
    });
    offB = n.subscribe(() => calls.push('b'));
    n.notify();
    // b was removed during the round but was present when it began; late joins the next round.
    expect(calls).toEqual(['a', 'b']);
    calls.length = 0;
    // The first listener subscribes late again in this round, yet late runs once, because the same
    // function is already held.
    n.notify();
    expect(calls).toEqual(['a', 'late']);
  });

  it('one listener added twice counts once; remove and clear take it out', () => {
    const n = new ChangeNotifier();
    let count = 0;
    const l = () => count++;
    n.subscribe(l);
    n.subscribe(l);
    n.notify();
    expect([count, n.size]).toEqual([1, 1]);
    n.remove(l);
    n.notify();
    n.subscribe(l);
    n.clear();
    n.notify();
    expect([count, n.size]).toEqual([1, 0]);
  });
});
