/*
 * Tests the state behind the page that adds a medication, from the catalog load through the
 * pickers to the saved record. A real health repository talks to a scripted fetch, while queued
 * picker answers stand in for the user's choices and a list collects what the page passes to
 * close. Category, drug and dose depend on each other: picking a drug sets its category, dose and
 * unit, and changing the category clears the drug again. Replies and picker answers are consumed
 * in order, so they must be queued before the action that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/services/api_client';
import { HealthRepository, MedCatalogItem } from '../../../src/services/health_repository';
import { MedicationAddPageState, parseDoseUnit, type MedicationAddUi } from '../../../src/screens/medication_add_page_state';
import { vemoDate } from '../../../src/core/vemo_date';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';

const catalog = (names: string[], code = 'antihypertensive') =>
  jsonResponse({ code: 200, data: { list: names.map((canonicalName) => ({ canonicalName, categoryCode: code, doseOptions: ['5mg', '10mg'] })) } });

/**
 * Hands out the resolver so a test decides when a reply arrives. The promise runs its executor at
 * once, so resolve is assigned before the function returns.
 */
function deferred() {
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Each picker takes the next queued answer. An empty queue gives undefined, the same as a
 * dismissed picker, and optionCalls keeps what was offered.
 */
class Ui extends RecordingPageUi implements MedicationAddUi {
  options: Array<string | undefined> = [];
  drugs: Array<MedCatalogItem | undefined> = [];
  optionCalls: Array<{ title: string; values: string[]; selected: string | null }> = [];
  pickOption = async (options: readonly { label: string; value: string }[], selected: string | null, title: string) => {
    this.optionCalls.push({ title, values: options.map((o) => o.value), selected });
    return this.options.shift();
  };
  pickDate = async () => vemoDate(2025, 1, 2);
  pickDrug = async () => this.drugs.shift();
}

function setup() {
  const f = new FakeFetch();
  const repo = new HealthRepository(new ApiClient('https://api.example.test', f));
  const ui = new Ui();
  const closed: boolean[] = [];
  // The Date month counts from 0, so this clock reads 7 March 2025; vemoDate counts from 1, which
  // is why the default start date is expected as (2025, 3, 7).
  const state = new MedicationAddPageState({ health: repo, ui, isShown: () => true, close: (v) => closed.push(v), now: () => new Date(2025, 2, 7, 9, 0) });
  return { f, ui, state, closed, snap: () => state.getSnapshot(), queries: () => f.requests.map((r) => new URL(r.url).search) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('dose options', () => {
  // '5mg' splits into dose 5 and unit mg. Texts such as '1万' or '5mg/kg' don't split and stay
  // whole, leaving the unit to the trimmed default. Blank options are dropped; units are made
  // unique but doses are not, so '2 片' and '2片' give 2 twice.
  it.each([
    [['5mg', '10mg'], '', { doses: ['5', '10'], units: ['mg'], defaultUnit: 'mg' }],
    [['0.5g'], '', { doses: ['0.5'], units: ['g'], defaultUnit: 'g' }],
    [['1万'], ' IU ', { doses: ['1万'], units: ['IU'], defaultUnit: 'IU' }],
    [['半片', ' ', '2 片', '2片'], '', { doses: ['半片', '2', '2'], units: ['片'], defaultUnit: '片' }],
    [['5mg/kg'], 'mg', { doses: ['5mg/kg'], units: ['mg'], defaultUnit: 'mg' }],
    [[], '', { doses: [], units: [], defaultUnit: '' }],
  ])('%j with default unit %j', (options, unit, want) => {
    expect(parseDoseUnit(new MedCatalogItem('A', 'other', options, unit))).toEqual(want);
  });
});

describe('the add page', () => {
  // The page must leave its loading state even when the catalog fails, because the rest of the
  // form doesn't depend on that list.
  it('loads the default category with limit 80; a failure tips and keeps the form usable', async () => {
    const t = setup();
    t.f.answer(jsonResponse({ code: 500, message: '药典忙' }));
    await t.state.boot();
    expect(t.queries()).toEqual(['?categoryCode=antihypertensive&limit=80']);
    expect(t.ui.tips).toEqual([['药典忙', '药典加载失败']]);
    expect(t.snap()).toMatchObject({ loading: false, catalogItems: [], startDate: vemoDate(2025, 3, 7) });
  });

  it('a picked drug presets dosage and unit, takes its category and reloads that catalog', async () => {
    const t = setup();
    t.f.answer(catalog(['甲']), catalog(['乙'], 'hypoglycemic'));
    await t.state.boot();
    // A single option leaves no choice, so 0.5 and g are filled in at once. The category differs
    // from the loaded one, which triggers the second catalog request.
    t.ui.drugs.push(new MedCatalogItem('二甲双胍', 'hypoglycemic', ['0.5g']));
    await t.state.pickDrug();
    expect(t.snap()).toMatchObject({ drugName: '二甲双胍', dosage: '0.5', unit: 'g', categoryCode: 'hypoglycemic', doseOptions: ['0.5'], unitOptions: ['g'] });
    expect(t.queries().at(-1)).toBe('?categoryCode=hypoglycemic&limit=80');
    expect(t.snap().catalogItems.map((i) => i.canonicalName)).toEqual(['乙']);
  });

  it('the same category changes nothing; another clears the drug and its options', async () => {
    const t = setup();
    t.f.answer(catalog(['甲']), catalog(['乙'], 'diuretic'));
    await t.state.boot();
    t.state.applyCatalogRow(new MedCatalogItem('氨氯地平', 'antihypertensive', ['5mg', '10mg']));
    // Answers with the category already selected. No second request may go out and the chosen drug
    // must survive.
    t.ui.options.push('antihypertensive');
    await t.state.pickCategory();
    expect(t.snap().drugName).toBe('氨氯地平');
    expect(t.f.requests).toHaveLength(1);
    expect(t.ui.optionCalls[0]).toMatchObject({ title: '用药类别', selected: 'antihypertensive' });
    expect(t.ui.optionCalls[0].values).toHaveLength(18);
    // A real change has to empty dose and unit along with the drug, since those options belonged
    // to the old drug.
    t.ui.options.push('diuretic');
    await t.state.pickCategory();
    expect(t.snap()).toMatchObject({ categoryCode: 'diuretic', drugName: '', dosage: '', unit: '', doseOptions: [], unitOptions: [] });
    expect(t.snap().catalogItems.map((i) => i.canonicalName)).toEqual(['乙']);
  });

  it('only the newest catalog load replaces the common drugs', async () => {
    const t = setup();
    t.f.answer(catalog(['甲']));
    await t.state.boot();
    // Holds the first category's reply until the second has been shown, so replies arrive in the
    // reverse of request order.
    const slow = deferred();
    t.f.answer(() => slow.promise, catalog(['利尿药'], 'diuretic'));
    t.ui.options.push('anticoagulant', 'diuretic');
    const first = t.state.pickCategory();
    // Lets the first pick reach its request before the second starts; otherwise the queued replies
    // could go to the wrong category.
    await vi.advanceTimersByTimeAsync(0);
    await t.state.pickCategory();
    // The late reply arrives for a category no longer selected and must be dropped, or its drugs
    // would appear under diuretic.
    slow.resolve(catalog(['抗凝药'], 'anticoagulant'));
    await first;
    expect(t.snap().categoryCode).toBe('diuretic');
    expect(t.snap().catalogItems.map((i) => i.canonicalName)).toEqual(['利尿药']);
  });

  it('dosage and unit pick from the drug options; the pickers are offered only with options', async () => {
    const t = setup();
    // No drug is chosen yet, so there are no doses and the picker must not open.
    await t.state.pickDosage();
    expect(t.ui.optionCalls).toHaveLength(0);
    t.state.applyCatalogRow(new MedCatalogItem('氨氯地平', 'antihypertensive', ['5mg', '10mg']));
    // The second answer dismisses the unit picker, which keeps mg. Dosage starts unselected
    // because two doses were offered, while the lone unit was already set.
    t.ui.options.push('10', undefined);
    await t.state.pickDosage();
    await t.state.pickUnit();
    expect(t.ui.optionCalls.map((c) => [c.title, c.values, c.selected])).toEqual([
      ['剂量', ['5', '10'], null],
      ['单位', ['mg'], 'mg'],
    ]);
    expect(t.snap()).toMatchObject({ dosage: '10', unit: 'mg' });
  });

  // The drug name is checked first and may not be blank. '半片' supplies a dose but no unit, and two
  // doses leave the dosage empty until the user picks one.
  it.each([
    ['no drug', () => new MedCatalogItem('  ', 'other'), ['请从药典推荐中点选药品', '请选择']],
    ['a drug with no unit at all', () => new MedCatalogItem('A', 'other', ['半片']), ['请选择剂量与单位', '请填写']],
    ['a drug with two doses and none chosen', () => new MedCatalogItem('A', 'other', ['5mg', '10mg']), ['请选择剂量与单位', '请填写']],
  ])('saving with %s tips and sends nothing', async (_what, drug, tip) => {
    const t = setup();
    t.state.applyCatalogRow(drug());
    await t.state.save();
    expect(t.ui.tips).toEqual([tip]);
    expect(t.f.requests).toHaveLength(0);
  });

  it('a double tap on save posts once, then "已添加" and the page closes with true', async () => {
    const t = setup();
    t.state.applyCatalogRow(new MedCatalogItem(' 缬沙坦 ', 'antihypertensive', ['80mg']));
    t.state.setRemark('  ');
    await t.state.pickStartDate();
    const created = deferred();
    t.f.answer(() => created.promise);
    // Neither call is awaited, so the second save starts while the first still waits for its reply
    // and has to be turned away.
    const a = t.state.save();
    const b = t.state.save();
    created.resolve(jsonResponse({ code: 200, data: { id: 1 } }));
    await Promise.all([a, b]);
    expect(t.f.requests).toHaveLength(1);
    // Compared as text, so key order counts too. The name is trimmed, the blank remark is left out
    // entirely and the frequency is the form's default.
    expect(t.f.last.body).toBe('{"startDate":"2025-01-02","drugName":"缬沙坦","frequency":"每日一次","dosage":"80","unit":"mg","categoryCode":"antihypertensive"}');
    expect(t.ui.tips).toEqual([['当前用药已写入健康档案', '已添加']]);
    expect(t.closed).toEqual([true]);
  });

  it('a failed save keeps the form and can be saved again', async () => {
    const t = setup();
    t.state.applyCatalogRow(new MedCatalogItem('A', 'other', ['5mg']));
    t.f.answer(jsonResponse({ code: 500, message: '保存不了' }), jsonResponse({ code: 200 }));
    await t.state.save();
    expect(t.ui.tips).toEqual([['保存不了', '保存失败']]);
    expect(t.snap()).toMatchObject({ saving: false, drugName: 'A', dosage: '5' });
    // Works only if the failed attempt released the saving flag. The second reply carries no data,
    // and that is still taken as success.
    await t.state.save();
    expect(t.closed).toEqual([true]);
  });
});
