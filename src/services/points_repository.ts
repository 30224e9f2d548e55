// The points area: balance, title and check-in days (the rest of the mall
// joins this file with its pages).

import { asInt, asMap, asText, boolNotFalse, isJsonObject, nonBlankTrimmed, trimmedOrNull, type Jsonish } from '../core/json_read';
import type { ApiClient } from './api_client';

export const kDefaultTitleName = '健康萌芽';
export const kDefaultTitleColor = '#E8F5E9';

/** The patient's points summary. Immutable; both title texts are never empty. */
export class PointsSummary {
  constructor(
    readonly enabled: boolean,
    readonly remaining: number,
    readonly totalEarned: number,
    readonly titleName: string,
    readonly titleColor: string,
    readonly signedDates: readonly string[],
  ) {}

  static fromData(data: Jsonish): PointsSummary {
    const m = asMap(data);
    const dates = Array.isArray(m.signedDates) ? nonBlankTrimmed(m.signedDates.map((d) => asText(d))) : [];
    return new PointsSummary(
      boolNotFalse(m.enabled),
      asInt(m.remaining),
      asInt(m.totalEarned),
      trimmedOrNull(m.titleName) ?? kDefaultTitleName,
      trimmedOrNull(m.titleColor) ?? kDefaultTitleColor,
      dates,
    );
  }
}

export class PointsRepository {
  constructor(readonly client: ApiClient) {}

  async loadSummary(): Promise<PointsSummary> {
    const env = await this.client.getJson('/api/app/points/summary');
    return PointsSummary.fromData(isJsonObject(env.data) ? env.data : {});
  }
}
