/*
 * Exercises the health data page state end to end over HTTP replies that are scripted per path. A
 * full load reads the field view, the patient snapshot and the pending tag count, then settles the
 * selected section and category; cards, medication and diagnosis actions build on that loaded
 * state. Much of the file holds one reply back while something newer happens, because a late
 * result must not overwrite what the user sees now. `setup` queues the three replies of a full
 * load, so a test only adds or replaces the paths it cares about before acting. Calls that are not
 * awaited need a zero timer advance to get their request out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../src/services/api_client';
import { HealthRecord, HealthRepository, type HealthMetric } from '../../../src/services/health_repository';
import { HealthDataPageState, type HealthDataDeps, chooseSectionKey, currentCategory, diagnosisCapsule, recordMeta, stayLine, syncCategory } from '../../../src/screens/health_data_page_state';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { FakeFetch, jsonResponse, type Recorded } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';
import type { VemoDate } from '../../../src/core/vemo_date';

/**
 * An Error is thrown like a network failure. A pending promise hands over its one Response
 * uncopied, so it can serve a single read only.
 */
type Reply = Response | Error | Promise<Response>;

/** Answers by path from per-path queues; a path's last answer repeats. */
class Server {
  readonly f = new FakeFetch();
  private readonly queues = new Map<string, Reply[]>();
  constructor() {
    // Answering by path keeps tests free of the order in which a load sends its requests.
    this.f.fallback = (req: Recorded) => {
      const path = new URL(req.url).pathname;
      const q = this.queues.get(path);
      if (!q || q.length === 0) throw new Error(`no answer for ${path}`);
      // Entries are taken off until one is left, and that one stays. With a failure and then a
      // success queued, the first load fails and later ones succeed.
      const a = q.length > 1 ? q.shift()! : q[0];
      if (a instanceof Error) throw a;
      // A stored reply is only ever read through copies, so it can answer again.
      return a instanceof Response ? a.clone() : a;
    };
  }
  /**
   * Replaces the path's whole queue, including replies not used yet.
   */
  on(path: string, ...replies: Reply[]): this {
    this.queues.set(path, replies);
    return this;
  }
  paths(): string[] {
    return this.f.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search);
  }
}

function deferred(): { promise: Promise<Response>; resolve: (r: Response) => void } {
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => (resolve = r));
  return { promise, resolve };
}

const ok = (data: unknown) => jsonResponse({ code: 200, data });

/**
 * Builds two categories for a section, so `bp` gives `bp-a` with `bp-x` and `bp-y`, and `bp-b`
 * with `bp-z`. Medication has none, which is how the section without categories arises.
 */
function registry(keys: string[]) {
  return {
    sections: keys.map((k) => ({
      registryKey: k,
      labelZh: k,
      categories:
        k === 'medication'
          ? []
          : [
              { categoryCode: `${k}-a`, labelZh: 'A', items: [{ fieldKey: `${k}-x`, valueKind: 'numeric' }, { fieldKey: `${k}-y`, valueKind: 'numeric' }] },
              { categoryCode: `${k}-b`, labelZh: 'B', items: [{ fieldKey: `${k}-z`, valueKind: 'numeric' }] },
            ],
    })),
  };
}

/**
 * Gives a value to the metrics the registry names, matched by section, category and field key. A
 * category whose metrics have no value here would not count as filled.
 */
function snapshot(keys: string[]) {
  return {
    sections: keys.map((k) => ({
      registryKey: k,
      categories: [
        { categoryCode: `${k}-a`, metricItems: [{ fieldKey: `${k}-x`, latestValue: 1 }, { fieldKey: `${k}-y`, latestValue: 2 }] },
        { categoryCode: `${k}-b`, metricItems: [{ fieldKey: `${k}-z`, latestValue: 3 }] },
      ],
    })),
  };
}

class Ui extends RecordingPageUi {
  dates: Array<VemoDate | undefined> = [];
  dateCalls: Array<[VemoDate, VemoDate, VemoDate, string]> = [];
  /**
   * Answers from `dates` in order; an empty queue gives undefined, which is a cancelled date
   * sheet.
   */
  pickDate = async (first: VemoDate, initial: VemoDate, last: VemoDate, title: string) => {
    this.dateCalls.push([first, initial, last, title]);
    return this.dates.shift();
  };
}

