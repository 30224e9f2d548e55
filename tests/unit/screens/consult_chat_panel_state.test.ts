/*
 * Drives the chat panel's state object against a scripted server and checks its snapshots, the
 * requests it sends, and the tips and logouts it causes. A typical test sets the server's
 * handlers, starts the chat, acts or answers the held long poll, and lets the work settle before
 * it looks. Time and animation frames are faked, so nothing delayed happens until settle or a
 * frame flush moves it on. The pure helpers for the cursor, open seats, undo timer and expired
 * logins are also called directly with hand-made rows.
 */
import { describe, expect, it } from 'vitest';
import type { FakePlatform } from '../../../src/platform/fake_platform';
import { withConsultChatSetup } from '../support/consult_chat_setup';
import { ConsultMessage, ConsultPeerRole, ConsultSendStatus } from '../../../src/services/consult_repository';
import {
  consultCanSend,
  consultIsAuthExpired,
  consultMainlineCursor,
  consultOpenSeatIds,
  consultRevokeDelay,
  kLongPollRetryMs,
} from '../../../src/screens/consult_chat_panel_state';
import { ApiException } from '../../../src/services/api_client';
import { ChatServer, failReply, makeChat, ok, page, row, settle, sse, startedChat, type Harness } from './consult_chat_harness';
import { kNetworkUnreachableText } from '../../../src/core/api_exception';

/**
 * Filled in by the setup callback below, so it may be read only while a test runs. Tables for
 * it.each are built earlier, which is why the broken image store further down is wrapped in a
 * function.
 */
let p: FakePlatform;

withConsultChatSetup((fresh) => (p = fresh));
const started = startedChat;

/**
 * Takes a new snapshot on each call, so calling it again after a settle shows the current timeline
 * in display order.
 */
const texts = (h: Harness) => h.state.getSnapshot().messages.map((m) => m.text);
const patientRows = (h: Harness) => h.state.getSnapshot().messages.filter((m) => m.role === ConsultPeerRole.patient);

