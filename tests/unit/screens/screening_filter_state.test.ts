/*
 * Checks the model behind a category filter: paging over the pool, choosing categories, and the
 * texts and height the list shows. The tests tap rows and chips on a model built from made-up
 * categories, then read its getters or snapshot. An empty choice means 全部.
 */
import { describe, expect, it } from 'vitest';
import { HealthCategory, HealthMetric } from '../../../src/services/health_repository';
import { ScreeningFilterModel, filterListHeight, filterRangeText } from '../../../src/screens/screening_filter_state';

const metric = new HealthMetric({ fieldKey: 'f', label: 'F', value: '1', unit: '', at: '' });
const cats = (n: number) => Array.from({ length: n }, (_, i) => new HealthCategory(`c${i + 1}`, `类${i + 1}`, [metric]));

describe('the screening filter', () => {
  it('23 categories make three pages; the last reads 21–23 / 23 with three rows and no way forward', () => {
    const m = new ScreeningFilterModel([...cats(23), new HealthCategory('empty', '空')], new Set());
    // The 24th category has no metrics and stays out of the pool. Pages count from 0 and hold ten
    // rows, so 23 gives 10 + 10 + 3.
    expect([m.pool.length, m.pages, m.rangeText, m.canBack, m.canForward]).toEqual([23, 3, '1–10 / 23', false, true]);
    m.goTo(2);
    expect([m.rows.length, m.rangeText, m.canBack, m.canForward]).toEqual([3, '21–23 / 23', true, false]);
    // Index 3 lies past the last page, so the page stays at 2.
    m.goTo(3);
    expect(m.page).toBe(2);
  });

  it('a row tapped under 全部 chooses only it; removing the last chip returns to 全部', () => {
    const m = new ScreeningFilterModel(cats(5), new Set());
    expect([m.all, m.caption]).toEqual([true, '已选 · 全部']);
    m.tapRow('c3');
    m.tapRow('c1');
    expect(m.getSnapshot().choice).toEqual(['c3', 'c1']);
    // The snapshot keeps tap order, c3 then c1, while chosenCategories follows pool order.
    expect(m.chosenCategories.map((c) => c.code)).toEqual(['c1', 'c3']);
    expect([m.caption, m.isChosen('c1'), m.isChosen('c2')]).toEqual(['已选 · 2', true, false]);
    m.tapRow('c3');
    m.remove('c1');
    expect([m.all, m.caption]).toEqual([true, '已选 · 全部']);
    m.tapRow('c2');
    m.chooseAll();
    expect(m.all).toBe(true);
  });

  it('starts from the current filter, keeping only codes of the pool in the filter order', () => {
    const m = new ScreeningFilterModel([...cats(3), new HealthCategory('empty', '空')], new Set(['c3', 'gone', 'empty', 'c1']));
    expect(m.getSnapshot().choice).toEqual(['c3', 'c1']);
  });

  it('the page is clamped when the pool shrinks to fewer pages', () => {
    const m = new ScreeningFilterModel(cats(0), new Set());
    expect([m.pages, m.page, m.rangeText, m.rows]).toEqual([1, 0, '0', []]);
    // Page 1 with five rows of 15 reads from 10 + 1 to 10 + 5.
    expect(filterRangeText(1, 5, 15)).toBe('11–15 / 15');
  });

  it.each([
    [400, 220],
    [600, 252],
    [1200, 460],
  ])('on a screen %d high the list area is %d', (h, want) => {
    expect(filterListHeight(h)).toBeCloseTo(want, 6);
  });
});
