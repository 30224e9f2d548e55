// The diary screen's small display rules.

import type { DiaryView } from '../services/diary_models';

export interface DiaryHeroLines {
  name: string;
  /** The mood, else the season label (both trimmed); empty hides it. */
  mood: string;
  /** The season label when it is not already the mood line. */
  season: string;
  line: string;
}

export function diaryHeroLines(view: DiaryView): DiaryHeroLines {
  const season = view.time.seasonLabel.trim();
  const moodOwn = view.time.mood.trim();
  const mood = moodOwn !== '' ? moodOwn : season;
  return {
    name: view.name === '' ? '待补全' : view.name,
    mood,
    season: season !== '' && season !== mood ? season : '',
    line: view.line.trim(),
  };
}

/** The stage corner: 52 % of the available width, kept within 200..250 px. */
export function diaryStageCornerWidth(available: number): number {
  return Math.min(250, Math.max(200, available * 0.52));
}