describe('start-over', () => {
  it('loads doctors, presence and history, marks read, reports the peer and arms one long poll', async () => {
    const server = new ChatServer();
    server.history = () => page([row(1), row(2)]);
    const h = await started(server);
    const s = h.state.getSnapshot();
    expect(s.loading).toBe(false);
    expect(texts(h)).toEqual(['第1条', '第2条']);
    expect(h.state.conversationId).toBe(77n);
    expect(h.peers).toEqual([['岚朵', true, '']]);
    // The order is part of the check. Presence gives only a doctor's id, so the bound list with
    // the names comes first, and the poll comes last because its cursor, 2 and 2, is taken from
    // the loaded history.
    expect(server.paths().slice(0, 5)).toEqual([
      '/api/app/doctor/bound',
      '/api/app/patient/health/chat/presence',
      '/api/app/message?limit=100',
      '/api/app/message/mark-read',
      '/api/app/message?limit=50&afterMainlineSeq=2&afterId=2&waitMs=25000',
    ]);
    expect(server.openPolls).toBe(1);
  });

  it('a doctor present takes the chat with the bound doctor\'s name and avatar', async () => {
    const server = new ChatServer();
    // The avatar path is relative and has blanks around it; the expected peer shows it trimmed and
    // joined to the API's origin.
    server.bound = () => ok([{ id: 5, doctorName: '李医生', avatarUrl: ' /a/li.png ' }]);
    server.presence = () => ok({ active: true, doctorId: 5 });
    const h = await started(server);
    expect(h.state.getSnapshot()).toMatchObject({ doctorId: 5n, peerName: '李医生' });
    expect(h.peers).toEqual([['李医生', false, 'https://api.vemo.test/a/li.png']]);
  });

  it('a present doctor who is not bound is called 医生, with no avatar', async () => {
    const server = new ChatServer();
    server.presence = () => ok({ active: true, doctorId: 9 });
    const h = await started(server);
    expect(h.peers).toEqual([['医生', false, '']]);
  });

  it('React\'s double mount leaves exactly one long poll', async () => {
    const server = new ChatServer();
    const h = makeChat(server);
    h.state.start();
    // Nothing settles between the three calls, so the first start-over is still under way when it
    // is disposed of. The single history request below shows that it stopped before getting that
    // far.
    h.state.dispose();
    h.state.start();
    await settle();
    expect(server.openPolls).toBe(1);
    expect(server.count('/api/app/message?limit=100')).toBe(1);
  });

  // Both steps come before the history, hence no limit=100 request. A server refusal is shown by
  // its own message, while a plain Error is turned into text with its "Error: " prefix.
  it.each([
    ['the bound doctors', (s: ChatServer) => (s.bound = () => failReply('医生列表暂不可用')), '医生列表暂不可用'],
    ['the image store', () => (p.files.mkdirs = async () => Promise.reject(new Error('disk full'))), 'Error: disk full'],
  ])('a start-over that fails at %s tips 加载失败 and still arms the long poll', async (_what, breakIt, message) => {
    const server = new ChatServer();
    breakIt(server);
    const h = await started(server);
    expect(h.ui.tips).toEqual([['加载失败', message]]);
    expect(h.state.getSnapshot().loading).toBe(false);
    expect(server.count('/api/app/message?limit=100')).toBe(0);
    expect(server.openPolls).toBe(1);
  });

  it('an expired login at start-over logs out without a tip and arms nothing', async () => {
    const server = new ChatServer();
    server.bound = () => failReply('登录已失效', 401, 401);
    const h = await started(server);
    expect(h.logouts).toBe(1);
    expect(h.ui.tips).toEqual([]);
    // No loop may be left behind here: it would go on asking with a login the server has already
    // refused.
    expect(server.openPolls).toBe(0);
    expect(h.state.getSnapshot().loading).toBe(false);
  });

  it('a failed history tips 同步失败 but the start-over goes on', async () => {
    const server = new ChatServer();
    server.history = () => failReply('');
    const h = await started(server);
    expect(h.ui.tips).toEqual([['同步失败', '请求失败']]);
    expect(server.openPolls).toBe(1);
  });

  it('a history page of before a family switch never lands in the new timeline', async () => {
    const server = new ChatServer();
    let answerOld!: (r: Response) => void;
    // Leaves the first history request open. The handler is swapped before the switch, so the two
    // requests get different answers, and the older one can be made to return last.
    server.history = () => new Promise<Response>((r) => (answerOld = r));
    const h = makeChat(server);
    h.state.start();
    await settle();
    server.history = () => page([row(9, { content: '新成员' })], 88);
    h.state.reloadAfterFamilySwitch();
    await settle();
    // Arrives after the new member's page is in place. Were it merged, the old row would appear
    // and the conversation id could fall back from 88 to 77.
    answerOld(page([row(1, { content: '上一位成员' })]));
    await settle();
    expect(texts(h)).toEqual(['新成员']);
    expect(h.state.conversationId).toBe(88n);
    expect(server.openPolls).toBe(1);
  });

  it('a long-poll row of before a family switch that returns while the new start-over loads stays out', async () => {
    const server = new ChatServer();
    const h = await started(server);
    // Kept by reference, since server.poll moves on to the newest request.
    const old = server.poll;
    let answerNew!: (r: Response) => void;
    // Holding the new history open creates the gap under test: the old poll returns while the new
    // timeline has no rows that could show it to be out of date.
    server.history = () => new Promise<Response>((r) => (answerNew = r));
    h.state.reloadAfterFamilySwitch();
    await settle();
    old.answer(page([row(1, { content: '上一位成员', senderType: 'doctor' })]));
    await settle();
    answerNew(page([row(9, { content: '新成员' })], 88));
    await settle();
    expect(texts(h)).toEqual(['新成员']);
    expect(h.state.conversationId).toBe(88n);
    expect(server.openPolls).toBe(1);
  });

  it('a family switch keeps the composer text and the unacknowledged rows', async () => {
    const server = new ChatServer();
    // Never answered, so the row stays without a server id. That is also why the send below is not
    // awaited.
    server.send = () => new Promise<Response>(() => undefined);
    const h = await started(server);
    h.state.setInput('还在路上');
    void h.state._send();
    await settle();
    h.state.setInput('草稿');
    server.history = () => page([row(3, { content: '新页' })], 88);
    h.state.reloadAfterFamilySwitch();
    await settle();
    // The unacknowledged row is placed after the server's page, although it was written before
    // that page was loaded.
    expect(texts(h)).toEqual(['新页', '还在路上']);
    expect(h.state.getSnapshot().input).toBe('草稿');
  });
});

