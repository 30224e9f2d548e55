/*
 * Checks how the diary evaluation reply is read and turned into rows for display. JSON text goes
 * through the repository or straight into the fromJson readers, which replace missing or mistyped
 * fields with defaults instead of throwing. DiaryDimMapper then combines a judgment with open
 * flags and slider values into one row per dimension, in the order heart, body, meta, life. Inputs
 * are mostly written as JSON text rather than objects, because the decoder keeps 5.0 distinct from
 * 5 and a JavaScript literal can't.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../../src/core/json';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { DiaryDimMapper, DiaryDimJudgment, DiaryJudgment, DiaryLiveConfig, DiaryMetricValue, DiaryView, kNoJudgmentLine } from '../../../src/services/diary_models';
import { DiaryRepository } from '../../../src/services/diary_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

/** Decodes JSON text as the client does (5.0 stays a decimal). */
const j = (text: string) => decodeJson(text) as JsonObject;

/**
 * Splices data into the envelope as raw text, so it must be valid JSON. The fake fetch is returned
 * too, for tests that inspect the request.
 */
function repoAnswering(data: string) {
  const f = new FakeFetch().answer(jsonResponse(`{"code":200,"data":${data}}`));
  return { f, repo: new DiaryRepository(new ApiClient('https://api.example.test', f)) };
}

/**
 * Gives JSON text for splicing into a reply. It holds only the dimensions named in tiers, and a
 * dimension without a score gets null.
 */
const allDims = (tiers: Record<string, string>, scores: Record<string, unknown> = {}) =>
  JSON.stringify({
    dimensions: Object.fromEntries(Object.entries(tiers).map(([k, tier]) => [k, { tier, score: scores[k] ?? null }])),
  });

beforeEach(() => {
  installFakePlatform();
});

describe('evaluate', () => {
  it('posts an empty object to the evaluation path, authorised', async () => {
    const { f, repo } = repoAnswering('{}');
    await repo.evaluate();
    expect(f.requests).toHaveLength(1);
    expect(f.last.method).toBe('POST');
    expect(new URL(f.last.url).pathname).toBe('/api/app/diary/evaluate');
    expect(f.last.body).toBe('{}');
  });

  it('reads a reply with nothing in it as all defaults', async () => {
    const r = await repoAnswering('{}').repo.evaluate();
    expect(r.view).toMatchObject({ name: '', line: '', gender: 0, time: { mood: '', seasonLabel: '' } });
    expect(r.slider).toEqual({ heart: 0, body: 0, meta: 0, life: 0 });
    expect(r.judgment).toBeNull();
    expect(r.liveConfig).toMatchObject({ modelUrl: '', modelHdUrl: '', cacheKey: '', gender: 0 });
  });

  // The array is not usable as data, so view is looked up beside code in the envelope.
  it('reads the envelope itself when "data" is not an object', async () => {
    const f = new FakeFetch().answer(jsonResponse('{"code":200,"data":[1],"view":{"name":"甲"}}'));
    const r = await new DiaryRepository(new ApiClient('https://api.example.test', f)).evaluate();
    expect(r.view.name).toBe('甲');
  });

  // The two judgments mark different dimensions as negative, so the slider shows which was used.
  // Null counts as absent and lets the view's judgment through, while a string counts as present:
  // it blocks the view's judgment and yields none.
  it.each([
    ['only inside the view: it is used', `{"view":{"judgment":${allDims({ heart: '紧绷' })}}}`, 'heart'],
    ['at the top level: it hides the view one', `{"judgment":${allDims({ body: '超重' })},"view":{"judgment":${allDims({ heart: '紧绷' })}}}`, 'body'],
    ['top level null: the view one stands', `{"judgment":null,"view":{"judgment":${allDims({ heart: '紧绷' })}}}`, 'heart'],
    ['top level not an object: none at all', `{"judgment":"x","view":{"judgment":${allDims({ heart: '紧绷' })}}}`, null],
  ])('judgment %s', async (_name, data, negative) => {
    const r = await repoAnswering(data).repo.evaluate();
    if (negative === null) {
      expect(r.judgment).toBeNull();
    } else {
      expect(r.judgment).not.toBeNull();
      expect(Object.entries(r.slider).filter(([, v]) => v === 1).map(([k]) => k)).toEqual([negative]);
    }
  });

  it('settles the slider from the tiers and copies it into the view', async () => {
    // The server sends a 1 or its equivalent for all four, but the tiers decide. Heart stays 1
    // because its tier, once trimmed, is the negative pole; the unknown, positive and empty tiers
    // each give 0.
    const r = await repoAnswering(`{"view":{"slider":{"heart":1,"body":1,"meta":"1","life":true}},"judgment":${allDims({ heart: ' 紧绷 ', body: '未知', meta: '清爽', life: '' })}}`).repo.evaluate();
    expect(r.slider).toEqual({ heart: 1, body: 0, meta: 0, life: 0 });
    expect(r.view.slider).toEqual(r.slider);
  });

  it('keeps the server slider when the judgment has no dimensions', async () => {
    // With no dimensions to settle from, the server's values stand after normalising: "1" counts
    // as 1, while 2 and the string "true" become 0.
    const r = await repoAnswering('{"view":{"slider":{"heart":1,"body":"1","meta":2,"life":"true"}},"judgment":{"status":"ok"}}').repo.evaluate();
    expect(r.judgment?.dimensions).toEqual({});
    expect(r.slider).toEqual({ heart: 1, body: 1, meta: 0, life: 0 });
  });

  it('passes client failures through unchanged', async () => {
    // The failure is in the envelope's code and message. The repository must leave the client's
    // exception as it is, since callers read the message from it.
    const f = new FakeFetch().answer(jsonResponse({ code: 500, message: '服务繁忙' }));
    const err = await new DiaryRepository(new ApiClient('https://api.example.test', f)).evaluate().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe('服务繁忙');
  });
});

