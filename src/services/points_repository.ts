// The points area: balance and title, check-in, transactions, goods and their
// exchange, exchange records and title tiers. No cache: every call asks the server.

import type { JsonObject } from '../core/json';
import { asInt, asMap, asText, boolNotFalse, isJsonObject, nonBlankTrimmed, objectsOf, pick, trimmedOrNull, type Jsonish } from '../core/json_read';
import { kServerOrigin } from '../core/build_settings';
import { resolveMediaUrl as againstOrigin, type ApiClient } from './api_client';

export const kDefaultTitleName = '健康萌芽';
export const kDefaultTitleColor = '#E8F5E9';

/** Signed-in days: each text trimmed, blanks dropped, order kept; not a list gives none. */
function signedDatesOf(v: Jsonish): string[] {
  return Array.isArray(v) ? nonBlankTrimmed(v.map((d) => asText(d))) : [];
}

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
    return new PointsSummary(
      boolNotFalse(m.enabled),
      asInt(m.remaining),
      asInt(m.totalEarned),
      trimmedOrNull(m.titleName) ?? kDefaultTitleName,
      trimmedOrNull(m.titleColor) ?? kDefaultTitleColor,
      signedDatesOf(m.signedDates),
    );
  }
}

/** One points transaction: positive amounts were earned, zero or negative spent. */
export class PointsTxn {
  readonly amount: number;
  readonly typeText: string;
  readonly remark: string;
  readonly createTime: string;

  constructor(f: { amount: number; typeText: string; remark: string; createTime: string }) {
    this.amount = f.amount;
    this.typeText = f.typeText;
    this.remark = f.remark;
    this.createTime = f.createTime;
  }

  static fromJson(m: JsonObject): PointsTxn {
    return new PointsTxn({
      amount: asInt(m.amount),
      typeText: asText(m.typeText, '积分'),
      remark: asText(m.remark),
      createTime: asText(m.createTime),
    });
  }
}

/** One exchangeable goods item (list and detail alike). */
export class PointsGoodsBrief {
  readonly id: number;
  readonly name: string;
  readonly pointsCost: number;
  /** The reference price in yuan as written; empty when none. */
  readonly marketPriceCny: string;
  /** Absolute image address, or empty. */
  readonly imageUrl: string;

  constructor(f: { id: number; name: string; pointsCost: number; marketPriceCny: string; imageUrl: string }) {
    this.id = f.id;
    this.name = f.name;
    this.pointsCost = f.pointsCost;
    this.marketPriceCny = f.marketPriceCny;
    this.imageUrl = f.imageUrl;
  }

  static fromJson(m: JsonObject, imageUrl: string): PointsGoodsBrief {
    const price = m.marketPriceCny;
    return new PointsGoodsBrief({
      id: asInt(m.id),
      name: asText(m.name, '商品'),
      pointsCost: asInt(m.pointsCost),
      marketPriceCny: price !== undefined && price !== null && asText(price).trim() !== '' ? asText(price) : '',
      imageUrl,
    });
  }
}

export class PointsCheckinResult {
  readonly pointsAdded: number;
  readonly message: string;
  readonly signedDates: readonly string[];

  constructor(f: { pointsAdded: number; message: string; signedDates: readonly string[] }) {
    this.pointsAdded = f.pointsAdded;
    this.message = f.message;
    this.signedDates = f.signedDates;
  }

  static fromData(data: Jsonish): PointsCheckinResult {
    const m = asMap(data);
    return new PointsCheckinResult({
      pointsAdded: asInt(m.pointsAdded),
      message: asText(m.message, '签到成功'),
      signedDates: signedDatesOf(m.signedDates),
    });
  }
}

/** One exchange record. */
export class PointsOrder {
  readonly goodsName: string;
  readonly pointsUsed: number;
  readonly quantity: number;
  readonly statusText: string;
  /** Carrier and tracking number, or empty. */
  readonly expressLine: string;
  readonly createTime: string;

  constructor(f: { goodsName: string; pointsUsed: number; quantity: number; statusText: string; expressLine: string; createTime: string }) {
    this.goodsName = f.goodsName;
    this.pointsUsed = f.pointsUsed;
    this.quantity = f.quantity;
    this.statusText = f.statusText;
    this.expressLine = f.expressLine;
    this.createTime = f.createTime;
  }

  static fromJson(m: JsonObject): PointsOrder {
    const carrier = asText(m.expressCompany).trim();
    const number = asText(m.expressNo).trim();
    return new PointsOrder({
      goodsName: asText(m.goodsName, '商品'),
      pointsUsed: asInt(m.pointsUsed),
      quantity: asInt(m.quantity),
      statusText: asText(m.statusText),
      expressLine: carrier !== '' || number !== '' ? `${carrier} ${number}`.trim() : '',
      createTime: asText(m.createTime),
    });
  }
}

