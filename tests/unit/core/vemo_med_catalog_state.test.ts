/*
 * Tests the state of the medicine catalog sheet against a fake network and a fake clock. Queries
 * go through the real repository and API client, so the tests can compare the exact query strings
 * sent. Time moves when a test advances it, which makes the typing delay exact and lets pending
 * promises settle. Replies can also be held back and released out of order, to show which of two
 * requests may change the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MedCatalogSheetState } from '../../../src/core/vemo_med_catalog_state';
import { ApiClient } from '../../../src/services/api_client';
import { HealthRepository, MedCatalogItem } from '../../../src/services/health_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

const drugs = (n: number, prefix = '药') => Array.from({ length: n }, (_, i) => new MedCatalogItem(`${prefix}${i}`, 'antihypertensive'));
const reply = (names: string[]) => jsonResponse({ code: 200, data: { list: names.map((canonicalName) => ({ canonicalName, categoryCode: 'antihypertensive' })) } });

/**
 * Gives a response promise together with its resolver, so a test decides when a reply arrives
 * relative to later typing.
 */
function deferred() {
  let resolve!: (r: Response) => void;
  const promise = new Promise<Response>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(preloaded: MedCatalogItem[], label = '降压药', selected = '') {
  const f = new FakeFetch();
  const repo = new HealthRepository(new ApiClient('https://api.example.test', f));
  const state = new MedCatalogSheetState(repo, 'antihypertensive', label, preloaded, selected);
  const queries = () => f.requests.map((r) => new URL(r.url).search);
  return { f, state, queries, snap: () => state.getSnapshot() };
}

// The fake timers must be in place before a query is typed, or the delay would run on the real
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the catalog sheet', () => {
  it('with 80 preloaded drugs lists the first 24 and asks nothing', () => {
    const t = setup(drugs(80));
    t.state.start();
    expect(t.snap().items).toHaveLength(24);
    expect(t.snap().statusText).toBe('降压药 · 常见药');
    expect(t.f.requests).toHaveLength(0);
  });

  it('with none preloaded seeds once with limit 40; a failure says so', async () => {
    const t = setup([]);
    // The answer is queued before start(), because with an empty preloaded list start() sends its
    // request at once.
    t.f.answer(jsonResponse({ code: 500, message: 'x' }));
    t.state.start();
    expect(t.snap().searching).toBe(true);
    // Advancing by zero fires no later timer but lets the promise chain of the request run to its
    // end.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.queries()).toEqual(['?categoryCode=antihypertensive&limit=40']);
    expect(t.snap()).toMatchObject({ items: [], statusText: '药典加载失败', searching: false });
    expect(t.state.emptyHint).toBe('请稍后重试，或换关键词');
  });

  // The keys fall at 0, 200 and 400 ms, each inside the 260 ms window of the one before, so each
  // restarts the wait. At 600 ms nothing has been sent; at 660 ms, 260 after the last key, the
  // trimmed query goes out.
  it('a burst of typing sends one trimmed query 260 ms after the last key', async () => {
    const t = setup(drugs(3));
    t.f.answer(reply(['氨氯地平', '硝苯地平']));
    for (const q of ['a', 'an', ' anl ']) {
      t.state.onQuery(q);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(t.f.requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(60);
    expect(t.queries()).toEqual(['?q=anl&categoryCode=antihypertensive&limit=24']);
    expect(t.snap()).toMatchObject({ statusText: '降压药 · 2 条', searching: false });
  });

  it('a query erased within 260 ms sends nothing and shows the preloaded list again', async () => {
    const t = setup(drugs(3));
    t.state.onQuery('an');
    await vi.advanceTimersByTimeAsync(100);
    // A query of spaces counts as empty: it cancels the wait begun by the first key and brings
    // back the preloaded rows without a request.
    t.state.onQuery('   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.f.requests).toHaveLength(0);
    expect(t.snap()).toMatchObject({ items: drugs(3), statusText: '降压药 · 常见药' });
  });

  it.each([
    ['no match', reply([]), '降压药 · 无匹配', '降压药 无匹配，换个关键词试试'],
    ['a failure', jsonResponse({ code: 500, message: 'x' }), '搜索失败', '请稍后重试，或换关键词'],
  ])('a search with %s', async (_what, answer, status, hint) => {
    const t = setup(drugs(3));
    t.f.answer(answer);
    t.state.onQuery('zz');
    await vi.advanceTimersByTimeAsync(260);
    expect(t.snap()).toMatchObject({ items: [], statusText: status });
    expect(t.state.emptyHint).toBe(hint);
  });

  // The second query is sent while the first is still unanswered. When the older reply comes it
  // must change neither the rows nor the searching flag, because the newer request still owns
  // both; the rows on show until then are the preloaded ones.
  it('a stale reply is dropped and leaves searching to the newer request', async () => {
    const t = setup(drugs(2));
    const older = deferred();
    const newer = deferred();
    t.f.answer(() => older.promise, () => newer.promise);
    t.state.onQuery('old');
    await vi.advanceTimersByTimeAsync(260);
    t.state.onQuery('new');
    await vi.advanceTimersByTimeAsync(260);
    older.resolve(reply(['旧药']));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap().items.map((i) => i.canonicalName)).toEqual(['药0', '药1']);
    expect(t.snap().searching).toBe(true);
    newer.resolve(reply(['新药']));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap()).toMatchObject({ searching: false, statusText: '降压药 · 1 条' });
    expect(t.snap().items.map((i) => i.canonicalName)).toEqual(['新药']);
  });

  it('a reply arriving after the query was cleared does not replace the common drugs', async () => {
    const t = setup(drugs(2));
    const slow = deferred();
    t.f.answer(() => slow.promise);
    t.state.onQuery('x');
    await vi.advanceTimersByTimeAsync(260);
    // Clearing ends the search at once as far as the sheet is concerned, though the request is
    // still open. Its reply arrives afterwards and has to be ignored.
    t.state.clearQuery();
    slow.resolve(reply(['迟到']));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.snap()).toMatchObject({ query: '', searching: false, statusText: '降压药 · 常见药' });
    expect(t.snap().items.map((i) => i.canonicalName)).toEqual(['药0', '药1']);
  });

  // A label of spaces counts as none, so the title comes from the category code. The rows are
  // there without start(), since a new state already holds its preloaded list.
  it('without a label the texts use the code label; the chosen drug is marked; disposing stops the timer', async () => {
    const t = setup(drugs(2), '  ', '药1');
    expect(t.state.catTitle).toBe('降压药');
    expect(t.snap().items.map((i) => t.state.isSelected(i))).toEqual([false, true]);
    t.state.onQuery('zz');
    // Disposal comes within the 260 ms wait, so the pending query has to be dropped with its
    // timer.
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.f.requests).toHaveLength(0);
  });
});
