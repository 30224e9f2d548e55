// The health records area. Only the pending-tag list stands here so far; the
// record, series and medication requests join it with their screens.

import type { JsonObject, JsonValue } from '../core/json';
import { asId, asMap, asText, dataMap, objectsOf, pick } from '../core/json_read';
import type { ApiClient } from './api_client';

/** A device measurement that waits for a context tag. Immutable. */
export class MetricTagPendingItem {
  constructor(
    readonly id: bigint,
    readonly domain: string,
    readonly domainLabel: string,
    readonly measureTime: string,
    readonly payload: JsonObject,
    readonly tagOptions: readonly string[],
    readonly multiTag: boolean,
  ) {}

  static fromJson(row: JsonObject): MetricTagPendingItem {
    const options = Array.isArray(row.tagOptions) ? row.tagOptions.map((t) => asText(t)).filter((t) => t !== '') : [];
    return new MetricTagPendingItem(
      asId(row.id),
      asText(row.domain),
      asText(pick(row, 'domainLabel', 'domain')),
      asText(row.measureTime),
      { ...asMap(row.payload) },
      options,
      row.multiTag === true,
    );
  }
}

export class HealthRepository {
  /** The server's medication categories, kept in memory once loaded. */
  protected medCategories: string[];

  constructor(
    readonly client: ApiClient,
    medCategories: readonly string[] = [],
  ) {
    this.medCategories = [...medCategories];
  }

  async listMetricTagPending(): Promise<MetricTagPendingItem[]> {
    const env = await this.client.getJson('/api/app/health/metric-tag-pending');
    const list: JsonValue | undefined = dataMap(env).list;
    return objectsOf(list).map((row) => MetricTagPendingItem.fromJson(row));
  }
}