describe('long poll', () => {
  // A notice has no position of its own (mainlineSeq 0), so row 40 moves afterId to 40 while seq
  // stays at 3, the position it follows. A position of 2^30, 1073741824, is not used as one: seq
  // becomes 0, but the row's id still counts.
  it.each([
    ['no row with a server id', [], { afterId: 0n, afterIsNotice: false, seq: 0n }],
    ['the newest main-line row', [row(3), row(4)], { afterId: 4n, afterIsNotice: false, seq: 4n }],
    [
      'a notice that follows a position',
      [row(3), row(40, { senderType: 'system', mainlineSeq: 0, extra: { followMainlineSeq: 3 } })],
      { afterId: 40n, afterIsNotice: true, seq: 3n },
    ],
    ['a position of 2^30 or more', [row(5, { mainlineSeq: 1073741824 })], { afterId: 5n, afterIsNotice: false, seq: 0n }],
  ])('the cursor after %s', async (_name, rows, cursor) => {
    const { parseConsultMessage } = await import('../../../src/services/consult_repository');
    const list = (rows as Array<Record<string, unknown>>).map((r) => parseConsultMessage(r as never));
    expect(consultMainlineCursor(list)).toEqual(cursor);
  });

  it('an open assistant seat makes the wait 800 ms and is sent among the seat ids, until it closes', async () => {
    const server = new ChatServer();
    server.history = () => page([row(1), row(2, { content: '__vemo_pending__', extra: { vemoPending: 1 } })]);
    const h = await started(server);
    // Row 2 is already covered by afterId=2, so a plain cursor would not bring it back. Naming it
    // in seatIds lets the server send its finished text.
    expect(server.poll.url.search).toBe('?limit=50&afterMainlineSeq=2&afterId=2&waitMs=800&seatIds=2');
    // Same id, now without the pending mark: the row is replaced in place rather than added, and
    // the seat closes, which brings the long wait back.
    server.poll.answer(page([row(2, { content: '好的', extra: { vemoStreamSeq: 2 } })]));
    await settle();
    expect(server.poll.url.searchParams.get('waitMs')).toBe('25000');
    expect(server.poll.url.searchParams.has('seatIds')).toBe(false);
    expect(texts(h)).toEqual(['第1条', '好的']);
  });

  it('merges new rows, re-syncs presence and marks read after a doctor row', async () => {
    const server = new ChatServer();
    server.bound = () => ok([{ id: 5, doctorName: '李医生' }]);
    const h = await started(server);
    // Changed only after the start, so the doctor's name can appear only through a new presence
    // request made because of the doctor row.
    server.presence = () => ok({ active: true, doctorId: 5 });
    // The start-over may already have marked messages read, so the check below compares against
    // this count.
    const reads = server.count('/api/app/message/mark-read', 'POST');
    server.poll.answer(page([row(1, { senderType: 'doctor', content: '你好' })]));
    await settle();
    expect(texts(h)).toEqual(['你好']);
    expect(h.peers.at(-1)).toEqual(['李医生', false, '']);
    expect(server.count('/api/app/message/mark-read', 'POST')).toBe(reads + 1);
    expect(server.openPolls).toBe(1);
  });

  it('an empty result asks again at once; rows that change nothing from the assistant neither mark read nor sync', async () => {
    const server = new ChatServer();
    server.history = () => page([row(1)]);
    await started(server);
    // The first poll was sent before this point, so the two polls counted below are the ones that
    // follow each answer.
    const before = server.http.requests.length;
    server.poll.answer(page([]));
    await settle();
    // Row 1 again, identical to the one from the history: the merge finds nothing new, so there is
    // nothing to mark read.
    server.poll.answer(page([row(1)]));
    await settle();
    const after = server.paths().slice(before);
    expect(after.filter((x) => x.includes('limit=50'))).toHaveLength(2);
    expect(after.some((x) => x.includes('mark-read') || x.includes('presence'))).toBe(false);
  });

  it('a failure waits 2 s before the next pass', async () => {
    const server = new ChatServer();
    await started(server);
    server.poll.answer(failReply('服务繁忙', 502, 502));
    // One millisecond short of the pause there is still a single poll; the next millisecond brings
    // the second. This pins the delay from both sides.
    await settle(kLongPollRetryMs - 1);
    expect(server.polls).toHaveLength(1);
    await settle(1);
    expect(server.polls).toHaveLength(2);
  });

  it('an expired login ends the loop and logs out', async () => {
    const server = new ChatServer();
    const h = await started(server);
    // The reply has HTTP status 200 and code 500, so the expired login has to be recognised by its
    // message. The 10 s that follow are well past the 2 s retry, so a surviving loop would show as
    // a second poll.
    server.poll.answer(failReply('请重新登录'));
    await settle(10_000);
    expect(h.logouts).toBe(1);
    expect(server.polls).toHaveLength(1);
    expect(h.ui.tips).toEqual([]);
  });

  it('a start-over retires the old loop once its request returns', async () => {
    const server = new ChatServer();
    const h = await started(server);
    const old = server.poll;
    h.state.reloadAfterFamilySwitch();
    await settle();
    // Two requests: the old one, still held by the server, and the one of the new loop.
    expect(server.polls).toHaveLength(2);
    old.answer(page([row(1, { content: '旧循环' })]));
    await settle();
    // A live loop asks again as soon as a result arrives, so an unchanged count means the old one
    // has ended.
    expect(server.polls).toHaveLength(2);
    expect(texts(h)).toEqual([]);
  });

  it('after dispose a returning request changes nothing and no request follows', async () => {
    const server = new ChatServer();
    const h = await started(server);
    h.state.dispose();
    server.poll.answer(page([row(1)]));
    // Longer than both the 2 s retry and the 25 s wait, so a timer left behind by dispose would
    // have sent a request by now.
    await settle(30_000);
    expect(server.polls).toHaveLength(1);
    expect(texts(h)).toEqual([]);
  });

  it('returning to the foreground refreshes only while a send or a reply is open', async () => {
    const server = new ChatServer();
    server.history = () => page([row(1)]);
    await started(server);
    const n = server.count('/api/app/message?limit=100');
    // With just a finished row in the timeline, coming back to the foreground costs no request.
    p.lifecycle.fireResume();
    await settle();
    expect(server.count('/api/app/message?limit=100')).toBe(n);
    // A pending row with blank text is an open reply, which is the condition for the next resume
    // to read the history again.
    server.poll.answer(page([row(2, { content: '', extra: { vemoPending: 1 } })]));
    await settle();
    p.lifecycle.fireResume();
    await settle();
    expect(server.count('/api/app/message?limit=100')).toBe(n + 1);
  });
});

