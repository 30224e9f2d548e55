// The health diary: the evaluation and the figure's model files.
//
// POST /api/app/diary/evaluate (authorised) answers the area's evaluation.
// Tests steer it with POST /__control/diary (or a "diary" member of the reset
// scenario):
//   {view, judgment, judgmentInView: true (the judgment moves inside the
//    view), liveConfig (replaces the live config; "{stub}" in a text becomes
//    the model folder's address on the request's host), delayMs,
//    expired: true (answers an expired login), gender / liveGender (the
//    view's and the live config's), scenario: "no-fast" (only an HD address),
//    "same-addresses", "blank-key", "broken-hd" (an HD file that does not
//    load), "slow" (slower than the app waits)}
// Model files are served, unauthorised, at "/api/stub-download/diary/<file>":
//   fast.glb, hd.glb  the figure (coarse / fine), valid GLBs over 1000 bytes
//   broken.glb        the GLB magic and over 1000 bytes, but not a model
//   missing.glb 404, forbidden.glb 403, tiny.glb 99 bytes, small.glb 500 bytes
//   with the magic, html.glb 5000 bytes of an HTML page, nolength.glb (no
//   Content-Length), slow-headers.glb, slow-chunks.glb, drop.glb (breaks off
//   midway)
// and every file takes the query: size (pad to bytes), chunk (bytes per
// write), chunkDelayMs, headerDelayMs, rate (bytes per second), noLength=1,
// dropAt (a fraction of the body).

import type { JsonObject, JsonValue } from '../../src/core/json';
import { isJsonObject } from '../../src/core/json_read';
import { delay, ok, unauthorized, type StubReply, type StubServer } from '../server';
import type { StubState } from '../state';
import { brokenGlb, figureGlb } from '../diary_glb';

export const kDiaryModelPath = '/api/stub-download/diary';

interface DiaryArea {
  view: JsonObject;
  /** undefined: none at the top level. */
  judgment: JsonValue | undefined;
  judgmentInView: boolean;
  liveConfig: JsonObject;
  delayMs: number;
  expired: boolean;
}

function dim(tier: string, score: JsonValue, oneLiner: string, verdict: string, metrics: JsonObject[]): JsonObject {
  return { tier, score, oneLiner, verdict, metrics };
}

function defaults(): DiaryArea {
  return {
    view: {
      name: '王小明',
      line: '最近作息规律，血压平稳，注意控制晚餐的油盐。',
      gender: 1,
      slider: { heart: 0, body: 1, meta: 0, life: 0 },
      time: { mood: '晨光微凉', seasonLabel: '冬至' },
    },
    judgment: {
      dimensions: {
        heart: dim('轻松', 82, '心率与血压都在目标范围', '近两周收缩压平均 124 mmHg，静息心率 68 次/分，节律平稳。', [
          { label: '收缩压 · SBP', fieldKey: 'sbp', value: 124, unit: 'mmHg' },
          { label: '心率 · HR(bpm)', fieldKey: 'hr', value: 68, unit: '次/分' },
        ]),
        body: dim('超重', 58, '体重略高于目标', 'BMI 26.1，腰围 92 cm，建议每周三次有氧运动。', [
          { label: 'BMI', fieldKey: 'bmi', value: 26.1, unit: '' },
          { label: '腰围 · WC', fieldKey: 'waist', value: '92cm', unit: 'cm' },
        ]),
        meta: dim('清爽', 75, '空腹血糖稳定', '空腹血糖 5.6 mmol/L，糖化血红蛋白 5.9%。', [
          { label: '空腹血糖 · GLU', fieldKey: 'glu', value: '5.6 mmol/L', unit: '' },
        ]),
        life: dim('松弛', 70, '睡眠充足', '', []),
      },
    },
    judgmentInView: false,
    liveConfig: { modelUrl: '{stub}/fast.glb', modelHdUrl: '{stub}/hd.glb', cacheKey: 'figure-m-01', gender: 1 },
    delayMs: 0,
    expired: false,
  };
}

