/*
 * Pins how a diary payload, decoded through DiaryView, turns into hero lines, and how wide the
 * stage corner is.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../../src/core/json';
import { DiaryView } from '../../../src/services/diary_models';
import { diaryHeroLines, diaryStageCornerWidth } from '../../../src/screens/health_diary_page_rules';

describe('display rules', () => {
  const view = (j: string) => DiaryView.fromJson(decodeJson(j) as JsonObject);

  // A blank mood takes the trimmed season label and leaves season empty, as does a season equal to
  // the mood, so one word never shows twice.
  it.each([
    ['{}', { name: '待补全', mood: '', season: '', line: '' }],
    ['{"name":"甲","time":{"mood":"","seasonLabel":" 冬至 "}}', { name: '甲', mood: '冬至', season: '' }],
    ['{"time":{"mood":" 微凉 ","seasonLabel":"冬至"},"line":"  近况  "}', { mood: '微凉', season: '冬至', line: '近况' }],
    ['{"time":{"mood":"冬至","seasonLabel":"冬至"}}', { mood: '冬至', season: '' }],
  ])('hero lines of %s', (j, want) => {
    expect(diaryHeroLines(view(j))).toMatchObject(want);
  });

  // 420 × 0.52 = 218.4; 300 and 600 would give 156 and 312 but come out as 200 and 250.
  it.each([
    [300, 200],
    [420, 218.4],
    [600, 250],
  ])('the stage corner of %d px available is %d px wide', (available, width) => {
    expect(diaryStageCornerWidth(available)).toBeCloseTo(width);
  });
});