describe('scrolling', () => {
  it('retries after each of 12 frames while the list has no position, then gives up', async () => {
    const h = await started();
    // Runs the first attempt on its own; the loop then counts only the retries. No scroller is
    // ever attached, so each attempt finds no position and asks for another frame.
    p.frames.flush();
    let frames = 0;
    while (p.frames.pending > 0) {
      p.frames.flush();
      frames++;
    }
    expect(frames).toBe(12);
    void h;
  });

  // Offset 0 is the newest message. Without force, a reader 500 away is left where they are, while
  // one only 20 away is taken to the end; force jumps from either.
  it.each([
    [true, 500, 0],
    [false, 500, 500],
    [false, 20, 0],
  ])('force %s from offset %d ends at %d', async (force, from, to) => {
    const h = await started();
    p.frames.flush();
    // Uses up the retries left from the start-over, so that none of them moves the offset before
    // the call under test.
    while (p.frames.pending > 0) p.frames.flush();
    let offset = from;
    h.state.attachScroller({ offset: () => offset, jumpToNewest: () => (offset = 0) });
    h.state._scrollToBottomSoon(force);
    p.frames.flush();
    expect(offset).toBe(to);
  });
});

/**
 * The event by which the server acknowledges a patient's message: it gives the row its server id,
 * with a main-line position equal to it. Anything in extra, such as the assistant's seat, travels
 * along.
 */