function area(state: StubState): DiaryArea {
  return state.area('diary', defaults);
}

function apply(a: DiaryArea, body: JsonObject): void {
  if (Object.prototype.hasOwnProperty.call(body, 'view')) a.view = isJsonObject(body.view) ? body.view : {};
  if (Object.prototype.hasOwnProperty.call(body, 'judgment')) a.judgment = body.judgment;
  if (body.noJudgment === true) a.judgment = undefined;
  if (body.judgmentInView !== undefined) a.judgmentInView = body.judgmentInView === true;
  if (isJsonObject(body.liveConfig)) a.liveConfig = body.liveConfig;
  if (typeof body.delayMs === 'number') a.delayMs = Math.max(0, body.delayMs);
  if (body.expired !== undefined) a.expired = body.expired === true;
  if (typeof body.gender === 'number') a.view = { ...a.view, gender: body.gender };
  if (typeof body.liveGender === 'number') a.liveConfig = { ...a.liveConfig, gender: body.liveGender };
  switch (body.scenario) {
    case 'no-fast':
      a.liveConfig = { ...a.liveConfig, modelUrl: '' };
      break;
    case 'same-addresses':
      a.liveConfig = { ...a.liveConfig, modelHdUrl: a.liveConfig.modelUrl };
      break;
    case 'blank-key':
      a.liveConfig = { ...a.liveConfig, cacheKey: '' };
      break;
    case 'broken-hd':
      a.liveConfig = { ...a.liveConfig, modelHdUrl: '{stub}/broken.glb' };
      break;
    case 'slow':
      a.delayMs = 19_000;
      break;
  }
}

/** Replaces "{stub}" in the live config's texts with the model folder on this host. */
function withHost(v: JsonValue, base: string): JsonValue {
  if (typeof v === 'string') return v.split('{stub}').join(base);
  if (Array.isArray(v)) return v.map((x) => withHost(x, base));
  if (isJsonObject(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, withHost(x, base)]));
  return v;
}

function evaluation(a: DiaryArea, host: string): JsonObject {
  const view: JsonObject = { ...a.view };
  const out: JsonObject = { view, liveConfig: withHost(a.liveConfig, `http://${host}${kDiaryModelPath}`) };
  if (a.judgment !== undefined) {
    if (a.judgmentInView) view.judgment = a.judgment;
    else out.judgment = a.judgment;
  }
  return out;
}

const kHtml = Buffer.from(`<!doctype html><html><head><title>502</title></head><body>${'<p>upstream error</p>'.repeat(300)}</body></html>`).subarray(0, 5000);

function filledWithMagic(size: number): Buffer {
  const b = Buffer.alloc(size, 0x20);
  b.write('glTF', 0, 'ascii');
  return b;
}

interface FileShape {
  status: number;
  bytes: Buffer;
  headerDelayMs: number;
  chunk: number;
  chunkDelayMs: number;
  noLength: boolean;
  dropAt: number | null;
  /** Written in `chunk` pieces even without a delay. */
  streamed: boolean;
}

const glbCache = new Map<string, Buffer>();
function cachedFigure(kind: 'fast' | 'hd' | 'broken', size: number): Buffer {
  const k = `${kind}:${size}`;
  let b = glbCache.get(k);
  if (!b) {
    b = kind === 'broken' ? brokenGlb(Math.max(size, 4096)) : figureGlb(kind, size);
    glbCache.set(k, b);
  }
  return b;
}

