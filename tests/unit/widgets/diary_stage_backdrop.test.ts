/*
 * Checks how the time of day selects a palette, with times on both sides of each change of bucket,
 * and how out-of-range input is handled.
 */
import { describe, expect, it } from 'vitest';
import { DiaryStageBg, diaryStageGrey, diaryStagePalette } from '../../../src/widgets/diary_stage_backdrop';

describe('the stage backdrop', () => {
  it.each([
    ['05:59', 'night'],
    ['06:00', 'dawn'],
    ['09:59', 'dawn'],
    ['10:00', 'noon'],
    ['17:59', 'noon'],
    ['18:00', 'dusk'],
    ['21:59', 'dusk'],
    ['22:00', 'night'],
    ['00:30', 'night'],
  ])('todBucket at %s is %s', (hm, bucket) => {
    // Months count from 0, and the date is built in local time.
    const [h, m] = hm.split(':').map(Number);
    expect(DiaryStageBg.todBucket(new Date(2026, 11, 26, h, m))).toBe(bucket);
  });

  it('paints an unknown bucket as night and clamps the grey lightness', () => {
    expect(diaryStagePalette('x')).toEqual(diaryStagePalette('night'));
    // Lightness is held between 0.08 and 0.96, so 1.2 prints as 96.00%.
    expect(diaryStageGrey(0.02)).toBe(diaryStageGrey(0.08));
    expect(diaryStageGrey(1.2)).toBe('hsla(215, 6%, 96.00%, 1)');
  });
});