const ack = (id: number, extra: Record<string, unknown> = {}) => ['snapshot', { id, conversationId: 77, mainlineSeq: id, ...extra }] as [string, unknown];

describe('text send', () => {
  it('shows the row at once, frees the composer on the acknowledgement and streams the seat', async () => {
    const server = new ChatServer();
    let release!: () => void;
    // Holds the server's reply back, so the first group of checks sees the row while it is still
    // being sent.
    const gate = new Promise<void>((r) => (release = r));
    server.send = async () => {
      await gate;
      // Each delta carries the whole text so far, not just the new part: appending them would give
      // 多喝多喝水. The done event then sets the final wording, with the full stop.
      return sse([
        ack(10, { assistantMessage: { id: 11, senderType: 'assistant', content: '__vemo_pending__', mainlineSeq: 11, extra: { vemoPending: 1 } } }),
        ['delta', { assistantMessageId: 11, content: '多喝' }],
        ['delta', { assistantMessageId: 11, content: '多喝水' }],
        ['done', { assistantMessage: { id: 11, senderType: 'assistant', content: '多喝水。', mainlineSeq: 11 } }],
      ]);
    };
    const h = await started(server);
    h.state.setInput('  头晕  ');
    const sending = h.state._send();
    await settle();
    const s = h.state.getSnapshot();
    expect(s.sending).toBe(true);
    expect(s.input).toBe('');
    // The text is trimmed, and the row is dated before the server has said anything.
    expect(patientRows(h).map((m) => [m.text, m.sendStatus, m.createdAt])).toEqual([['头晕', ConsultSendStatus.sending, '2026-12-26 10:30:00']]);
    release();
    await sending;
    expect(patientRows(h).map((m) => [m.serverMessageId, m.sendStatus])).toEqual([[10n, ConsultSendStatus.idle]]);
    expect(texts(h)).toEqual(['头晕', '多喝水。']);
    expect(h.state.getSnapshot().sending).toBe(false);
    const body = JSON.parse(server.http.requests.find((r) => r.method === 'POST' && r.url.endsWith('/api/app/message'))!.body as string);
    expect(body).toEqual({ senderType: 'patient', content: '头晕', contentType: 'text', clientMsgId: expect.stringMatching(/^cm-\d+-/) });
  });

  it.each(['', '   '])('the blank text %j sends nothing', async (t) => {
    const server = new ChatServer();
    const h = await started(server);
    h.state.setInput(t);
    // The state of the send button is only one guard. The keyboard and the direct call are tried
    // as well, since neither goes through that button here.
    expect(consultCanSend(h.state.getSnapshot())).toBe(false);
    h.state.sendFromKeyboard();
    await h.state._send();
    expect(server.http.requests.some((r) => r.method === 'POST' && r.url.endsWith('/api/app/message'))).toBe(false);
  });

  // The columns are the reply, what becomes of the row, the tips and the logouts. Only a violation
  // removes the row, and its tip has a fixed wording in place of the server's. An expired login
  // keeps the row as failed and logs out without a tip.
  it.each([
    ['a violation', () => failReply('内容违规，无法发送'), 'removed', [['无法发送', '所发布内容含违规信息']], 0],
    ['another refusal', () => failReply('今日提问次数已用完'), ConsultSendStatus.failed, [['发送失败', '今日提问次数已用完']], 0],
    ['an expired login', () => failReply('请先登录'), ConsultSendStatus.failed, [], 1],
    ['a fetch that never reached the server', () => new TypeError('Failed to fetch'), ConsultSendStatus.failed, [['发送失败', kNetworkUnreachableText]], 0],
  ])('%s', async (_name, reply, outcome, tips, logouts) => {
    const server = new ChatServer();
    server.send = reply as never;
    const h = await started(server);
    await h.state._send('问一下');
    await settle();
    const rows = patientRows(h);
    if (outcome === 'removed') expect(rows).toEqual([]);
    else expect(rows.map((m) => m.sendStatus)).toEqual([outcome]);
    expect(h.ui.tips).toEqual(tips);
    expect(h.logouts).toBe(logouts);
    expect(h.state.getSnapshot().sending).toBe(false);
  });

  it('an error after the acknowledgement leaves the row idle, not failed', async () => {
    const server = new ChatServer();
    // Once acknowledged, the message is on the server, so a failed reply must not offer a resend
    // that would post the question again. The error is shown as a tip only.
    server.send = () => sse([ack(10), ['error', { message: '岚朵暂时无法回复' }]]);
    const h = await started(server);
    await h.state._send('在吗');
    expect(patientRows(h).map((m) => m.sendStatus)).toEqual([ConsultSendStatus.idle]);
    expect(h.ui.tips).toEqual([['发送失败', '岚朵暂时无法回复']]);
  });

  it('a stream that drops midway re-reads the timeline silently and keeps the text once', async () => {
    const server = new ChatServer();
    server.send = (rec) => {
      const id = JSON.parse(rec.body as string).clientMsgId;
      // Set inside the handler because the client id is known only once the request arrives. The
      // server's row carries the same id, which lets the panel match it to its own row instead of
      // showing the text twice.
      server.history = () =>
        page([row(10, { senderType: 'patient', content: '血压高', clientMsgId: id }), row(11, { content: '请休息后复测。' })]);
      return sse([ack(10), ['delta', { assistantMessageId: 11, content: '请休' }], ['delta', { assistantMessageId: 11, content: '请休息' }]], { dropAfter: 2 });
    };
    const h = await started(server);
    await h.state._send('血压高');
    expect(h.ui.tips).toEqual([]);
    // The full text from the re-read takes the place of the part that was streamed before the
    // drop.
    expect(texts(h)).toEqual(['血压高', '请休息后复测。']);
    expect(patientRows(h).map((m) => m.sendStatus)).toEqual([ConsultSendStatus.idle]);
  });

  it('a drop before the server knew the row offers the resend, which goes out with the same client id', async () => {
    const server = new ChatServer();
    const ids: string[] = [];
    server.send = (rec) => {
      ids.push(JSON.parse(rec.body as string).clientMsgId);
      // The first stream breaks before any acknowledgement, and the history stays empty, so the
      // re-read cannot find the message and the row ends as failed.
      return ids.length === 1 ? sse([], { dropAfter: 0 }) : sse([ack(10)]);
    };
    const h = await started(server);
    await h.state._send('你好');
    const [failed] = patientRows(h);
    expect(failed.sendStatus).toBe(ConsultSendStatus.failed);
    await h.state._retry(failed);
    expect(ids).toHaveLength(2);
    // Repeating the id is what lets a server recognise the resend as the same message, should the
    // first attempt have arrived after all.
    expect(ids[1]).toBe(ids[0]);
    expect(patientRows(h).map((m) => [m.sendStatus, m.serverMessageId])).toEqual([[ConsultSendStatus.idle, 10n]]);
  });

  it('a resend acknowledged while a composer send runs leaves the composer busy', async () => {
    const server = new ChatServer();
    let n = 0;
    let releaseComposer!: () => void;
    // Requests are told apart by arrival: the first fails and leaves a row to resend, the second
    // is the composer's and is held, the third is the resend.
    server.send = async () => {
      n++;
      if (n === 1) return failReply('网络繁忙');
      if (n === 2) {
        await new Promise<void>((r) => (releaseComposer = r));
        return sse([ack(21)]);
      }
      return sse([ack(20)]);
    };
    const h = await started(server);
    await h.state._send('第一条');
    const [failed] = patientRows(h);
    const composer = h.state._send('第二条');
    // Lets the composer's request reach the server first, so that it gets number 2 and sets
    // releaseComposer; otherwise the resend could take its place.
    await settle();
    expect(h.state.getSnapshot().sending).toBe(true);
    await h.state._retry(failed);
    // The busy flag belongs to the composer's own send. If the resend's acknowledgement cleared
    // it, another message could go out while the second is still in flight.
    expect(h.state.getSnapshot().sending).toBe(true);
    releaseComposer();
    await composer;
    expect(h.state.getSnapshot().sending).toBe(false);
  });

  it('a second send while one is in flight does nothing', async () => {
    const server = new ChatServer();
    let posts = 0;
    server.send = () => {
      posts++;
      return new Promise<Response>(() => undefined);
    };
    const h = await started(server);
    // Not awaited, because its request is never answered. The second call must return by itself,
    // or the test would hang.
    void h.state._send('一');
    await settle();
    await h.state._send('二');
    expect(posts).toBe(1);
  });

  it('a seat of a send started before a start-over does not enter the new timeline', async () => {
    const server = new ChatServer();
    let release!: () => void;
    server.send = async () => {
      await new Promise<void>((r) => (release = r));
      // Both events belong to the conversation before the switch: an acknowledgement with id 10
      // and the start of a reply.
      return sse([ack(10), ['delta', { assistantMessageId: 11, content: '旧会话的回复' }]]);
    };
    const h = await started(server);
    const sending = h.state._send('问题');
    await settle();
    h.state.reloadAfterFamilySwitch();
    await settle();
    release();
    await sending;
    expect(texts(h).some((t) => t.includes('旧会话'))).toBe(false);
    // The old acknowledgement is dropped along with the reply. Taking over id 10 would move the
    // cursor of the new conversation to a row from the old one, hence the afterId of 0 checked
    // next.
    expect(patientRows(h).map((m) => m.serverMessageId)).toEqual([null]);
    expect(consultMainlineCursor(h.state.getSnapshot().messages).afterId).toBe(0n);
  });
});