function setup(opts: { focusKey?: string | null; keys?: string[]; pickScreeningFilter?: HealthDataDeps['pickScreeningFilter'] } = {}) {
  const server = new Server();
  const keys = opts.keys ?? ['bp', 'screening', 'sleep', 'medication'];
  // The three paths of a full load. The count reply lists two rows, so a loaded page shows 2
  // pending tags.
  server
    .on('/api/app/health/field-view', ok(registry(keys)))
    .on('/api/app/health/patient-snapshot', ok(snapshot(keys)))
    .on('/api/app/health/metric-tag-pending', ok({ list: [{ id: 1 }, { id: 2 }] }));
  const repo = new HealthRepository(new ApiClient('https://api.example.test', server.f));
  const ui = new Ui();
  let shown = true;
  const logouts: number[] = [];
  let tagPage: { resolve: () => void } | null = null;
  const state = new HealthDataPageState({
    health: repo,
    focusKey: opts.focusKey,
    onLogout: () => logouts.push(1),
    ui,
    isShown: () => shown,
    // Stays pending until `closeTagPage` runs, so a test can look at the page while the
    // confirmation is open.
    openTagConfirm: () => new Promise<void>((resolve) => (tagPage = { resolve })),
    openMedicationAdd: async () => false,
    openMedicationHistory: async () => undefined,
    // Late evening in local time: in a zone behind UTC the UTC date is already the 8th, so date
    // tests expecting the 7th depend on local date parts.
    now: () => new Date(2025, 2, 7, 23, 30),
    pickScreeningFilter: opts.pickScreeningFilter,
  });
  return {
    server,
    repo,
    ui,
    state,
    logouts,
    snap: () => state.getSnapshot(),
    leave: () => (shown = false),
    closeTagPage: () => tagPage?.resolve(),
  };
}

/**
 * Looks through the loaded sections. With an unknown key the `!` hides an undefined from the type
 * checker, so load first and use a key that exists.
 */
const metricOf = (state: HealthDataPageState, fieldKey: string): HealthMetric =>
  state
    .getSnapshot()
    .sections.flatMap((s) => s.categories)
    .flatMap((c) => c.metrics)
    .find((m) => m.fieldKey === fieldKey)!;

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe('section choice', () => {
  const sections = (keys: string[]) => keys.map((key) => ({ key, label: key, categories: [] }));
  // Columns are the section keys, the focus key, the key kept so far and the choice expected. The
  // rules apply in that order: focus, kept key, first screening section, first section, and an
  // empty string when there are none.
  it.each([
    ['the focus key (trimmed) first', ['a', 'screening', 'sleep'], ' sleep ', 'a', 'sleep'],
    ['the kept key when the focus names no section', ['a', 'screening', 'b'], 'nope', 'b', 'b'],
    ['the first screening section', ['a', 'screening', 'b'], null, 'gone', 'screening'],
    ['the first section', ['a', 'b'], '', '', 'a'],
    ['none', [], 'a', 'a', ''],
  ])('%s', (_what, keys, focus, kept, want) => {
    expect(chooseSectionKey(sections(keys), focus, kept)).toBe(want);
  });

  it('a page opened with a focus key returns to it on every reload', async () => {
    const t = setup({ focusKey: 'sleep' });
    await t.state.boot();
    expect(t.snap().selectedKey).toBe('sleep');
    t.state.selectKey('bp');
    expect(t.snap().selectedKey).toBe('bp');
    // The focus key outranks the kept key on a reload, so the user's own choice of `bp` lasts only
    // until then.
    await t.state.load();
    expect(t.snap().selectedKey).toBe('sleep');
  });

  it('without a focus key a reload keeps the user section; a category gone falls to the first', async () => {
    const t = setup();
    await t.state.boot();
    // `screening` is chosen although `bp` comes first, since neither a focus nor a kept key names
    // a section yet.
    expect(t.snap()).toMatchObject({ selectedKey: 'screening', selectedCategory: 'screening-a', pendingTagCount: 2, loading: false });
    t.state.selectKey('bp');
    t.state.selectCategory('bp-b');
    const keys = ['bp', 'screening'];
    // The `bp` section comes back with only `bp-c`, so the selected `bp-b` no longer exists;
    // `slice(1)` keeps the built screening section as it was.
    t.server.on('/api/app/health/field-view', ok({ sections: [{ registryKey: 'bp', categories: [{ categoryCode: 'bp-c', labelZh: 'C' }] }, ...registry(keys).sections.slice(1)] }));
    await t.state.load();
    expect(t.snap()).toMatchObject({ selectedKey: 'bp', selectedCategory: 'bp-c' });
  });

  it('selecting the selected section changes nothing; another clears the category and the open card', async () => {
    const t = setup();
    await t.state.boot();
    // Not awaited, so the card is still open when the section changes below.
    void t.state.openSeries(metricOf(t.state, 'screening-x'));
    const before = t.snap();
    t.state.selectKey('screening');
    // Identity and not equality: selecting the current section must not even produce a new
    // snapshot object.
    expect(t.snap()).toBe(before);
    t.server.on('/api/app/health/patient-field-series', ok({ points: [] }));
    t.state.selectKey('bp');
    expect(t.snap()).toMatchObject({ selectedKey: 'bp', selectedCategory: 'bp-a', expandedFieldKey: null, seriesPoints: [] });
    expect(currentCategory(t.snap())?.code).toBe('bp-a');
  });
});

