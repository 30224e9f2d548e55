/*
 * Covers two linked pages: a medication history that groups records by drug, with an edit mode for
 * batch deletion, and the detail page listing one drug's periods. Both states read the same kind
 * of history rows through a real repository over a scripted fetch. Selection is held as group
 * keys, which are turned into record ids at deletion and must outlive a reload only where the drug
 * still exists. The pure helpers for button text, sorting and notes are checked directly with
 * small rows.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { ApiClient } from '../../../src/services/api_client';
import { HealthRepository, type MedHistoryGroup } from '../../../src/services/health_repository';
import { MedicationHistoryPageState, deleteButtonText, groupMetaLine } from '../../../src/screens/medication_history_page_state';
import { MedicationHistoryDetailPageState, drugRowsNewestFirst, periodNote, periodRowOf } from '../../../src/screens/medication_history_detail_page_state';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';

const ok = (data: unknown) => jsonResponse({ code: 200, data });

/**
 * Rows 1 to 3 spell one drug three ways; a dose suffix and an inner space don't separate them, so
 * they form one group. The result is three groups of 3, 2 and 1 records. Row 6 has no end date.
 */
const history = [
  { id: 1, drugName: '阿司匹林', startDate: '2023-01-01', endDate: '2023-02-01' },
  { id: 2, drugName: '阿司匹林 100mg', startDate: '2023-03-01', endDate: '2023-04-01' },
  { id: 3, drugName: '阿司 匹林', startDate: '2023-05-01', endDate: '2023-06-01' },
  { id: 4, drugName: '氨氯地平', startDate: '2024-01-01', endDate: '2024-02-01', sourceLabel: '医生' },
  { id: 5, drugName: '氨氯地平', startDate: '2024-03-01', endDate: '2024-04-01' },
  { id: 6, drugName: '头孢', startDate: '2022-01-01' },
];

function setup() {
  const f = new FakeFetch();
  const repo = new HealthRepository(new ApiClient('https://api.example.test', f));
  const ui = new RecordingPageUi();
  const opened: MedHistoryGroup[] = [];
  // Tapping a group outside edit mode ends up here; the void drops the number returned by push, so
  // the callback resolves to nothing.
  const state = new MedicationHistoryPageState({ health: repo, ui, isShown: () => true, openDetail: async (g) => void opened.push(g) });
  return { f, ui, state, opened, snap: () => state.getSnapshot() };
}

/**
 * Looks in the current snapshot, so it is useful only after a load. A key that isn't there yields
 * undefined despite the assertion.
 */
const group = (s: ReturnType<typeof setup>, key: string) => s.snap().groups.find((g) => g.groupKey === key)!;

describe('the history page', () => {
  it('deletes two drugs of 3 and 2 records after naming them in the question, then leaves edit mode and reloads', async () => {
    const t = setup();
    t.f.answer(ok(history));
    await t.state.boot();
    t.state.toggleEdit();
    t.state.tapGroup(group(t, '阿司匹林'));
    t.state.tapGroup(group(t, '氨氯地平'));
    expect(deleteButtonText(t.snap())).toBe('删除选中（2）');
    // Two replies are needed because a successful delete is followed by a reload, which returns
    // the one record left.
    t.f.answer(ok(null), ok([history[5]]));
    await t.state.batchDelete();
    // The question counts both drugs and records: 2 keys selected, 3 + 2 = 5 rows behind them.
    expect(t.ui.confirms[0]).toMatchObject({ title: '删除记录', message: '确定永久删除选中的 2 种药（共 5 条记录）？删除后不可恢复。', options: { okLabel: '删除' } });
    // Ids group after group, in the list's order (氨氯地平 is newer).
    expect(t.f.requests[1].body).toBe('{"ids":[5,4,3,2,1]}');
    expect(t.ui.tips).toEqual([['选中的历次用药已删除', '已删除']]);
    expect(t.snap()).toMatchObject({ editing: false, deleting: false });
    expect(t.snap().selectedKeys.size).toBe(0);
    expect(t.snap().groups.map((g) => g.drugName)).toEqual(['头孢']);
  });

  it('a cancelled question sends nothing; a failed delete keeps edit mode and the selection', async () => {
    const t = setup();
    t.f.answer(ok(history));
    await t.state.boot();
    t.state.toggleEdit();
    t.state.tapGroup(group(t, '头孢'));
    // The first question is refused and the second accepted, so one test covers both outcomes with
    // the same selection.
    t.ui.answerConfirms(false, true);
    await t.state.batchDelete();
    // This one request is the first load; the refused question added none.
    expect(t.f.requests).toHaveLength(1);
    t.f.answer(jsonResponse({ code: 500, message: '删不了' }));
    await t.state.batchDelete();
    expect(t.ui.tips).toEqual([['删不了', '删除失败']]);
    expect(t.snap()).toMatchObject({ editing: true, deleting: false });
    expect([...t.snap().selectedKeys]).toEqual(['头孢']);
  });

  it('a reload keeps only the selected drugs that still exist; leaving edit mode clears them', async () => {
    const t = setup();
    t.f.answer(ok(history), ok(history.filter((r) => r.drugName !== '头孢')));
    await t.state.boot();
    t.state.toggleEdit();
    t.state.tapGroup(group(t, '头孢'));
    t.state.tapGroup(group(t, '氨氯地平'));
    // A second tap on the same drug takes it out of the selection again. Of the remaining two, 头孢
    // is missing from the reloaded rows, so one key is left.
    t.state.tapGroup(group(t, '氨氯地平'));
    t.state.tapGroup(group(t, '阿司匹林'));
    await t.state.load();
    expect([...t.snap().selectedKeys]).toEqual(['阿司匹林']);
    t.state.toggleEdit();
    expect(t.snap().selectedKeys.size).toBe(0);
    // Edit mode is off now, so the same tap opens the detail page and selects nothing.
    t.state.tapGroup(group(t, '阿司匹林'));
    expect(t.opened.map((g) => g.groupKey)).toEqual(['阿司匹林']);
  });

  // The groups from the first load don't stay on screen after the failure; the list is emptied and
  // loading ends.
  it('a failed load tips and then shows the empty list', async () => {
    const t = setup();
    t.f.answer(ok(history), jsonResponse({ code: 500, message: '历史忙' }));
    await t.state.boot();
    await t.state.load();
    expect(t.ui.tips).toEqual([['历史忙', '加载失败']]);
    expect(t.snap()).toMatchObject({ loading: false, groups: [] });
  });

  // A running delete wins over the count, even with a drug selected. With nothing selected the
  // button asks for a choice.
  it.each([
    [{ deleting: true, selectedKeys: new Set(['a']) }, '删除中…'],
    [{ deleting: false, selectedKeys: new Set<string>() }, '请选择要删除的药'],
    [{ deleting: false, selectedKeys: new Set(['a', 'b', 'c']) }, '删除选中（3）'],
  ])('the bar reads %j', (s, want) => {
    expect(deleteButtonText(s)).toBe(want);
  });

  // Without a period text the whole line is empty, even when source and remark are filled.
  it('the meta line shows only with a period text', () => {
    const base = { groupKey: 'a', drugName: 'A', ids: [], doseLine: '', rows: [] };
    expect(groupMetaLine({ ...base, periodText: '24/01/01', source: '医生', remark: '' } as MedHistoryGroup)).toBe('24/01/01 · 医生');
    expect(groupMetaLine({ ...base, periodText: '', source: '医生', remark: '饭后' } as MedHistoryGroup)).toBe('');
  });
});

