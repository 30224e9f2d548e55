/*
 * Checks that a row set as finished shows its full text without ticking, and that its character
 * count is still right when streaming resumes or the count is read.
 */
import { describe, expect, it } from 'vitest';
import { FlowReveal } from '../../../src/screens/consult_flow_reveal';

describe('a finished row counts its characters only when asked', () => {
  it.each([
    ['a reply that goes on streaming continues after what showed', '今天血压👍🏽偏高', '今天血压👍🏽偏高，注意休息', 7],
    ['a reply replaced by another text starts revealing afresh', '今天血压偏高', '明天再测', 0],
  ])('%s', (_label, finished, next, shownAfter) => {
    const r = new FlowReveal();
    r.applyTarget(finished, false);
    expect([r.text(), r.ticking]).toEqual([finished, false]);
    r.applyTarget(next, true);
    expect(r.shown).toBe(shownAfter);
    // The finished text has seven characters, the emoji with its skin tone being one; the four
    // compared come before it.
    expect(r.text().startsWith(finished.slice(0, shownAfter === 0 ? 0 : 4))).toBe(true);
  });

  it('gives the grapheme count of a finished row on demand', () => {
    const r = new FlowReveal();
    r.applyTarget('a👍🏽b', false);
    expect([r.shown, r.total, r.tick(16)]).toEqual([3, 3, false]);
  });
});
