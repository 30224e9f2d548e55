// The points mall per patient: summary with the signed days, transactions,
// goods (images served by the stub itself), check-in on a scenario clock,
// exchange against the balance, exchange records and title tiers.
//
// Scenario keys: "pointsSummary" (the summary data of every patient),
// "pointsGoods", "pointsTransactions", "pointsOrders", "pointsTitles" (lists
// as given), "pointsClock" (the server's now: epoch ms or an ISO text).
import type { JsonObject, JsonValue } from '../../src/core/json';
import { isJsonObject } from '../../src/core/json_read';
import { bodyId, bodyText } from '../body_read';
import { fail, ok, type StubRequest, type StubServer } from '../server';
import type { StubState } from '../state';

/**
 * Keeps a points account per patient in memory: reads return a summary and lists, while check-in
 * and exchange change the balance and put a matching entry at the top of the transactions.
 * Everything lives in one area of the stub state, which the reset hook fills from the scenario and
 * the control calls change later. A patient's data splits off from the shared defaults lazily, the
 * summary on the first check-in or exchange attempt that gets that far and the lists on first use,
 * so one patient's changes don't show up for another. Check-in and exchange take their time from
 * the same clock, which a test can hold still.
 */
interface PointsArea {
  /** Summary by patient id (decimal text); the default for others. */
  summaries: Map<string, JsonObject>;
  /**
   * Shared by patients without an entry in summaries, so a writer must go through ownSummary and
   * not change this object in place.
   */
  fallback: JsonObject;
  /**
   * Keyed by patient id; the extra key "*" holds the scenario's list, from which txnsOf clones
   * each patient's own.
   */
  txns: Map<string, JsonObject[]>;
  /**
   * Same keys as txns, with "*" again as the template for ordersOf.
   */
  orders: Map<string, JsonObject[]>;
  goods: JsonObject[];
  titles: JsonObject[];
  /** The server's now for check-ins; null follows the real clock. */
  clockMs: number | null;
  /** The next exchanges are refused with this message. */
  exchangeRefusal: string | null;
}

/** The origin of the request stands for this mark in seeded image addresses. */
const kOriginMark = '{origin}';

/**
 * Keyed by the picture's file name without ".svg" and without a "-thumb" ending.
 */
const kGoodsArt: Record<string, { label: string; tint: string }> = {
  scale: { label: '体脂秤', tint: '#DDEBF7' },
  bp: { label: '血压计', tint: '#E6F4EA' },
  tea: { label: '茶礼盒', tint: '#FCEFD9' },
};

/**
 * The goods differ in shape on purpose of coverage: image addresses that are rooted, relative,
 * marked with the origin or absent, and a market price as text, null or absent.
 */
function seedGoods(): JsonObject[] {
  return [
    { id: 1, name: '智能体脂秤（家用款）', pointsCost: 200, marketPriceCny: '129.00', imageThumb: '/media/points/scale-thumb.svg', imageOriginal: '/media/points/scale.svg' },
    // A shelf storage key is not shown: the list falls back to the relative address.
    { id: 2, name: '上臂式电子血压计', pointsCost: 600, marketPriceCny: null, imageThumb: 'qel/shelf/bp.png', imageUrl: 'media/points/bp.svg' },
    { id: 3, name: '草本养生茶礼盒', pointsCost: 120, marketPriceCny: '58', imageUrl: `${kOriginMark}/media/points/tea.svg` },
    { id: 4, name: '不锈钢保温杯', pointsCost: 80 },
  ];
}

/**
 * Sixty entries in a cycle of three: +5 for a check-in, +20 for a follow-up, -30 for an exchange.
 * The 20 cycles sum to -100, so the list is independent of the seeded balance of 260. It is also
 * longer than the route's default limit of 20.
 */