describe('readers', () => {
  // Fractions are cut toward zero, so 2.9 gives 2 and -1.5 gives -1, not -2. Strings and booleans
  // aren't converted.
  it.each([
    ['{"gender":2}', 2],
    ['{"gender":2.9}', 2],
    ['{"gender":-1.5}', -1],
    ['{"gender":"1"}', 0],
    ['{"gender":true}', 0],
    ['{}', 0],
  ])('view gender of %s is %d', (text, gender) => {
    expect(DiaryView.fromJson(j(text)).gender).toBe(gender);
  });

  // Each raw value is spliced into JSON text, so the inner quotes decide its type: true is a
  // boolean and reads 1, while "true" is a string and reads 0.
  it.each([
    [true, 1],
    [1, 1],
    ['"1"', 1],
    ['1.0', 1],
    ['"true"', 0],
    [2, 0],
    ['"yes"', 0],
    [0, 0],
  ])('slider entry %s reads %d', (raw, want) => {
    expect(DiaryView.fromJson(j(`{"slider":{"meta":${raw}}}`)).slider.meta).toBe(want);
  });

  it('reads a slider that is not an object, and a time layer that is not one, as defaults', () => {
    // A number in a text field becomes its text, 12 giving "12", but null becomes an empty string
    // and not "null".
    const v = DiaryView.fromJson(j('{"slider":[1,1,1,1],"time":"dawn","name":12,"line":null}'));
    expect(v.slider).toEqual({ heart: 0, body: 0, meta: 0, life: 0 });
    expect(v.time).toMatchObject({ mood: '', seasonLabel: '' });
    expect(v.name).toBe('12');
    expect(v.line).toBe('');
  });

  // Scores are rounded and then held within 0 to 100: 87.5 gives 88, 130 gives 100. Numeric
  // strings count after trimming, but a blank one is null, although Number('') would be 0. 1e400
  // overflows to infinity and is refused, not capped at 100.
  it.each([
    ['87.5', 88],
    ['-87.5', 0],
    ['130', 100],
    ['64.4', 64],
    ['"  64 "', 64],
    ['" 12.5"', 13],
    ['""', null],
    ['"  "', null],
    ['"abc"', null],
    ['true', null],
    ['null', null],
    ['"NaN"', null],
    ['1e400', null],
    ['[50]', null],
  ])('score %s reads %s', (raw, want) => {
    expect(DiaryDimJudgment.fromJson('heart', j(`{"score":${raw}}`)).score).toBe(want);
  });

  it('keeps tier and texts untrimmed and metrics in wire order, skipping non-objects', () => {
    const d = DiaryDimJudgment.fromJson('meta', j('{"tier":" 拥堵 ","oneLiner":" a ","verdict":"v","metrics":[{"label":"x","value":5.0,"unit":" mmol/L "},3,"s",{"fieldKey":"y"}]}'));
    expect(d.tier).toBe(' 拥堵 ');
    expect(d.oneLiner).toBe(' a ');
    // The number and the string between the two objects are dropped, so the second object moves up
    // to index 1. Its missing label reads as an empty string.
    expect(d.metrics.map((m) => m.label)).toEqual(['x', '']);
    expect(d.metrics[0].unit).toBe(' mmol/L ');
    expect(d.metrics[1]).toMatchObject({ fieldKey: 'y', value: null, displayValue: '', unit: '' });
    expect(DiaryDimJudgment.fromJson('meta', j('{"metrics":{"a":1}}')).metrics).toEqual([]);
  });

  // Once dimensions is an object, all four keys exist and unusable entries become blank judgments.
  // Without such an object the map stays empty, which is what lets the server slider stand in
  // evaluate.
  it('gives every dimension a judgment when "dimensions" holds only one, and none when it is missing', () => {
    const one = DiaryJudgment.fromJson(j('{"dimensions":{"heart":{"tier":"紧绷","score":40},"body":"x"}}'));
    expect(Object.keys(one.dimensions)).toEqual(['heart', 'body', 'meta', 'life']);
    expect(one.dimensions.body).toMatchObject({ tier: '', oneLiner: '', verdict: '', score: null, metrics: [] });
    expect(DiaryJudgment.fromJson(j('{"status":"ready"}')).dimensions).toEqual({});
    expect(DiaryJudgment.fromJson(j('{"dimensions":[]}')).dimensions).toEqual({});
  });

  // The fallback depends on presence, not content: an empty modelUrl is still taken, and only null
  // or a missing field leads to modelFastUrl.
  it.each([
    ['{"modelUrl":"","modelFastUrl":"f"}', ''],
    ['{"modelFastUrl":" f "}', 'f'],
    ['{"modelUrl":null,"modelFastUrl":"f"}', 'f'],
    ['{"modelUrl":" u ","modelFastUrl":"f"}', 'u'],
  ])('live config %s gives the fast address %j', (text, want) => {
    expect(DiaryLiveConfig.fromJson(j(text)).modelUrl).toBe(want);
  });

  it('trims the HD address and cache key and reads the live gender as an integer part', () => {
    expect(DiaryLiveConfig.fromJson(j('{"modelHdUrl":" h ","cacheKey":" k ","gender":2.0}'))).toMatchObject({ modelHdUrl: 'h', cacheKey: 'k', gender: 2 });
    expect(DiaryLiveConfig.fromJson(j('{"gender":"2"}')).gender).toBe(0);
  });
});