describe('category sync', () => {
  it('prunes the screening filter to categories that still hold metrics or records', async () => {
    const t = setup();
    await t.state.boot();
    // The key `gone` is dropped, and the others keep the order of the filter and not that of the
    // categories.
    const s = { ...t.snap(), screeningFilter: new Set(['screening-b', 'gone', 'screening-a']) };
    expect([...syncCategory(s).screeningFilter]).toEqual(['screening-b', 'screening-a']);
    // A filter only changes on the screening section.
    const onBp = { ...s, selectedKey: 'bp' };
    // The same Set object has to come back, so the stale key stays in the filter while another
    // section is selected.
    expect(syncCategory(onBp).screeningFilter).toBe(onBp.screeningFilter);
  });

  it('a section without categories selects none', async () => {
    const t = setup();
    await t.state.boot();
    // The snapshot reply does carry categories for medication, but the field view lists none, and
    // the selection follows the field view.
    t.state.selectKey('medication');
    expect(t.snap().selectedCategory).toBe('');
  });
});

describe('the full load', () => {
  it('a failed snapshot keeps the old sections and records the error; a retry clears it', async () => {
    const t = setup();
    await t.state.boot();
    const old = t.snap().sections;
    t.server.on('/api/app/health/patient-snapshot', jsonResponse({ code: 500, message: '服务繁忙' }), ok(snapshot(['bp', 'screening', 'sleep', 'medication'])));
    await t.state.load();
    expect(t.snap()).toMatchObject({ error: '服务繁忙', loading: false, selectedKey: 'screening' });
    // The very same array is kept, so a failed load takes nothing away from the page while the
    // error is shown.
    expect(t.snap().sections).toBe(old);
    await t.state.load();
    expect(t.snap().error).toBeNull();
  });

  it('a malformed reply fails readably, not with a type error', async () => {
    const t = setup();
    // An object where a list is expected: the message should name the field `sections`, so it can
    // be traced to the reply.
    t.server.on('/api/app/health/field-view', ok({ sections: { a: 1 } }));
    await t.state.boot();
    expect(t.snap().error).toContain('sections');
    expect(t.snap().error).not.toContain('TypeError');
  });

  it('a failed count shows 0 and does not stop the load', async () => {
    const t = setup();
    // The count is an extra. Its failure is turned into 0 inside the load and is not recorded as
    // the page's error.
    t.server.on('/api/app/health/metric-tag-pending', jsonResponse({ code: 500, message: 'x' }));
    await t.state.boot();
    expect(t.snap()).toMatchObject({ pendingTagCount: 0, error: null, selectedKey: 'screening' });
  });

  it('an expired login logs out and records no error', async () => {
    const t = setup();
    // Both the body code and the HTTP status say 401. The load ends with a logout, and `error`
    // stays null.
    t.server.on('/api/app/health/field-view', jsonResponse({ code: 401, message: '登录已失效' }, 401));
    await t.state.boot();
    expect(t.logouts).toHaveLength(1);
    expect(t.snap()).toMatchObject({ error: null, loading: false, sections: [] });
  });

  /** A loaded page whose next load waits on `slow` while the one after it answers at once. */
  async function overtaken() {
    const t = setup();
    await t.state.boot();
    const slow = deferred();
    t.server.on('/api/app/health/field-view', slow.promise, ok(registry(['sleep'])));
    const first = t.state.load();
    // Lets the first load send its request and take the slow reply; without this the order of the
    // two loads in the queue would not be certain.
    await vi.advanceTimersByTimeAsync(0);
    const second = t.state.load();
    return { t, slow, first, second };
  }

  it('a load overtaken by a later one adopts nothing and leaves loading to it', async () => {
    const { t, slow, first, second } = await overtaken();
    await second;
    expect(t.snap()).toMatchObject({ loading: false, selectedKey: 'sleep' });
    // The older reply arrives last: a different workbench, which must not replace the newer one.
    slow.resolve(ok(registry(['bp', 'screening'])));
    await first;
    // The page adds a `condition` section of its own, as the field view reply held only `sleep`.
    expect(t.snap().sections.map((s) => s.key)).toEqual(['sleep', 'condition']);
    expect(t.snap()).toMatchObject({ loading: false, selectedKey: 'sleep' });
  });

  it('an overtaken load that fails records no error', async () => {
    const { t, slow, first, second } = await overtaken();
    slow.resolve(jsonResponse({ code: 500, message: '旧的失败' }));
    await first;
    // The first load has ended, yet `loading` stays true because it belongs to the second load,
    // which is still running.
    expect(t.snap()).toMatchObject({ loading: true, error: null });
    await second;
    expect(t.snap()).toMatchObject({ loading: false, error: null });
  });

  it('results after the page closed are dropped', async () => {
    const t = setup();
    const slow = deferred();
    t.server.on('/api/app/health/field-view', slow.promise);
    const p = t.state.boot();
    await vi.advanceTimersByTimeAsync(0);
    t.leave();
    slow.resolve(ok(registry(['sleep'])));
    await p;
    // `loading` stays true on purpose: once the page is gone nothing more is written, not even the
    // end of the load.
    expect(t.snap()).toMatchObject({ loading: true, sections: [] });
  });

  it('the pill opens the confirmation page and reloads once it closes', async () => {
    const t = setup();
    await t.state.boot();
    // Requests of the first load are counted here, so the checks below look only at what came
    // later.
    const n = t.server.f.requests.length;
    const p = t.state.openTagConfirm();
    await vi.advanceTimersByTimeAsync(0);
    // While the confirmation page is open nothing is reloaded; the three requests follow only
    // after it closes.
    expect(t.server.f.requests.length).toBe(n);
    t.closeTagPage();
    await p;
    expect(t.server.paths().slice(n)).toEqual(['/api/app/health/field-view', '/api/app/health/patient-snapshot', '/api/app/health/metric-tag-pending']);
  });
});