/** One title tier; several may be current when names repeat. */
export class PointsTitle {
  readonly name: string;
  readonly minPoints: number;
  readonly isCurrent: boolean;

  constructor(f: { name: string; minPoints: number; isCurrent: boolean }) {
    this.name = f.name;
    this.minPoints = f.minPoints;
    this.isCurrent = f.isCurrent;
  }

  static fromJson(m: JsonObject, currentName: string): PointsTitle {
    const raw = asText(m.name).trim();
    return new PointsTitle({
      name: raw === '' ? '称号' : raw,
      minPoints: asInt(m.minPoints),
      isCurrent: currentName !== '' && currentName === raw,
    });
  }
}

/**
 * The points media rule: shelf storage keys are not shown; absolute addresses
 * stay; anything else hangs off the server origin.
 */
export function resolveMediaUrl(text: string, origin: string = kServerOrigin): string {
  const t = text.trim();
  if (t === '' || t.startsWith('qel/shelf/')) return '';
  return againstOrigin(origin, t);
}

/** The first present, non-null key of a chain; an empty text there ends the chain. */
function chainUrl(row: JsonObject, keys: string[], origin: string): string {
  return resolveMediaUrl(asText(pick(row, ...keys)), origin);
}

/** A goods row's image for lists: the thumbnail first. */
export function mediaPreferThumb(row: JsonObject, origin: string = kServerOrigin): string {
  return chainUrl(row, ['imageThumb', 'image_thumb'], origin) || chainUrl(row, ['imageUrl', 'image', 'goodsImage'], origin);
}

/** A goods row's image for the detail page: the original first. */
export function mediaPreferOriginal(row: JsonObject, origin: string = kServerOrigin): string {
  return chainUrl(row, ['imageOriginal', 'image_original'], origin) || chainUrl(row, ['imageUrl', 'image', 'goodsImage'], origin);
}

export interface ExchangeRequest {
  goodsId: number;
  receiverName: string;
  receiverPhone: string;
  receiverAddress: string;
}

export class PointsRepository {
  constructor(readonly client: ApiClient) {}

  private get origin(): string {
    return this.client.baseUrl;
  }

  /** The envelope's "data" objects when it is a list; anything else gives none. */
  private static rows(env: JsonObject): JsonObject[] {
    return objectsOf(env.data);
  }

  async loadSummary(): Promise<PointsSummary> {
    const env = await this.client.getJson('/api/app/points/summary');
    return PointsSummary.fromData(isJsonObject(env.data) ? env.data : {});
  }

  async loadTransactions(limit: number): Promise<PointsTxn[]> {
    const env = await this.client.getJson(`/api/app/points/transactions?limit=${Math.trunc(limit)}`);
    return PointsRepository.rows(env).map(PointsTxn.fromJson);
  }

  async loadGoods(): Promise<PointsGoodsBrief[]> {
    const env = await this.client.getJson('/api/app/points/goods');
    return PointsRepository.rows(env)
      .map((m) => PointsGoodsBrief.fromJson(m, mediaPreferThumb(m, this.origin)))
      .filter((g) => g.id >= 1);
  }

  /** The goods item, or null when the server has no object with an id of 1 or more. */
  async loadGoodsDetail(goodsId: number): Promise<PointsGoodsBrief | null> {
    const env = await this.client.getJson(`/api/app/points/goods/${Math.trunc(goodsId)}`);
    const m = env.data;
    if (!isJsonObject(m) || asInt(m.id) < 1) return null;
    return PointsGoodsBrief.fromJson(m, mediaPreferOriginal(m, this.origin));
  }

  async checkin(): Promise<PointsCheckinResult> {
    const env = await this.client.postJson('/api/app/points/checkin', { body: {} });
    return PointsCheckinResult.fromData(env.data);
  }

  /** One piece of the goods to the given receiver; completes when the server accepted. */
  async exchange(r: ExchangeRequest): Promise<void> {
    await this.client.postJson('/api/app/points/exchange', {
      body: {
        goodsId: Math.trunc(r.goodsId),
        quantity: 1,
        receiverName: r.receiverName,
        receiverPhone: r.receiverPhone,
        receiverAddress: r.receiverAddress,
      },
    });
  }

  async loadOrders(): Promise<PointsOrder[]> {
    const env = await this.client.getJson('/api/app/points/orders');
    return PointsRepository.rows(env).map(PointsOrder.fromJson);
  }

  /** The tiers in server order, marked against the current title; fails when either request fails. */
  async loadTitles(): Promise<PointsTitle[]> {
    const [env, summary] = await Promise.all([this.client.getJson('/api/app/points/titles'), this.loadSummary()]);
    const current = summary.titleName.trim();
    return PointsRepository.rows(env).map((m) => PointsTitle.fromJson(m, current));
  }
}