/**
 * Builds the judgment through the JSON reader, so dimensions left out come back blank, not
 * missing. The metrics string is inserted unquoted and must itself be a JSON array.
 */
function judgment(dims: Record<string, { tier?: string; score?: number | null; oneLiner?: string; verdict?: string; metrics?: string }>): DiaryJudgment {
  const body = Object.entries(dims)
    .map(([k, d]) => `"${k}":{"tier":${JSON.stringify(d.tier ?? '')},"score":${d.score ?? null},"oneLiner":${JSON.stringify(d.oneLiner ?? '')},"verdict":${JSON.stringify(d.verdict ?? '')},"metrics":${d.metrics ?? '[]'}}`)
    .join(',');
  return DiaryJudgment.fromJson(j(`{"dimensions":{${body}}}`));
}

describe('DiaryDimMapper', () => {
  it('builds four placeholder rows without a judgment', () => {
    const rows = DiaryDimMapper.buildRows(null, {}, {});
    expect(rows.map((r) => r.key)).toEqual(['heart', 'body', 'meta', 'life']);
    for (const r of rows) expect(r).toMatchObject({ scoreText: '—', sweepDegrees: 0, oneLiner: kNoJudgmentLine, verdict: '', evidence: [], open: false, sliderIndex: 0 });
    expect(DiaryDimMapper.openWorstDim(null)).toEqual({ heart: false, body: false, meta: false, life: false });
  });

  it('takes score, sweep, slider and open flags, and the one-liner rules', () => {
    // The sweep is the score's share of a full circle: 50 of 100 gives 180 degrees. A score of 0
    // shows as "0", not the dash used for no score. Meta has a score but no tier, so it gets the
    // fallback line, and its slider value of 2 reads as 0.
    const jd = judgment({ heart: { tier: '轻松', score: 100, oneLiner: ' 平稳 ', verdict: '  ' }, body: { tier: '匀称', score: 0 }, meta: { score: 50 } });
    const rows = DiaryDimMapper.buildRows(jd, { heart: true, body: false }, { heart: 0, body: 1, meta: 2 });
    expect(rows[0]).toMatchObject({ scoreText: '100', sweepDegrees: 360, oneLiner: ' 平稳 ', verdict: '', open: true, sliderIndex: 0, label: '心脏', positivePole: '轻松', negativePole: '紧绷' });
    // A tier with an empty one-liner shows nothing, not the fallback.
    expect(rows[1]).toMatchObject({ scoreText: '0', sweepDegrees: 0, oneLiner: '', sliderIndex: 1, open: false });
    expect(rows[2]).toMatchObject({ scoreText: '50', sweepDegrees: 180, oneLiner: kNoJudgmentLine, sliderIndex: 0 });
  });

  // Negative tiers are considered first, and the lowest score among them wins: meta at 55 beats
  // body at 70, though heart is lower at 40. Without a negative tier the lowest scored dimension
  // is taken. Ties go to the row order, not the order written here, so body precedes life at 20
  // each.
  it.each([
    ['a negative tier wins over a lower positive score', { heart: { tier: '轻松', score: 40 }, body: { tier: '超重', score: 70 }, meta: { tier: '拥堵', score: 55 } }, 'meta'],
    ['equal scores: the earlier one', { heart: { tier: '轻松', score: 60 }, life: { tier: '松弛', score: 60 }, body: {}, meta: {} }, 'heart'],
    ['positive tiers without scores: none', { heart: { tier: '轻松' }, body: { tier: '匀称' }, meta: { tier: '清爽' }, life: { tier: '松弛' } }, null],
    ['a negative tier without a score and no scored dimension', { heart: { tier: '轻松' }, life: { tier: '透支' } }, 'life'],
    ['a negative tier with a trailing blank is not negative here', { heart: { tier: '紧绷 ', score: 30 }, body: { tier: '超重', score: 90 } }, 'body'],
    ['an empty tier is skipped even with the lowest score', { heart: { tier: '', score: 1 }, body: { tier: '匀称', score: 80 } }, 'body'],
    ['the lowest of several negatives', { heart: { tier: '紧绷', score: 50 }, body: { tier: '超重', score: 20 }, life: { tier: '透支', score: 20 } }, 'body'],
  ])('openWorstDim: %s', (_name, dims, want) => {
    const open = DiaryDimMapper.openWorstDim(judgment(dims));
    expect(Object.entries(open).filter(([, v]) => v).map(([k]) => k)).toEqual(want === null ? [] : [want]);
  });

  // The same tier with a trailing blank is negative for the slider but not for the open choice.
  // Trimming in one place only would change which row opens, as the trailing-blank case above
  // shows.
  it('the slider trims the tier the open choice compares untrimmed', () => {
    const jd = judgment({ heart: { tier: '紧绷 ', score: 30 } });
    expect(DiaryDimMapper.clampSliderEmptyDims(jd, {}).heart).toBe(1);
    expect(DiaryDimMapper.openWorstDim(jd).heart).toBe(true); // the only scored one, chosen as lowest
    expect(DiaryDimMapper.clampSliderEmptyDims(judgment({ heart: { tier: '未知' } }), { heart: 1 }).heart).toBe(0);
    // Without a judgment the given values are kept, apart from invalid ones: 2 becomes 0 and
    // missing keys are filled with 0.
    expect(DiaryDimMapper.clampSliderEmptyDims(null, { heart: 1, body: 2 })).toEqual({ heart: 1, body: 0, meta: 0, life: 0 });
  });

  // A known unit is trimmed and removed from the end of the text, so "120/80mmHg" gives "120/80".
  // With a blank unit, whatever follows the number on the same line becomes the unit. Text without
  // a number is kept whole, and an empty value drops the unit too, so no unit stands alone.
  it.each([
    ['120', ' mmHg ', ['120', 'mmHg']],
    ['5.0', '', ['5.0', '']],
    ['5.25', 'mmol/L', ['5.25', 'mmol/L']],
    ['-3', '', ['-3', '']],
    ['"120/80mmHg"', 'mmHg', ['120/80', 'mmHg']],
    ['"120/80"', 'mmHg', ['120/80', 'mmHg']],
    ['"5.6 mmol/L"', '', ['5.6', 'mmol/L']],
    ['"-0.5kg"', ' ', ['-0.5', 'kg']],
    ['"偏高"', '', ['偏高', '']],
    ['"  "', 'cm', ['', '']],
    ['true', '', ['true', '']],
    ['"5.6\\nmmol"', '', ['5.6', '']],
    ['null', 'cm', ['', '']],
  ])('_splitEvidence(%s, %j)', (raw, unit, want) => {
    // Decoding the raw text keeps the 5.0 row a decimal, so it prints as "5.0" and not "5".
    expect(DiaryDimMapper._splitEvidence(decodeJson(raw), unit)).toEqual(want);
  });

  // The part after the dot is cut only when it looks like a plain Latin code, with brackets
  // allowed. A blank, slash, digit or Chinese text after it keeps the whole label, trimmed at the
  // ends.
  it.each([
    ['空腹血糖 · GLU', '空腹血糖'],
    ['心率 · HR(bpm)', '心率'],
    ['心率•HR', '心率'],
    ['血压 · mm Hg', '血压 · mm Hg'],
    ['血压 · mmHg/日', '血压 · mmHg/日'],
    ['体重 · 公斤', '体重 · 公斤'],
    ['  腰围 · WC-2 ', '腰围 · WC-2'],
    ['BMI', 'BMI'],
  ])('_shortLabel(%j) is %j', (label, want) => {
    expect(DiaryDimMapper._shortLabel(label)).toBe(want);
  });

  // An empty label falls back to the field key. The dash placeholder isn't split, so its unit
  // keeps its blanks, while the unit beside 120 is trimmed.
  it('builds evidence from the value, else the display value, with the unit rules', () => {
    const metrics = JSON.stringify([
      { label: '收缩压 · SBP', value: 120, unit: ' mmHg ' },
      { label: '', fieldKey: 'weight', displayValue: '72.5kg', unit: '' },
      { label: '血糖', displayValue: '—', unit: ' mmol/L ' },
      { label: '评级', value: '偏高', unit: '' },
    ]);
    const rows = DiaryDimMapper.buildRows(judgment({ heart: { tier: '轻松', metrics } }), {}, {});
    expect(rows[0].evidence.map((e) => ({ ...e }))).toEqual([
      { label: '收缩压', valueText: '120', unit: 'mmHg' },
      { label: 'weight', valueText: '72.5', unit: 'kg' },
      { label: '血糖', valueText: '—', unit: ' mmol/L ' },
      { label: '评级', valueText: '偏高', unit: '' },
    ]);
  });

  it('a metric with a raw value keeps it over the display value', () => {
    // Zero is falsy but still a value. Choosing by truthiness instead of by null would show "9"
    // here.
    const m = DiaryMetricValue.fromJson(j('{"value":0,"displayValue":"9"}'));
    expect(m.value).toBe(0);
    const rows = DiaryDimMapper.buildRows(judgment({ body: { tier: 'x', metrics: '[{"value":0,"displayValue":"9"}]' } }), {}, {});
    expect(rows[1].evidence[0].valueText).toBe('0');
  });
});