describe('record notices', () => {
  // The overrides go into extra here, unlike in row(), where they replace fields of the row
  // itself. The deadline is an absolute time in milliseconds.
  const notice = (id: number, until: number, over: Record<string, unknown> = {}) =>
    row(id, {
      senderType: 'system',
      content: '已为您记录：血压',
      mainlineSeq: 0,
      extra: { vemoRecordNotice: 1, recordNoticeKind: 'written', recordBatchId: 'b1', revokeUntilMs: until, ...over },
    });

  it('the undo rewrites only record notices of that id, before the server answers', async () => {
    const server = new ChatServer();
    const now = Date.now();
    // A patient message that happens to carry the same number as the notice.
    server.history = () => page([row(7, { senderType: 'patient', content: '我的消息' }), notice(7, now + 60_000)]);
    let revokeBody: unknown = null;
    server.extra.set('POST /api/app/health/record-bypass-revoke', (rec) => {
      revokeBody = JSON.parse(rec.body as string);
      // Never answered, so the revoked mark seen below must have been set without waiting for the
      // server.
      return new Promise<Response>(() => undefined);
    });
    const h = await started(server);
    const n = h.state.getSnapshot().messages.find((m) => m.isRecordSystemNotice)!;
    void h.state._revokeRecordBypass(n);
    await settle();
    const rows = h.state.getSnapshot().messages;
    expect(rows.find((m) => m.role === ConsultPeerRole.patient)!.text).toBe('我的消息');
    expect(rows.find((m) => m.isRecordSystemNotice)!.recordNoticeKind).toBe('revoked');
    expect(revokeBody).toEqual({ batchId: 'b1', conversationId: 77 });
  });

  it('a failed undo re-reads the timeline without a tip', async () => {
    const server = new ChatServer();
    const until = Date.now() + 60_000;
    server.history = () => page([notice(7, until)]);
    server.extra.set('POST /api/app/health/record-bypass-revoke', () => failReply('已超过可撤销时间'));
    const h = await started(server);
    const before = server.count('/api/app/message?limit=100');
    await h.state._revokeRecordBypass(h.state.getSnapshot().messages[0]);
    expect(server.count('/api/app/message?limit=100')).toBe(before + 1);
    expect(h.ui.tips).toEqual([]);
    // The re-read brings back the server's notice, still in its written form and with its 60 s
    // window running, so the undo is offered again.
    expect(h.state.getSnapshot().messages[0].recordRevokeOpen).toBe(true);
  });

  // The delay runs to the earliest open deadline plus 40 ms: with 90,000 and 30,000 it is 30,040.
  // It is capped at one hour, so 7,200,000 gives 3,600,000, and a deadline already past yields no
  // timer.
  it.each([
    ['one window', [60_000], 60_040],
    ['the earlier of two', [90_000, 30_000], 30_040],
    ['a deadline two hours ahead', [7_200_000], 3_600_000],
    ['none open', [-5_000], null],
  ])('the timer for %s', (_name, offsets, delay) => {
    const now = 1_700_000_000_000;
    const rows = offsets.map(
      (o, i) => new ConsultMessage({ role: ConsultPeerRole.system, recordNoticeKind: 'written', recordBatchId: `b${i}`, revokeUntilMs: BigInt(now + o) }),
    );
    expect(consultRevokeDelay(rows, now)).toBe(delay);
  });

  it('the timer fires 40 ms after the deadline and the chip closes', async () => {
    const server = new ChatServer();
    server.history = () => page([notice(7, Date.now() + 1_000)]);
    const h = await started(server);
    const tick = h.state.getSnapshot().revokeTick;
    // The first load moved no time, so the deadline is still 1,000 ms away and the timer is due at
    // 1,040. At 1,039 nothing has changed yet.
    await settle(1_039);
    expect(h.state.getSnapshot().revokeTick).toBe(tick);
    await settle(1);
    expect(h.state.getSnapshot().revokeTick).toBe(tick + 1);
    expect(h.state.getSnapshot().messages[0].recordRevokeOpen).toBe(false);
  });
});