describe('the detail page', () => {
  // Row 3 has a null end, so its start 2024-05-01 puts it first. Rows 10 and 2 tie on 2023-06-01
  // and the greater id leads. Row 5 starts with a space, which sorts below any digit, so it falls
  // behind them despite its 2025 date. Row 6 is another drug, and 'a' matches 'A'.
  it('sorts by the untrimmed end date (the start only when the end is absent or null), then by id', () => {
    const rows: JsonObject[] = [
      { id: 1, drugName: 'A', startDate: '2024-01-01', endDate: '' },
      { id: 2, drugName: 'A', startDate: '2023-01-01', endDate: '2023-06-01' },
      { id: 10, drugName: 'A', startDate: '2023-01-01', endDate: '2023-06-01' },
      { id: 3, drugName: 'A', startDate: '2024-05-01', endDate: null },
      { id: 4, drugName: 'A' },
      { id: 5, drugName: 'A', endDate: ' 2025-01-01' },
      { id: 6, drugName: 'B', endDate: '2030-01-01' },
    ];
    // Row 1's end is present but empty, so it ties with the undated row 4 and the greater id goes first.
    expect(drugRowsNewestFirst(rows, 'a').map((r) => r.id)).toEqual([3, 10, 2, 5, 4, 1]);
  });

  // Remark, source and a photo mark are joined in that order, skipping empty ones. Either photo
  // field is enough for the mark.
  it.each([
    [{ startDate: '2024-03-05', endDate: '2024-04-01 08:00', frequency: ' 每日一次 ', dosage: '5', unit: 'mg', remark: ' 饭后 ', source: '医生', photoUrl: 'p.png' }, '饭后 · 医生 · 有药盒图'],
    [{ photoPath: 'x.png' }, '有药盒图'],
    [{}, ''],
  ])('row %j notes %j', (row, note) => {
    expect(periodNote(periodRowOf(row as JsonObject))).toBe(note);
  });

  it('titles itself with the handed name while loading, then with the newest row', async () => {
    const f = new FakeFetch();
    const ui = new RecordingPageUi();
    const state = new MedicationHistoryDetailPageState({ health: new HealthRepository(new ApiClient('https://api.example.test', f)), ui, isShown: () => true, groupKey: '阿司匹林', drugName: '阿司 匹林' });
    expect(state.getSnapshot()).toMatchObject({ loading: true, title: '阿司 匹林' });
    // The added row has no end date, so its start in 2024 makes it the newest of this drug. Its
    // name splits into the title and the dose 100mg, and the 氨氯地平 and 头孢 rows are left out.
    f.answer(ok([...history, { id: 9, drugName: '阿司匹林 100mg', frequency: ' 每日一次 ', startDate: '2024-01-01' }]));
    await state.load();
    const s = state.getSnapshot();
    expect(s).toMatchObject({ loading: false, title: '阿司匹林', doseText: '100mg', frequencyText: '每日一次' });
    expect(s.rows.map((r) => r.start)).toEqual(['24/01/01', '23/05/01', '23/03/01', '23/01/01']);
  });
});