describe('the series of a card', () => {
  it('opens with the card category (or the one given), keeps rows over a reload and closes on a second tap', async () => {
    const t = setup({ focusKey: 'bp' });
    await t.state.boot();
    t.server.on('/api/app/health/patient-field-series', ok({ points: [{ value: 1 }] }));
    await t.state.openSeries(metricOf(t.state, 'bp-x'));
    // No category was passed, so the code `bp-a` was taken from the category that holds the card.
    expect(t.server.paths().at(-1)).toBe('/api/app/health/patient-field-series?fieldKey=bp-x&categoryCode=bp-a');
    expect(t.snap()).toMatchObject({ expandedFieldKey: 'bp-x', seriesLoading: false, seriesPoints: [{ value: 1 }] });
    await t.state.load();
    expect(t.snap()).toMatchObject({ expandedFieldKey: 'bp-x', seriesPoints: [{ value: 1 }] });
    const n = t.server.f.requests.length;
    // A tap on the open card closes it and sends nothing, which the unchanged request count shows.
    await t.state.openSeries(metricOf(t.state, 'bp-x'));
    expect(t.snap()).toMatchObject({ expandedFieldKey: null, seriesPoints: [] });
    expect(t.server.f.requests.length).toBe(n);
    // The page is on `bp`, so a card of another section has to name its own category.
    await t.state.openSeries(metricOf(t.state, 'screening-x'), 'screening-a');
    expect(t.server.paths().at(-1)).toBe('/api/app/health/patient-field-series?fieldKey=screening-x&categoryCode=screening-a');
  });

  it('a failure shows "加载失败" and leaves the card open and empty', async () => {
    const t = setup();
    await t.state.boot();
    t.server.on('/api/app/health/patient-field-series', jsonResponse({ code: 500, message: '趋势失败' }));
    await t.state.openSeries(metricOf(t.state, 'screening-x'));
    expect(t.ui.tips).toEqual([['趋势失败', '加载失败']]);
    expect(t.snap()).toMatchObject({ expandedFieldKey: 'screening-x', seriesLoading: false, seriesPoints: [] });
  });

  // Each act happens while the reply for `screening-x` is pending. The two selection changes send
  // no series request of their own; the two card cases do.
  it.each([
    ['another card opened', (t: ReturnType<typeof setup>) => void t.state.openSeries(metricOf(t.state, 'screening-y'))],
    ['the same card closed and opened again', (t: ReturnType<typeof setup>) => {
      // The first call closes the card and the second opens it again. The field key is then the
      // same as before, so comparing keys alone could not tell the old reply from the new one.
      void t.state.openSeries(metricOf(t.state, 'screening-x'));
      void t.state.openSeries(metricOf(t.state, 'screening-x'));
    }],
    ['a chip tapped', (t: ReturnType<typeof setup>) => t.state.selectCategory('screening-b')],
    ['another section selected', (t: ReturnType<typeof setup>) => t.state.selectKey('bp')],
  ])('a late reply after %s is dropped: no rows, no loading change, no tip', async (_what, act) => {
    const t = setup();
    await t.state.boot();
    const slowOk = deferred();
    const newer = deferred();
    t.server.on('/api/app/health/patient-field-series', slowOk.promise, newer.promise);
    const a = t.state.openSeries(metricOf(t.state, 'screening-x'));
    await vi.advanceTimersByTimeAsync(0);
    act(t);
    await vi.advanceTimersByTimeAsync(0);
    // The acts leave different loading states behind, so the late reply is measured against the
    // state right after the act and not against fixed values.
    const during = t.snap();
    slowOk.resolve(ok({ points: [{ value: 999 }] }));
    await a;
    expect(t.snap().seriesPoints).toEqual(during.seriesPoints);
    expect(t.snap().seriesLoading).toBe(during.seriesLoading);
    // Settles the newer request where one was sent, so that a tip caused by it would also be
    // noticed.
    newer.resolve(ok({ points: [{ value: 5 }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ui.tips).toEqual([]);
  });

  it('a late failure is silent, but an expired login still logs out', async () => {
    const t = setup();
    await t.state.boot();
    const slowA = deferred();
    const slowB = deferred();
    t.server.on('/api/app/health/patient-field-series', slowA.promise, slowB.promise);
    const a = t.state.openSeries(metricOf(t.state, 'screening-x'));
    await vi.advanceTimersByTimeAsync(0);
    const b = t.state.openSeries(metricOf(t.state, 'screening-y'));
    await vi.advanceTimersByTimeAsync(0);
    slowA.resolve(jsonResponse({ code: 500, message: '旧的' }));
    await a;
    expect(t.ui.tips).toEqual([]);
    // The old failure must not end the loading of card `screening-y`, whose request is still open.
    expect(t.snap()).toMatchObject({ expandedFieldKey: 'screening-y', seriesLoading: true });
    // This reply belongs to the open card. An expired login goes to `onLogout` and shows no tip.
    slowB.resolve(jsonResponse({ code: 401, message: '请重新登录' }, 401));
    await b;
    expect(t.logouts).toHaveLength(1);
    expect(t.ui.tips).toEqual([]);
  });

  it('a lab-slip path is made absolute against the server origin', async () => {
    const t = setup();
    // The path is trimmed, gets a slash when it has none, and is joined to the API client's
    // origin. An empty path stays empty, and a full URL passes unchanged.
    expect(['', ' /a.png ', 'b.png', 'https://x.test/c.png'].map((p) => t.state.absUrl(p))).toEqual([
      '',
      'https://api.example.test/a.png',
      'https://api.example.test/b.png',
      'https://x.test/c.png',
    ]);
  });
});

describe('the medication section', () => {
  const med = (id: number, categoryCode: string, frequency = '每日一次') => ({ id, drugName: `药${id}`, categoryCode, frequency, dosage: 5, unit: 'mg' });
  // Only the number of rows matters: it becomes the first figure of a label such as 打卡 1/2.
  const checkIns = (n: number) => ok({ list: Array.from({ length: n }, (_, i) => ({ id: i })) });

  async function onMeds(rows: unknown[]) {
    const t = setup({ focusKey: 'medication' });
    t.server.on('/api/app/health/medication', ok(rows));
    // Each drug gets an empty check-in list, because loading the medication section also asks for
    // the check-ins of its drugs.
    for (const r of rows as Array<{ id: number }>) t.server.on(`/api/app/health/medication/${r.id}/check-ins`, checkIns(0));
    await t.state.boot();
    return t;
  }

  it('a load on the section selects the first category in offered order; a stop of its last drug moves to the next', async () => {
    // The rows arrive with the lipid drug first, yet `antihypertensive` is selected, so the
    // offered order decides and not the order of the reply.
    const t = await onMeds([med(1, 'lipid_lowering'), med(2, 'antihypertensive')]);
    expect(t.snap()).toMatchObject({ selectedKey: 'medication', selectedMedCategory: 'antihypertensive', medsLoading: false });
    expect(t.snap().medCategories.map((c) => c.code)).toEqual(['antihypertensive', 'lipid_lowering']);
    t.ui.dates.push({ year: 2025, month: 3, day: 7 });
    // After the stop the list comes back without drug 2, leaving the selected category empty and
    // forcing a move to `lipid_lowering`.
    t.server.on('/api/app/health/medication/2/stop', ok(null)).on('/api/app/health/medication', ok([med(1, 'lipid_lowering')]));
    await t.state.stopMed(t.snap().meds[1]);
    // The sheet allows 1 January 2023 up to today and starts on today, so a stop cannot lie in the
    // future. Months in these dates count from 1, unlike the 2 in `now`.
    expect(t.ui.dateCalls[0]).toEqual([{ year: 2023, month: 1, day: 1 }, { year: 2025, month: 3, day: 7 }, { year: 2025, month: 3, day: 7 }, '停用日期']);
    expect(t.server.f.requests.find((r) => r.url.endsWith('/2/stop'))?.body).toBe('{"endDate":"2025-03-07"}');
    expect(t.snap().selectedMedCategory).toBe('lipid_lowering');
  });

  it('a cancelled stop sheet sends nothing; a failed stop or check-in stays silent and reloads nothing', async () => {
    const t = await onMeds([med(1, 'other')]);
    const n = t.server.f.requests.length;
    // No date is queued, so the sheet answers undefined and the stop ends there.
    await t.state.stopMed(t.snap().meds[0]);
    expect(t.server.f.requests.length).toBe(n);
    t.ui.dates.push({ year: 2025, month: 3, day: 7 });
    t.server.on('/api/app/health/medication/1/stop', jsonResponse({ code: 500, message: '停不了' }));
    t.server.on('/api/app/health/medication/1/check-in', jsonResponse({ code: 500, message: '打不了' }));
    await t.state.stopMed(t.snap().meds[0]);
    await t.state.checkIn(t.snap().meds[0]);
    expect(t.ui.tips).toEqual([]);
    expect(t.server.paths().slice(n)).toEqual(['/api/app/health/medication/1/stop', '/api/app/health/medication/1/check-in']);
    // The busy mark must be removed after a failure too, or the drug would ignore later taps.
    expect(t.snap().medBusyIds.size).toBe(0);
  });

  it('a check-in tips before the reload; a double tap posts once', async () => {
    const t = await onMeds([med(1, 'other', '每日两次')]);
    // The second figure comes from the frequency: 每日两次 means 2 a day, with 0 check-ins so far.
    expect(t.snap().meds[0].actionLabel).toBe('打卡 0/2');
    // An open tip keeps the first check-in unfinished, so the drug is still marked busy when the
    // third tap comes.
    t.ui.autoCloseTips = false;
    t.server.on('/api/app/health/medication/1/check-in', ok(null)).on('/api/app/health/medication/1/check-ins', checkIns(1));
    const item = t.snap().meds[0];
    const first = t.state.checkIn(item);
    const second = t.state.checkIn(item);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ui.tips).toEqual([['本次打卡已写入健康档案', '已同步给您的医生']]);
    // Counted while the tip is open; one more load after it closes shows that the reload waits for
    // the tip.
    const loadsBefore = t.server.paths().filter((p) => p === '/api/app/health/medication?type=current').length;
    // A third tap while the tip shows is ignored as well.
    await t.state.checkIn(item);
    t.ui.closeTip();
    await Promise.all([first, second]);
    expect(t.server.paths().filter((p) => p.endsWith('/check-in'))).toHaveLength(1);
    expect(t.server.paths().filter((p) => p === '/api/app/health/medication?type=current').length).toBe(loadsBefore + 1);
    expect(t.snap().meds[0].actionLabel).toBe('打卡 1/2');
  });

  it('a medication load overtaken by a later one adopts nothing', async () => {
    const t = await onMeds([med(1, 'other', '每日两次')]);
    const slow = deferred();
    // The older load takes the slow reply and the newer one the ready list, so the newer finishes
    // first.
    t.server.on('/api/app/health/medication', slow.promise, ok([med(1, 'other', '每日两次')]));
    t.server.on('/api/app/health/medication/1/check-ins', checkIns(1));
    const older = t.state.loadMeds();
    await vi.advanceTimersByTimeAsync(0);
    await t.state.loadMeds();
    expect(t.snap()).toMatchObject({ medsLoading: false });
    expect(t.snap().meds[0].actionLabel).toBe('打卡 1/2');
    // Makes a wrongly adopted older load visible: the label would drop back to 打卡 0/2 and drug 9
    // would appear.
    t.server.on('/api/app/health/medication/1/check-ins', checkIns(0));
    slow.resolve(ok([med(1, 'other', '每日两次'), med(9, 'other')]));
    await older;
    expect(t.snap().meds.map((m) => [m.id, m.actionLabel])).toEqual([[1n, '打卡 1/2']]);
  });

  it('a failed load tips "提示" and keeps the list; an expired login logs out silently', async () => {
    const t = await onMeds([med(1, 'other')]);
    t.server.on('/api/app/health/medication', jsonResponse({ code: 500, message: '用药忙' }));
    await t.state.loadMeds();
    expect(t.ui.tips).toEqual([['用药忙', '提示']]);
    expect(t.snap().meds).toHaveLength(1);
    t.server.on('/api/app/health/medication', jsonResponse({ code: 401, message: '请先登录' }, 401));
    await t.state.loadMeds();
    expect(t.logouts).toHaveLength(1);
    // Still only the tip of the first failure; the expired login added none.
    expect(t.ui.tips).toHaveLength(1);
  });

  // Lines without a value are left out, except the end date, which shows a dash, and the category,
  // which falls back to 其他. Dosage and unit follow the frequency as 5mg/次.
  it.each([
    [
      'every line',
      { id: 1, drugName: 'A', dosage: 5, unit: 'mg', frequency: '每日一次', matchedAlias: 'B', categoryCode: 'diuretic', startDate: '2024-01-01', remark: '饭后', sourceLabel: '医生', updatedAt: '2024-02-01' },
      ['每日一次，5mg/次', '别名：B', '分类 利尿药', '还在吃', '起 2024-01-01', '结束 —', '饭后', '医生', '更新 2024-02-01'],
    ],
    ['the bare minimum', { id: 1, drugName: 'A' }, ['分类 其他', '还在吃', '结束 —']],
  ])('the details tip with %s', async (_what, row, lines) => {
    const t = await onMeds([row]);
    await t.state.showMedDetails(t.snap().meds[0]);
    expect(t.ui.tips).toEqual([[lines.join('\n'), 'A']]);
  });
});

describe('screening filter and diagnosis archive', () => {
  it('"完成" sets the filter in its order and closes the open card in one update; closing otherwise keeps it', async () => {
    // The picker's answer lists `screening-b` first, against the category order, so the check
    // below shows that the given order is kept.
    let answer: readonly string[] | undefined = ['screening-b', 'screening-a'];
    const given: Array<[number, string[]]> = [];
    const t = setup({
      pickScreeningFilter: async (cats, cur) => {
        given.push([cats.length, [...cur]]);
        return answer;
      },
    });
    await t.state.boot();
    t.server.on('/api/app/health/patient-field-series', ok({ points: [] }));
    await t.state.openSeries(metricOf(t.state, 'screening-x'));
    let updates = 0;
    // Counts published snapshots. Exactly one means that listeners never see the new filter
    // together with the old open card.
    const off = t.state.subscribe(() => updates++);
    await t.state.openScreeningFilter();
    off();
    expect(updates).toBe(1);
    expect([...t.snap().screeningFilter]).toEqual(['screening-b', 'screening-a']);
    expect(t.snap().expandedFieldKey).toBeNull();
    // Undefined means the picker was closed without confirming, unlike an empty list, which is an
    // answer.
    answer = undefined;
    await t.state.openScreeningFilter();
    expect([...t.snap().screeningFilter]).toEqual(['screening-b', 'screening-a']);
    // The picker gets both screening categories and the filter in force, which is empty the first
    // time and holds the earlier choice the second time.
    expect(given).toEqual([
      [2, []],
      [2, ['screening-b', 'screening-a']],
    ]);
  });

  const diagnosis = (json: object) => HealthRecord.fromJson(json as never);

  it('an archive asks first, posts, then loads the record again; cancelling sends nothing', async () => {
    const t = setup();
    await t.state.boot();
    const n = t.server.f.requests.length;
    // The first question is declined and the second accepted, so the same record goes through both
    // outcomes.
    t.ui.answerConfirms(false, true);
    const rec = diagnosis({ id: 601, conditionType: 'diagnosis', canonicalName: '高血压' });
    await t.state.archiveDiagnosis(rec);
    expect(t.server.f.requests.length).toBe(n);
    t.server.on('/api/app/health/condition/601/archive', ok(null));
    await t.state.archiveDiagnosis(rec);
    expect(t.ui.confirms[1]).toMatchObject({ title: '高血压', message: '标明已痊愈后，以后再出现这个病会新开一条。入院、出院日期只是住院记录，不表示病好了。', options: { okLabel: '停用' } });
    // The archive is posted before the three requests of a full load, so the reload can read the
    // changed state.
    expect(t.server.paths().slice(n)).toEqual(['/api/app/health/condition/601/archive', '/api/app/health/field-view', '/api/app/health/patient-snapshot', '/api/app/health/metric-tag-pending']);
  });

  it('a failed archive tips "提示" and reloads nothing; an expired login logs out silently', async () => {
    const t = setup();
    await t.state.boot();
    const rec = diagnosis({ id: 601, conditionType: 'diagnosis', canonicalName: '高血压' });
    // The first archive gets the failure and the second the expired login; only the first leaves a
    // tip.
    t.server.on('/api/app/health/condition/601/archive', jsonResponse({ code: 500, message: '归档失败' }), jsonResponse({ code: 401, message: '未登录' }, 401));
    await t.state.archiveDiagnosis(rec);
    await t.state.archiveDiagnosis(rec);
    expect(t.ui.tips).toEqual([['归档失败', '提示']]);
    expect(t.logouts).toHaveLength(1);
  });

  // An archived diagnosis reads as healed and an active one can be archived. Id 0 gives no capsule
  // at all, even though the type is right.
  it.each([
    [{ id: 5, conditionType: 'diagnosis', archiveStatus: 1 }, 'healed'],
    [{ id: 5, conditionType: 'diagnosis' }, 'archive'],
    [{ id: 0, conditionType: 'diagnosis' }, null],
  ])('the capsule of %j is %j', (json, want) => {
    expect(diagnosisCapsule(diagnosis(json))).toBe(want);
  });

  it('the stay line shows dashes for missing dates', () => {
    // The admission date is trimmed before display, and the missing discharge date becomes a dash
    // so that both labels remain.
    expect(stayLine(diagnosis({ conditionType: 'diagnosis', admissionDate: ' 2024-03-01 ' }))).toBe('入院 2024-03-01 · 出院 —');
    expect(recordMeta(diagnosis({ updatedAt: 'u', source: 's' }))).toBe('u · s');
  });
});