describe('helpers', () => {
  // The status, the message and the error code are each enough alone, the last one even with
  // status 200. The final case has login wording but is not an ApiException, so it does not log
  // anyone out.
  it.each([
    [new ApiException('x', 401), true],
    [new ApiException('患者信息无效'), true],
    [new ApiException('x', 200, 'ACCOUNT_KICKED'), true],
    [new ApiException('服务繁忙', 500), false],
    [new Error('请先登录'), false],
  ])('expired login %#', (e, expected) => {
    expect(consultIsAuthExpired(e)).toBe(expected);
  });

  it('open seats are pending blank or streaming assistant rows with a server id', () => {
    const a = (over: Omit<ConstructorParameters<typeof ConsultMessage>[0], 'role'>) => new ConsultMessage({ role: ConsultPeerRole.assistant, ...over });
    // Row 2 is pending but already has text, the fourth row has no server id to ask for, and the
    // last is a doctor's. That leaves 1, pending with only a blank, and 3, which is streaming and
    // so counts despite its text.
    const rows = [
      a({ serverMessageId: 1n, vemoPending: true, text: ' ' }),
      a({ serverMessageId: 2n, vemoPending: true, text: '有字' }),
      a({ serverMessageId: 3n, vemoStreaming: true, text: '写着' }),
      a({ vemoStreaming: true }),
      new ConsultMessage({ role: ConsultPeerRole.doctor, serverMessageId: 5n, vemoStreaming: true }),
    ];
    expect(consultOpenSeatIds(rows)).toEqual([1n, 3n]);
  });
});

describe('composer', () => {
  it('switching to text mode closes the media panel and focuses the field after the next frame', async () => {
    const h = await started();
    h.state.toggleMedia();
    expect(h.state.getSnapshot().mediaOpen).toBe(true);
    h.state.toggleVoiceMode();
    // The panel starts in voice mode, so a single toggle leads to text. The focus counter is still
    // 0 because focusing waits for the next frame, which the flush below supplies.
    expect(h.state.getSnapshot()).toMatchObject({ voiceMode: false, mediaOpen: false, focusTick: 0 });
    p.frames.flush();
    expect(h.state.getSnapshot().focusTick).toBe(1);
    h.state.setInput('留着');
    // Once to voice and once back: the draft has to survive the trip through the mode that does
    // not use it.
    h.state.toggleVoiceMode();
    h.state.toggleVoiceMode();
    expect(h.state.getSnapshot().input).toBe('留着');
  });
});