function seedTxns(): JsonObject[] {
  const list: JsonObject[] = [];
  for (let i = 0; i < 60; i++) {
    // Counts down from 28 to 01 and starts again: i = 0 gives 28, i = 27 gives 01, i = 28 gives
    // 28.
    const day = String(28 - (i % 28)).padStart(2, '0');
    if (i % 3 === 2) list.push({ amount: -30, typeText: '兑换', remark: '兑换商品', createTime: `2024-05-${day} 10:00:00` });
    else list.push({ amount: i % 3 === 0 ? 5 : 20, typeText: i % 3 === 0 ? '签到' : '随访', remark: i % 3 === 0 ? '每日签到' : '  ', createTime: `2024-05-${day} 08:30:00` });
  }
  return list;
}

/**
 * The second order has no status, courier or time, so a reader meets absent fields as well as
 * filled ones.
 */
function seedOrders(): JsonObject[] {
  return [
    { goodsName: '草本养生茶礼盒', pointsUsed: 120, quantity: 1, statusText: '已发货', expressCompany: '顺丰速运', expressNo: 'SF1234567890', createTime: '2024-05-20 09:12:00' },
    { goodsName: '不锈钢保温杯', pointsUsed: 80, quantity: 1 },
  ];
}

/**
 * Ascending by minPoints. The summary's titleName is stored text and isn't derived from these
 * tiers, so a test that changes one sets the other too.
 */
function seedTitles(): JsonObject[] {
  return [
    { name: '健康萌芽', minPoints: 0 },
    { name: '健康新星', minPoints: 200 },
    { name: '健康达人', minPoints: 1000 },
    { name: '健康大使', minPoints: 3000 },
  ];
}

function seed(): PointsArea {
  return {
    summaries: new Map(),
    fallback: { enabled: true, remaining: 260, totalEarned: 480, titleName: '健康新星', titleColor: '#FFF3E0', signedDates: [] },
    txns: new Map(),
    orders: new Map(),
    goods: seedGoods(),
    titles: seedTitles(),
    clockMs: null,
    exchangeRefusal: null,
  };
}

export function pointsArea(state: StubState): PointsArea {
  return state.area('points', seed);
}

/**
 * A request without a patient shares the key "0".
 */
const patientKey = (req: StubRequest) => (req.patientId ?? 0n).toString();

/** The patient's own summary, copied from the default on the first change. */
function ownSummary(area: PointsArea, key: string): JsonObject {
  let s = area.summaries.get(key);
  if (!s) {
    // Check-in and exchange write into the result; without the clone they would change the balance
    // of everyone still on the default.
    s = structuredClone(area.fallback);
    area.summaries.set(key, s);
  }
  return s;
}

/**
 * The list is stored before it is returned, so a caller's unshift lasts. An empty list counts as
 * present and init isn't run again.
 */
function perPatient(map: Map<string, JsonObject[]>, key: string, init: () => JsonObject[]): JsonObject[] {
  let list = map.get(key);
  if (!list) {
    list = init();
    map.set(key, list);
  }
  return list;
}