function shapeOf(file: string, q: URLSearchParams): FileShape | null {
  const num = (name: string): number | null => {
    const t = q.get(name);
    return t !== null && /^\d+(\.\d+)?$/.test(t) ? Number(t) : null;
  };
  const size = num('size') ?? 0;
  const s: FileShape = { status: 200, bytes: Buffer.alloc(0), headerDelayMs: 0, chunk: 16 * 1024, chunkDelayMs: 0, noLength: false, dropAt: null, streamed: false };
  switch (file) {
    case 'fast.glb':
    case 'nolength.glb':
    case 'slow-headers.glb':
    case 'slow-chunks.glb':
    case 'drop.glb':
      s.bytes = cachedFigure('fast', size);
      break;
    case 'hd.glb':
      s.bytes = cachedFigure('hd', size);
      break;
    case 'broken.glb':
      s.bytes = cachedFigure('broken', size);
      break;
    case 'missing.glb':
      s.status = 404;
      s.bytes = Buffer.from('not found');
      break;
    case 'forbidden.glb':
      s.status = 403;
      s.bytes = Buffer.from('forbidden');
      break;
    case 'tiny.glb':
      s.bytes = filledWithMagic(99);
      break;
    case 'small.glb':
      s.bytes = filledWithMagic(500);
      break;
    case 'html.glb':
      s.bytes = kHtml;
      break;
    default:
      return null;
  }
  if (file === 'nolength.glb') s.noLength = true;
  if (file === 'slow-headers.glb') s.headerDelayMs = 3000;
  if (file === 'slow-chunks.glb') {
    s.chunk = 256;
    s.chunkDelayMs = 150;
  }
  if (file === 'drop.glb') s.dropAt = 0.5;
  if (num('chunk') !== null) s.streamed = true;
  s.chunk = Math.max(1, num('chunk') ?? s.chunk);
  s.chunkDelayMs = num('chunkDelayMs') ?? s.chunkDelayMs;
  s.headerDelayMs = num('headerDelayMs') ?? s.headerDelayMs;
  const rate = num('rate');
  if (rate !== null && rate > 0) s.chunkDelayMs = (s.chunk / rate) * 1000;
  if (q.get('noLength') === '1') s.noLength = true;
  s.dropAt = num('dropAt') ?? s.dropAt;
  return s;
}

function serveModel(s: FileShape): StubReply {
  const streamed = s.streamed || s.noLength || s.chunkDelayMs > 0 || s.dropAt !== null;
  if (!streamed) return { status: s.status, bytes: s.bytes, contentType: s.status === 200 ? 'model/gltf-binary' : 'text/plain' };
  return {
    status: s.status,
    contentType: 'model/gltf-binary',
    headers: s.noLength ? {} : { 'content-length': String(s.bytes.length) },
    stream: async (res, r) => {
      if (r.method === 'HEAD') return;
      const dropAt = s.dropAt === null ? Infinity : Math.floor(s.bytes.length * s.dropAt);
      for (let i = 0; i < s.bytes.length && !r.signal.aborted; i += s.chunk) {
        if (i >= dropAt) {
          res.destroy();
          return;
        }
        res.write(s.bytes.subarray(i, Math.min(i + s.chunk, s.bytes.length)));
        if (s.chunkDelayMs > 0) await new Promise((done) => setTimeout(done, s.chunkDelayMs));
      }
    },
  };
}

export function registerDiary(stub: StubServer): void {
  stub.onReset((state, scenario) => {
    if (isJsonObject(scenario.diary)) apply(area(state), scenario.diary);
  });

  stub.control_('diary', (body, state) => {
    apply(area(state), body);
    return { ok: true, modelPath: kDiaryModelPath };
  });

  stub.route('POST', '/api/app/diary/evaluate', async (req, state) => {
    const a = area(state);
    if (a.delayMs > 0) await delay(a.delayMs, req.signal);
    if (a.expired) return unauthorized();
    return ok(evaluation(a, String(req.headers.host ?? '127.0.0.1')));
  });

  stub.route(
    'GET',
    `${kDiaryModelPath}/:file`,
    async (req) => {
      const s = shapeOf(req.params.file, req.query);
      if (s === null) return { status: 404, text: 'not found' };
      if (s.headerDelayMs > 0) await delay(s.headerDelayMs, req.signal);
      return serveModel(s);
    },
    { auth: false },
  );
}
