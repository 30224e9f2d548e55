/*
 * Checks how contact tickets and the hospital and doctor choices are read from server JSON, and
 * what the repository sends and throws. The readers are called on plain maps, so each fallback for
 * a missing, blank or misspelt value shows directly. The request tests put a repository on a
 * `FakeFetch` with queued answers and compare the exact body, URL or error.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { JsonDouble } from '../../../src/core/json';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { ContactRepository, ContactTicket, ContactTicketEvent, parseContactOptions, ticketPill } from '../../../src/services/contact_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

const ok = (data: unknown) => jsonResponse({ code: 200, data });

describe('ticket readers', () => {
  // A non-blank `pill` from the server wins over the status, after trimming. The status is trimmed
  // too but compared with its case, so 'Closed' is unknown and gets the general label.
  it.each([
    [{ pill: ' 自定义 ', status: 'closed' }, '自定义'],
    [{ pill: '  ', status: 'closed' }, '已结案'],
    [{ status: ' pending_hospital ' }, '待机构处理'],
    [{ status: 'pending_commission' }, '待卫健委审批'],
    [{ status: 'Closed' }, '处理中'],
    [{}, '处理中'],
  ])('pill of %j is %j', (row, pill) => {
    expect(ticketPill(row as JsonObject)).toBe(pill);
  });

  // An unknown action is shown as it came, and an empty one gets a general word. 'toString' guards
  // the label lookup: on a plain object that key would find the inherited function instead of
  // nothing.
  it.each([
    ['submit', '提交联系'],
    ['hospital_opinion', '机构处理意见'],
    ['commission_approve', '卫健委批准'],
    ['commission_reject', '卫健委驳回'],
    ['escalate', 'escalate'],
    ['', '操作'],
    ['toString', 'toString'],
  ])('action %j is labelled %j', (action, label) => {
    expect(ContactTicketEvent.fromMap({ action }).actionLabel).toBe(label);
  });

  // A non-blank actor name comes first, then the label of the actor type. 'constructor' is here
  // for the same reason as 'toString' above: an inherited property must not pass for a label.
  it.each([
    [{ actorName: ' 王医生 ', actorType: 'hospital' }, '王医生'],
    [{ actorName: ' ', actorType: 'hospital' }, '机构'],
    [{ actor_type: 'patient' }, '我'],
    [{ actorType: 'commission' }, '卫健委'],
    [{ actorType: 'robot' }, '系统'],
    [{ actorType: 'constructor' }, '系统'],
  ])('who of %j is %j', (m, who) => {
    expect(ContactTicketEvent.fromMap(m as JsonObject).whoLabel).toBe(who);
  });

  // An empty string counts as present, so `doctorName` stays '' and the second spelling is not
  // consulted, while null does fall through. Timeline entries that are not objects are dropped,
  // and the title falls back to the ticket number when no hospital is named.
  it('reads both key spellings, the second only when the first is absent or null', () => {
    const t = ContactTicket.fromMap({
      id: '12',
      hospitalName: null,
      hospital_name: ' 和平医院 ',
      doctorName: '',
      doctor_name: '不读',
      contact_reason: ' 复诊 ',
      timeline: [{ action: 'submit', created_at: '2024-03-05 10:00:00' }, 'x', 3],
    });
    expect([t.id, t.hospitalName, t.doctorName, t.contactReason, t.title]).toEqual([12n, '和平医院', '', '复诊', '和平医院']);
    expect(t.timeline.map((e) => e.createdAt)).toEqual(['2024-03-05 10:00:00']);
    expect(ContactTicket.fromMap({ id: 9, timeline: 'none' })).toMatchObject({ title: '工单 #9', timeline: [] });
  });
});

describe('options', () => {
  // Ids may be integers or integer strings. 'abc' and 12.5 are no integers and 0 and -1 are below
  // 1, so those entries vanish rather than appear with a made-up id.
  it('drops ids below 1, names the nameless, keeps the two lists apart', () => {
    const o = parseContactOptions({
      hospitals: [{ id: '7' }, { id: 0, name: 'x' }, { id: 'abc' }, { id: new JsonDouble(12.5), name: 'y' }, { id: 3, name: ' 滨江 ' }, 'x'],
      doctors: [{ id: 5, hospital_id: '7' }, { id: 6, name: '周敏', hospitalId: 3 }, { id: -1 }],
    });
    expect(o.hospitals.map((h) => [h.id, h.name])).toEqual([
      [7n, '机构7'],
      [3n, '滨江'],
    ]);
    expect(o.doctors.map((d) => [d.id, d.name, d.hospitalId])).toEqual([
      [5n, '医生5', 7n],
      [6n, '周敏', 3n],
    ]);
    expect(parseContactOptions({ hospitals: {}, doctors: [{ id: 1 }] }).hospitals).toEqual([]);
    expect(parseContactOptions(null)).toEqual({ hospitals: [], doctors: [] });
  });
});

describe('requests', () => {
  const repo = (f: FakeFetch) => new ContactRepository(new ApiClient('https://api.example.test', f));

  // The body is compared as text, which fixes the key order and shows the bigint ids written as
  // bare digits. Doctor 0 and null both leave the key out.
  it.each([
    [5n, '{"hospitalId":7,"contactReason":"复诊","doctorId":5}'],
    [0n, '{"hospitalId":7,"contactReason":"复诊"}'],
    [null, '{"hospitalId":7,"contactReason":"复诊"}'],
  ])('createTicket with doctor %s sends %s', async (doctorId, body) => {
    const f = new FakeFetch().answer(ok({ ticket: { id: 1 } }));
    const t = await repo(f).createTicket({ contactReason: '复诊', doctorId, hospitalId: 7n });
    expect(f.last.body).toBe(body);
    expect(t.id).toBe(1n);
  });

  // The ticket must sit under `ticket`; an id directly in `data` is not taken for one.
  it('a created ticket missing from the reply fails with "提交失败"', async () => {
    const f = new FakeFetch().answer(ok({ id: 1 }));
    await expect(repo(f).createTicket({ contactReason: 'x', hospitalId: 1n })).rejects.toThrow('提交失败');
  });

  // The server answered with success, so the 404 is set by the repository. Screens can then treat
  // an empty reply like a ticket that does not exist.
  it('a loaded ticket missing from a successful reply fails with "工单不存在" and 404', async () => {
    const f = new FakeFetch().answer(ok({}));
    const e = (await repo(f).getTicket(8n).catch((x: unknown) => x)) as ApiException;
    expect(f.last.url).toBe('https://api.example.test/api/app/contact-tickets/8');
    expect([e instanceof ApiException, e.message, e.statusCode]).toEqual([true, '工单不存在', 404]);
  });

  // Both repositories share one fake, so the second call receives the second queued answer. A bare
  // array is not accepted as a list, and inside `list` the non-object entry is skipped.
  it('a list of the wrong shape is empty', async () => {
    const f = new FakeFetch().answer(ok([{ id: 1 }]), ok({ list: [{ id: 2 }, 'x'] }));
    expect(await repo(f).listTickets()).toEqual([]);
    expect((await repo(f).listTickets()).map((t) => t.id)).toEqual([2n]);
  });
});
