/*
 * Checks the rule that a tapped wheel value outlives a differing commit. A case replays taps,
 * releases and shown values, then asks whether a commit is overturned: the answer is the value to
 * put back, or undefined when the commit stands.
 */
import { describe, expect, test } from 'vitest';
import { WheelTapHold } from '../../../src/core/wheel_tap_hold';

type Step = ['tap', number] | ['release'] | ['shown', number];

describe('wheel tap hold', () => {
  test.each<[string, Step[], number, number | undefined]>([
    ['with no tap, the commit stands', [], 7, undefined],
    ['a commit of the tapped value stands', [['tap', 4]], 4, undefined],
    ['a later commit of another value is turned back to the tap', [['tap', 4]], 3, 4],
    ['the last of two taps is held', [['tap', 4], ['tap', 9]], 4, 9],
    ['a press, scroll or key on the wheel ends the hold', [['tap', 4], ['release']], 3, undefined],
    ['the page showing the tapped value keeps the hold', [['tap', 4], ['shown', 4]], 3, 4],
    ['the page moving the wheel elsewhere ends the hold', [['tap', 31], ['shown', 30]], 29, undefined],
    ['a tap after a release is held again', [['tap', 4], ['release'], ['tap', 6]], 5, 6],
  ])('%s', (_name, steps, committed, putBack) => {
    const hold = new WheelTapHold<number>();
    for (const step of steps) {
      if (step[0] === 'tap') hold.tapped(step[1]);
      else if (step[0] === 'shown') hold.shown(step[1]);
      else hold.release();
    }
    // After a tap on 31 the page shows 30, as when a day is cut to a shorter month; the hold ends
    // there, so a commit of 29 stands.
    expect(hold.overturned(committed)).toBe(putBack);
  });

  // Putting the value back does not use up the hold: commits of 3 and then 2 are both turned back
  // to 4, until release() ends it.
  test('the hold outlasts the overturn it turned back, until the patient takes the wheel', () => {
    const hold = new WheelTapHold<number>();
    hold.tapped(4);
    expect(hold.overturned(3)).toBe(4);
    expect(hold.overturned(2)).toBe(4);
    hold.release();
    expect(hold.overturned(2)).toBeUndefined();
  });
});
