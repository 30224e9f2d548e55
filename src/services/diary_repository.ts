// The health diary's one request: the evaluation the server computes on demand
// for the patient named by the request headers.

import { dataMap, isJsonObject, mapOrNull, pick } from '../core/json_read';
import type { ApiClient } from './api_client';
import { DiaryDimMapper, DiaryEvaluateResult, DiaryJudgment, DiaryLiveConfig, DiaryView } from './diary_models';

export class DiaryRepository {
  constructor(readonly client: ApiClient) {}

  /** Throws what the client throws; no time limit of its own (the screen gives up after 18 s). */
  async evaluate(): Promise<DiaryEvaluateResult> {
    const r = dataMap(await this.client.postJson('/api/app/diary/evaluate', { body: {} }));
    const viewJson = mapOrNull(r.view);
    const view = DiaryView.fromJson(viewJson);
    // A top-level "judgment", even one that is not an object, hides the view's.
    const source = pick(r, 'judgment') ?? viewJson?.judgment;
    const judgment = isJsonObject(source) ? DiaryJudgment.fromJson(source) : null;
    const liveConfig = DiaryLiveConfig.fromJson(mapOrNull(r.liveConfig));
    const slider = DiaryDimMapper.clampSliderEmptyDims(judgment, view.slider);
    return new DiaryEvaluateResult({ view: view.copyWith(slider), liveConfig, judgment, slider });
  }
}