/** "YYYY-MM-DD HH:mm:ss" of an instant on the UTC+8 wall clock (the server's zone). */
function serverTime(ms: number): string {
  // Shifts the instant by eight hours and then reads it as UTC: 2024-05-20T18:30:00Z becomes
  // "2024-05-21 02:30:00". The calendar day therefore changes at 16:00 UTC. The slice cuts off the
  // milliseconds and the "Z".
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Null means the real clock to the callers, so blank or unparsable text and values of other types
 * switch back to it.
 */
function clockOf(v: JsonValue | undefined): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const ms = Date.parse(v);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/**
 * Text that isn't a number gives NaN, which || turns into 0, so a missing balance or cost counts
 * as 0 in the sums.
 */
const num = (v: JsonValue | undefined) => (typeof v === 'number' ? v : Number(bodyText(v)) || 0);

function goodsArt(name: string): string {
  // "scale" and "scale-thumb" share one picture; a name such as "cup" gets the neutral label and
  // tint.
  const art = kGoodsArt[name.replace(/-thumb$/, '')] ?? { label: '商品', tint: '#EEF2F6' };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="640" viewBox="0 0 640 640">
<rect width="640" height="640" fill="${art.tint}"/>
<circle cx="320" cy="280" r="150" fill="#ffffff" opacity="0.7"/>
<text x="320" y="300" font-size="64" text-anchor="middle" fill="#475467" font-family="sans-serif">${art.label}</text>
</svg>`;
}

export function registerPoints(stub: StubServer): void {
  stub.onReset((state, scenario) => {
    const area = pointsArea(state);
    const s = scenario.pointsSummary;
    // Replaces the default as a whole, so fields the scenario leaves out are absent from the
    // replies.
    if (isJsonObject(s)) area.fallback = s;
    const lists: Array<[string, (l: JsonObject[]) => void]> = [
      ['pointsGoods', (l) => (area.goods = l)],
      ['pointsTitles', (l) => (area.titles = l)],
      ['pointsTransactions', (l) => area.txns.set('*', l)],
      ['pointsOrders', (l) => area.orders.set('*', l)],
    ];
    for (const [key, put] of lists) {
      const v = scenario[key];
      // Only the array itself is checked; the elements are taken to be objects.
      if (Array.isArray(v)) put(v as JsonObject[]);
    }
    // Assigned even when the scenario has no clock, which gives null and so the real time.
    area.clockMs = clockOf(scenario.pointsClock);
  });
  // Control: {patientId?, summary} replaces the summary (of one patient or of all).
  stub.control_('points.summary', (body, state) => {
    const area = pointsArea(state);
    const summary = (body.summary ?? {}) as JsonObject;
    if (body.patientId !== undefined && body.patientId !== null) area.summaries.set(String(body.patientId), summary);
    else {
      // Patients who already have their own copy would otherwise keep it and not see the new
      // default.
      area.summaries.clear();
      area.fallback = summary;
    }
    return { ok: true };
  });
  // Control: {at} sets the server's now (epoch ms or ISO text); without it the real clock.
  stub.control_('points.clock', (body, state) => {
    pointsArea(state).clockMs = clockOf(body.at);
    return { ok: true };
  });
  // Control: {message} refuses the next exchanges with it; an empty message accepts again.
  stub.control_('points.exchangeRefusal', (body, state) => {
    // The refusal stays in force for every exchange that reaches it until it is cleared here; it
    // isn't used up by the first.
    const m = bodyText(body.message);
    pointsArea(state).exchangeRefusal = m === '' ? null : m;
    return { ok: true };
  });

  // The template is cloned because check-in and exchange insert into the result; otherwise one
  // patient's entries would appear in the lists others get later.
  const txnsOf = (area: PointsArea, key: string) => perPatient(area.txns, key, () => structuredClone(area.txns.get('*') ?? seedTxns()));
  const ordersOf = (area: PointsArea, key: string) => perPatient(area.orders, key, () => structuredClone(area.orders.get('*') ?? seedOrders()));
  const withOrigin = (req: StubRequest, g: JsonObject): JsonObject => {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(g)) out[k] = typeof v === 'string' ? v.replace(kOriginMark, `http://${req.headers.host ?? '127.0.0.1'}`) : v;
    return out;
  };

  stub.route('GET', '/api/app/points/summary', (req, state) => {
    const area = pointsArea(state);
    // Reading makes no copy, so the patient stays on the shared default.
    return ok(area.summaries.get(patientKey(req)) ?? area.fallback);
  });

  stub.route('GET', '/api/app/points/transactions', (req, state) => {
    // "500" becomes 200 and "-5" becomes 1, while "0" and "abc" both fall to the default 20,
    // because 0 and NaN are falsy.
    const limit = Math.max(1, Math.min(200, Number(req.query.get('limit') ?? '20') || 20));
    return ok(txnsOf(pointsArea(state), patientKey(req)).slice(0, limit));
  });

  stub.route('GET', '/api/app/points/goods', (req, state) => ok(pointsArea(state).goods.map((g) => withOrigin(req, g))));

  stub.route('GET', '/api/app/points/goods/:id', (req, state) => {
    const id = bodyId(req.params.id);
    // The null test keeps an unreadable id from matching goods whose own id is unreadable too.
    const g = pointsArea(state).goods.find((x) => id !== null && bodyId(x.id) === id);
    return ok(g ? withOrigin(req, g) : null);
  });

  stub.route('POST', '/api/app/points/checkin', (req, state) => {
    const area = pointsArea(state);
    const key = patientKey(req);
    const s = ownSummary(area, key);
    const now = serverTime(area.clockMs ?? Date.now());
    const today = now.slice(0, 10);
    const dates = Array.isArray(s.signedDates) ? s.signedDates.map(bodyText) : [];
    // Compares only the date part, so a seeded "2024-05-20" blocks the day just as a full time
    // does. A repeat adds no points and no transaction.
    if (dates.some((d) => d.startsWith(today))) return ok({ pointsAdded: 0, message: '今日已签到', signedDates: dates });
    const added = 5;
    dates.push(now);
    // dates is a new array made by map, so the push above reaches the summary only through this
    // assignment.
    s.signedDates = dates;
    // With the seeded summary, 260 becomes 265 here and the total earned goes from 480 to 485.
    s.remaining = num(s.remaining) + added;
    s.totalEarned = num(s.totalEarned) + added;
    // Newest first, the order in which the transactions route cuts off its page.
    txnsOf(area, key).unshift({ amount: added, typeText: '签到', remark: '每日签到', createTime: now });
    return ok({ pointsAdded: added, message: '签到成功', signedDates: dates });
  });

  stub.route('POST', '/api/app/points/exchange', (req, state) => {
    const area = pointsArea(state);
    const key = patientKey(req);
    const b = req.body;
    const id = bodyId(b.goodsId);
    const g = area.goods.find((x) => id !== null && bodyId(x.id) === id);
    if (!g) return fail('商品不存在或已下架');
    if ([b.receiverName, b.receiverPhone, b.receiverAddress].some((v) => bodyText(v).trim() === '')) return fail('请填写完整的收货信息');
    // Comes after the goods and receiver checks, so those errors still show while a refusal is
    // set.
    if (area.exchangeRefusal !== null) return fail(area.exchangeRefusal);
    const s = ownSummary(area, key);
    const cost = num(g.pointsCost);
    // A balance equal to the cost is enough. From 260, goods for 200 leave 60, and a second try is
    // refused. Nothing has been deducted or recorded up to here.
    if (num(s.remaining) < cost) return fail('积分不足');
    s.remaining = num(s.remaining) - cost;
    const now = serverTime(area.clockMs ?? Date.now());
    const name = bodyText(g.name);
    // Order and transaction are written together with the same time and cost, so both lists tell
    // the same story as the balance; the total earned stays untouched.
    ordersOf(area, key).unshift({ goodsName: name, pointsUsed: cost, quantity: 1, statusText: '待发货', expressCompany: '', expressNo: '', createTime: now });
    txnsOf(area, key).unshift({ amount: -cost, typeText: '兑换', remark: `兑换 ${name}`, createTime: now });
    return ok(null, '兑换成功');
  });

  stub.route('GET', '/api/app/points/orders', (req, state) => ok(ordersOf(pointsArea(state), patientKey(req))));

  stub.route('GET', '/api/app/points/titles', (_req, state) => ok(pointsArea(state).titles));

  stub.route('GET', '/media/points/:file', (req) => {
    // Only lower-case letters and hyphens pass, so the name handed to goodsArt can't carry markup
    // into the SVG.
    const m = /^([a-z-]+)\.svg$/.exec(req.params.file);
    if (!m) return { status: 404, text: 'not found' };
    return { text: goodsArt(m[1]), contentType: 'image/svg+xml' };
  }, { auth: false });
}
