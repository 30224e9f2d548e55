/*
 * Runs the family members page state against a queue of fake HTTP replies and a UI that records
 * its tips, then compares snapshots, requests and reported switches. `setup` wires one state to
 * its own fakes and hands back `leave`, which makes `isShown` answer false from then on. Replies
 * are used up in the order they were queued, so they must be queued before the call that sends the
 * request. Fake timers and the fake platform are installed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { UserRepository } from '../../../src/services/user_repository';
import { FamilyMembersPageState, memberSubLine } from '../../../src/screens/family_members_page_state';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';

const members: JsonObject[] = [
  { id: 2, name: '王小明', isCurrent: true, canSwitch: true },
  { id: 3, name: '王奶奶', relation: '祖母', canSwitch: 1 },
];
const ok = (data: unknown) => jsonResponse({ code: 200, data });

function setup() {
  const f = new FakeFetch();
  const client = new ApiClient('https://api.example.test', f);
  client.session = new PatientSession('tok', 1n, 2n, '138', '王', true);
  const ui = new RecordingPageUi();
  const switched: Array<[bigint, string]> = [];
  let shown = true;
  const state = new FamilyMembersPageState({
    users: new UserRepository(client),
    ui,
    isShown: () => shown,
    onSwitched: async (id, name) => {
      switched.push([id, name]);
    },
  });
  const paths = () => f.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  return { f, ui, state, switched, paths, leave: () => (shown = false) };
}

beforeEach(() => {
  vi.useFakeTimers();
  installFakePlatform();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('FamilyMembersPageState', () => {
  it.each([
    ['members', ok(members), { error: null, members }],
    ['no members', ok([]), { error: null, members: [] }],
    ['a failure', jsonResponse({ code: 500, message: '服务繁忙' }), { error: '服务繁忙', members: [] }],
  ])('a load with %s ends loading with what it read', async (_l, reply, want) => {
    const { f, state } = setup();
    f.answer(reply);
    const run = state.load();
    // Checked before the await, so `load` has to set `loading` synchronously, ahead of its first
    // reply.
    expect(state.getSnapshot().loading).toBe(true);
    await run;
    expect(state.getSnapshot()).toEqual({ loading: false, ...want });
  });

  it('switches once for a double tap, reports it before the tip, then reloads', async () => {
    const { f, ui, state, switched, paths } = setup();
    f.answer(ok(members));
    await state.load();
    // The tip now stays open until `closeTip`, which holds the switch at that point; the switch
    // report can then be seen to come before the tip ends.
    ui.autoCloseTips = false;
    // One reply for the POST and one for the reload. A second POST from the double tap would show
    // up in the path list below.
    f.answer(ok(null), ok(members));
    const first = state.switchTo(members[1]);
    const second = state.switchTo(members[1]);
    await vi.waitFor(() => expect(ui.openTipCount).toBe(1));
    expect(switched).toEqual([[3n, '王奶奶']]);
    expect(ui.tips).toEqual([['已切换为王奶奶', '已切换']]);
    ui.closeTip();
    await Promise.all([first, second]);
    expect(paths()).toEqual(['GET /api/app/family-members', 'POST /api/app/family/switch', 'GET /api/app/family-members']);
    // The body carries the id as a plain number, while `onSwitched` received the bigint 3n.
    expect(JSON.parse(String(f.requests[1].body))).toEqual({ targetPatientId: 3 });
  });

  it.each([
    ['the current member', members[0]],
    ['a member without an id', { name: '无名' }],
  ])('a tap on %s sends nothing', async (_l, m) => {
    const { f, state } = setup();
    await state.switchTo(m);
    expect(f.requests).toEqual([]);
  });

  it('a failed switch shows "切换失败" and reports no switch', async () => {
    const { f, ui, state, switched } = setup();
    f.answer(jsonResponse({ code: 400, message: '不可切换' }));
    await state.switchTo(members[1]);
    expect(ui.tips).toEqual([['不可切换', '切换失败']]);
    expect(switched).toEqual([]);
  });

  it('left while the switch was running: no tip and no reload', async () => {
    const { f, ui, state, switched, leave, paths } = setup();
    // A function reply runs when the request is made, so the page is gone before the switch has
    // its answer; the switch is still reported.
    f.answer(() => {
      leave();
      return ok(null);
    });
    await state.switchTo(members[1]);
    expect(switched).toEqual([[3n, '王奶奶']]);
    expect(ui.shown).toEqual([]);
    expect(paths()).toEqual(['POST /api/app/family/switch']);
  });

  // Empty and null parts are left out together with the separator, but a single space counts as
  // text and comes back untrimmed.
  it.each([
    [{ relation: '父亲', mobile: '139' }, '父亲 · 139'],
    [{ relation: '', mobile: '139' }, '139'],
    [{ relation: ' ', mobile: null }, ' '],
    [{}, ''],
  ])('the second line of %j is %j', (m, line) => expect(memberSubLine(m as never)).toBe(line));
});
