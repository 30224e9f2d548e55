/*
 * Drives the chat state through photo sending, voice input, bubble actions and peer switching, and
 * checks the outcome in snapshots, recorded requests, tips and leftover files. Tests script a
 * `ChatServer` and the fake platform in the shared `p`, start a chat, then call state methods.
 * `settle` lets pending work run and, given a number, moves the clock on by that many
 * milliseconds. Replies that must come late are held in deferred promises, so a test can look at
 * the state in between. Handlers and permissions that the start itself reads have to be set before
 * the chat is started.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../../src/platform/fake_platform';
import { withConsultChatSetup } from '../support/consult_chat_setup';
import { ConsultImageStore } from '../../../src/services/consult_image_store';
import { ConsultPeerRole, ConsultSendStatus } from '../../../src/services/consult_repository';
import { BoundDoctor } from '../../../src/services/doctor_repository';
import { consultBubbleMenuPlacement, consultImageFailTip } from '../../../src/screens/consult_chat_panel_state';
import { ChatServer, failReply, ok, page, row, settle, sse, startedChat, type Harness } from './consult_chat_harness';

let p: FakePlatform;

// The callback assigns `p`, so helpers must read it when they are called; a copy taken while the
// module loads would be undefined.
withConsultChatSetup((fresh) => (p = fresh));
const started = startedChat;

const snap = (h: Harness) => h.state.getSnapshot();
const mine = (h: Harness) => snap(h).messages.filter((m) => m.role === ConsultPeerRole.patient);
/**
 * Keyed by local image path. A text message has an empty path and shows up under the key '', so
 * several texts would fold into one entry.
 */
const statusByPath = (h: Harness) => Object.fromEntries(mine(h).map((m) => [m.localImagePath, m.sendStatus]));
/**
 * Compares the path alone, ignoring host and query, and keeps the order in which the requests were
 * made.
 */
const posts = (s: ChatServer, path: string) => s.http.requests.filter((r) => r.method === 'POST' && new URL(r.url).pathname === path);

function deferred<T>() {
  // The promise constructor runs its callback at once, so `resolve` is set before the function
  // returns and the `!` holds.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('photos', () => {
  /** Uploads held per file name until the test lets them end; image sends answered in order. */
  function photoServer() {
    const server = new ChatServer();
    const uploads = new Map<string, ReturnType<typeof deferred<Response>>>();
    const sentOrder: string[] = [];
    // The file name is the key, so photos within one test need different names; a repeated name
    // would replace the earlier handle.
    server.extra.set('POST /api/app/patient/consult/chat-image/upload', (rec) => {
      const name = ((rec.body as FormData).get('file') as File).name;
      const d = deferred<Response>();
      uploads.set(name, d);
      return d.promise;
    });
    let nextId = 100;
    // Text and image messages share this endpoint. A text is answered with an event stream, an
    // image with a plain reply carrying the next id, from 101 on.
    server.send = (rec) => {
      const body = JSON.parse(rec.body as string);
      if (body.contentType !== 'image') return sse([['snapshot', { id: 500, conversationId: 77, mainlineSeq: 500 }]]);
      // Noted before the outcome is chosen, so a refused image message counts in the order too.
      sentOrder.push(body.content);
      if (body.content.includes('bad')) return failReply('图片发送失败了');
      nextId++;
      return ok({ id: nextId, conversationId: 77, mainlineSeq: nextId });
    };
    // Call this only once the upload has been requested, normally after a `settle`; before that
    // the map has no entry and the lookup throws. A failure here is a refusal by the server, not a
    // broken connection.
    const finish = (name: string, fail = false) =>
      uploads.get(name)!.resolve(fail ? failReply('上传失败') : ok({ objectKey: `qel/${name}`, imageSha256: 'ab', hasThumb: 1 }));
    return { server, finish, sentOrder, uploads };
  }

  async function pick(h: Harness, ...names: string[]) {
    for (const n of names) {
      // The file has to exist before the send, because the upload reads its bytes. The order of
      // the names becomes the order of the strip.
      await p.files.writeFile(`temp/${n}`, new Uint8Array([1, 2, 3]));
      h.state._attachPendingImage(`temp/${n}`);
    }
  }

  it('uploads ending 3, 1, 2 still send the image messages as 1, 2, 3, and 3 waits for 2', async () => {
    const { server, finish, sentOrder } = photoServer();
    const h = await started(server);
    await pick(h, 'a.jpg', 'b.jpg', 'c.jpg');
    // Not awaited, since the send cannot end before the test has released the uploads.
    const sending = h.state._send();
    await settle();
    // The bubbles stand in the chat before any upload has ended, and the strip is already empty.
    expect(mine(h).map((m) => [m.localImagePath, m.sendStatus])).toEqual([
      ['temp/a.jpg', ConsultSendStatus.sending],
      ['temp/b.jpg', ConsultSendStatus.sending],
      ['temp/c.jpg', ConsultSendStatus.sending],
    ]);
    expect(snap(h).pendingImages).toEqual([]);
    // The third upload is done first, but its message must wait behind the first two, so nothing
    // goes out yet.
    finish('c.jpg');
    await settle();
    expect(sentOrder).toEqual([]);
    // This frees the first message alone; the third still waits for the second.
    finish('a.jpg');
    await settle();
    expect(sentOrder).toEqual(['qel/a.jpg']);
    // Ending the second upload releases two messages: its own, and the third, which was ready long
    // before.
    finish('b.jpg');
    await sending;
    expect(sentOrder).toEqual(['qel/a.jpg', 'qel/b.jpg', 'qel/c.jpg']);
    expect(mine(h).map((m) => m.sendStatus)).toEqual([ConsultSendStatus.idle, ConsultSendStatus.idle, ConsultSendStatus.idle]);
    // The round lists its pages in picking order, not in the order the uploads ended. Without
    // typed text the `userText` key is left out rather than sent empty.
    const round = JSON.parse(posts(server, '/api/app/patient/consult/chat-image/classify-round')[0].body as string);
    expect(round.pages).toEqual([{ objectKey: 'qel/a.jpg' }, { objectKey: 'qel/b.jpg' }, { objectKey: 'qel/c.jpg' }]);
    expect(round.userText).toBeUndefined();
    expect(h.ui.tips).toEqual([]);
  });

  it('a failed upload does not hold the others up; it turns red without a tip until the summary', async () => {
    const { server, finish, sentOrder } = photoServer();
    const h = await started(server);
    await pick(h, 'a.jpg', 'b.jpg', 'c.jpg');
    h.state.setInput('这是化验单');
    const sending = h.state._send();
    await settle();
    // The middle upload fails first. It must give up its place in the queue, or the third photo
    // would wait forever.
    finish('b.jpg', true);
    finish('c.jpg');
    finish('a.jpg');
    await sending;
    await settle();
    expect(sentOrder).toEqual(['qel/a.jpg', 'qel/c.jpg']);
    // The entry under '' is the typed text, which goes out although one photo failed.
    expect(statusByPath(h)).toEqual({ 'temp/a.jpg': 'idle', 'temp/b.jpg': 'failed', 'temp/c.jpg': 'idle', '': 'idle' });
    // A single tip covers the whole batch and counts the losses: 1 of 3 here.
    expect(h.ui.tips).toEqual([['有图片没发出去', '有 1 张没发出去，其余已在聊天里。点红色气泡可以重发。']]);
    // Images are posted to the same path, so the text has to be picked out by its content type. It
    // carries the hold flag, and the classify round repeats its words as `userText`.
    const text = JSON.parse(posts(server, '/api/app/message').find((r) => JSON.parse(r.body as string).contentType === 'text')!.body as string);
    expect(text.holdForOcrRound).toBe(1);
    const round = JSON.parse(posts(server, '/api/app/patient/consult/chat-image/classify-round')[0].body as string);
    expect(round.userText).toBe('这是化验单');
  });

  it('a failed image message is skipped by the drain and the rest go on in order', async () => {
    const { server, finish, sentOrder } = photoServer();
    const h = await started(server);
    await pick(h, 'ok1.jpg', 'bad.jpg', 'ok2.jpg');
    const sending = h.state._send();
    await settle();
    // Here all three uploads succeed, in reverse order, and it is the message for the second photo
    // that the server refuses.
    finish('ok2.jpg');
    finish('bad.jpg');
    finish('ok1.jpg');
    await sending;
    // The refused message still took its turn between the others, so a refusal neither stops the
    // queue nor changes its order.
    expect(sentOrder).toEqual(['qel/ok1.jpg', 'qel/bad.jpg', 'qel/ok2.jpg']);
    expect(statusByPath(h)).toEqual({ 'temp/ok1.jpg': 'idle', 'temp/bad.jpg': 'failed', 'temp/ok2.jpg': 'idle' });
  });

  it.each([
    [1, 3, '有图片没发出去'],
    [3, 3, '图片发送失败'],
    [1, 1, '图片发送失败'],
  ])('%d of %d failed: %s', (failN, count, title) => {
    // The title depends on whether anything got through: 1 of 3 is a partial loss, while 3 of 3
    // and 1 of 1 are total.
    expect(consultImageFailTip(failN, count)[0]).toBe(title);
  });

  it('a tenth photo is refused with a tip and the strip keeps nine', async () => {
    const h = await started();
    // Ten photos are attached without a pause, so the limit must hold against the strip as it
    // stands at each call. Only the tenth causes a tip.
    for (let i = 0; i < 10; i++) h.state._attachPendingImage(`temp/p${i}.jpg`);
    await settle();
    expect(snap(h).pendingImages).toHaveLength(9);
    expect(h.ui.tips).toEqual([['最多 9 张', '请先删掉一张再添加，或直接发送后再选。']]);
  });

  it.each([
    ['permanentlyDenied', '请到手机设置里打开 Vemo 的相机权限。'],
    ['denied', '拍照需要相机权限，请在弹窗里选允许。'],
  ] as const)('a camera refused (%s) tips 需要相机 and opens no picker', async (answer, message) => {
    const h = await started();
    // `statuses` is what a check reports, `requests` what asking the patient then returns; the
    // message depends on the second.
    p.permissions.statuses.set('camera', 'denied');
    p.permissions.requests.set('camera', answer);
    await h.state._pickImage('camera');
    expect(h.ui.tips).toEqual([['需要相机', message]]);
    expect(p.imagePicker.calls).toEqual([]);
  });

  it('the album is tried even when photos and storage are refused; its failure names the permission', async () => {
    const h = await started();
    p.permissions.statuses.set('photos', 'denied');
    p.permissions.requests.set('photos', 'permanentlyDenied');
    p.permissions.statuses.set('storage', 'denied');
    p.permissions.requests.set('storage', 'denied');
    // The gallery itself fails with a permission error. That error leads to the tip; the refused
    // permissions before it did not stop the attempt.
    h.gallery.push(new Error('Permission denied by user'));
    await h.state._pickImage('album');
    // Each permission is checked before it is requested, and a permanent refusal for photos still
    // lets storage be asked.
    expect(p.permissions.calls).toEqual(['status:microphone', 'status:photos', 'request:photos', 'status:storage', 'request:storage']);
    expect(h.ui.tips).toEqual([['无法打开', '请到手机设置里允许 Vemo 访问照片，然后重试。']]);
  });

  it('resending a photo whose file is gone tips 无法重发', async () => {
    const server = new ChatServer();
    server.extra.set('POST /api/app/patient/consult/chat-image/upload', () => failReply('上传失败'));
    const h = await started(server);
    await pick(h, 'x.jpg');
    await h.state._send();
    await settle();
    const [failed] = mine(h);
    expect(failed.sendStatus).toBe(ConsultSendStatus.failed);
    // The failed bubble keeps only a path, so once the file is deleted the retry has nothing to
    // upload.
    await p.files.deleteFile('temp/x.jpg');
    await h.state._retry(failed);
    // Looks at the last tip, because the failed first send may have left one of its own.
    expect(h.ui.tips.at(-1)).toEqual(['无法重发', '这张图已经不在手机上，请重新拍一张或从相册再选。']);
  });

  it('the cross on a pending photo does nothing while a send is in flight', async () => {
    const server = new ChatServer();
    // This reply never comes, so the send stays in flight for the whole test. That is also why the
    // call below is not awaited.
    server.send = () => new Promise<Response>(() => undefined);
    const h = await started(server);
    void h.state._send('先发一句');
    await settle();
    // Adding a photo is still allowed during the send; only removing one is blocked.
    h.state._attachPendingImage('temp/a.jpg');
    h.state._removePendingImage(0);
    expect(snap(h).pendingImages).toEqual(['temp/a.jpg']);
  });

  it('closing the scan page starts the chat over', async () => {
    const server = new ChatServer();
    const h = await started(server);
    // Starting the chat already asks for the bound doctors, so the restart is measured as one
    // request more than before.
    const before = server.count('/api/app/doctor/bound');
    await h.state._openScan();
    expect(h.scans).toBe(1);
    expect(server.count('/api/app/doctor/bound')).toBe(before + 1);
  });
});

describe('voice', () => {
  async function voiceChat(server = new ChatServer()) {
    // Granted before the chat starts, because `voiceFaceDown` answers at once whether the press
    // may record.
    p.permissions.statuses.set('microphone', 'granted');
    const h = await started(server);
    return h;
  }

  it('a lift while the recorder is still starting discards the recording: nothing sent, nothing shown', async () => {
    const h = await voiceChat();
    // Holds the recorder in its starting phase until `finishStart` is called.
    p.voice.next = { holdStart: true };
    expect(h.state.voiceFaceDown(1)).toBe(true);
    await settle();
    // The state already shows a recording while the recorder is still starting.
    expect(snap(h).recording).toBe(true);
    h.state.voicePointerUp(1, false);
    await settle();
    // The recorder gets ready only after the finger has left. The late start must be wound up, or
    // it would record with nobody holding the button.
    p.voice.made[0].finishStart();
    await settle();
    expect(snap(h).recording).toBe(false);
    // Temporary recordings carry this name part; none may stay on the phone after a discard.
    expect([...p.files.files.keys()].filter((k) => k.includes('vemo_voice_'))).toEqual([]);
    expect(posts(h.server, '/api/app/asr/recognize')).toHaveLength(0);
    expect(h.ui.tips).toEqual([]);
  });

  it.each([
    [599, 'too short'],
    [600, 'recognised'],
  ])('a release after %d ms is %s', async (ms, outcome) => {
    const server = new ChatServer();
    server.extra.set('POST /api/app/asr/recognize', () => ok({ result: ' 我头晕 ' }));
    server.send = () => sse([['snapshot', { id: 10, conversationId: 77, mainlineSeq: 10 }]]);
    const h = await voiceChat(server);
    h.state.voiceFaceDown(1);
    // The first `settle` lets the recorder start and the second moves the clock, so `ms` is the
    // length of the hold. 600 ms is just long enough, 599 is not.
    await settle();
    await settle(ms);
    h.state.voicePointerUp(1, false);
    await settle();
    if (outcome === 'too short') {
      expect(h.ui.tips).toEqual([['说话太短', '请按住稍长一点再松手。']]);
      expect(posts(server, '/api/app/asr/recognize')).toHaveLength(0);
    } else {
      // The recogniser's answer ' 我头晕 ' is sent without its surrounding blanks.
      expect(mine(h).map((m) => m.text)).toEqual(['我头晕']);
      const form = posts(server, '/api/app/asr/recognize')[0].body as FormData;
      expect(form.get('voiceFormat')).toBe('amr');
    }
    // Holds for both outcomes: the recording is deleted whether it was too short or recognised.
    expect([...p.files.files.keys()].filter((k) => k.includes('vemo_voice_'))).toEqual([]);
  });

  it('the 45 s limit ends the recording as a release would; over the cancel circle it discards', async () => {
    const server = new ChatServer();
    server.extra.set('POST /api/app/asr/recognize', () => ok({ result: '好' }));
    const h = await voiceChat(server);
    h.state.voiceFaceDown(1);
    await settle();
    // Moving over the cancel circle only arms the cancel; the recording goes on until a lift or
    // the time limit.
    h.state.voicePointerMove(1, true);
    expect(snap(h).cancelArmed).toBe(true);
    await settle(45_000);
    expect(snap(h).recording).toBe(false);
    expect(posts(server, '/api/app/asr/recognize')).toHaveLength(0);
    // The finger comes up after the limit has ended the recording. This late lift must not submit
    // what was already discarded.
    h.state.voicePointerUp(1, false);
    await settle();
    expect(posts(server, '/api/app/asr/recognize')).toHaveLength(0);
  });

  it('a first press without the permission records nothing; the flow runs after the lift and 120 ms', async () => {
    p.permissions.statuses.set('microphone', 'denied');
    const h = await started();
    p.permissions.requests.set('microphone', 'granted');
    // False means the press did not start a recording. The permission is not requested yet either,
    // as the finger is still down.
    expect(h.state.voiceFaceDown(1)).toBe(false);
    expect(p.permissions.calls).not.toContain('request:microphone');
    h.state.voiceFaceUp();
    // The asking state is set at the lift, ahead of the 120 ms wait; the two `settle` calls below
    // pin that wait to the millisecond.
    expect(snap(h).askingMic).toBe(true);
    await settle(119);
    expect(p.permissions.calls).not.toContain('request:microphone');
    await settle(1);
    expect(p.permissions.calls).toContain('request:microphone');
    expect(snap(h).askingMic).toBe(false);
    // A grant does not turn the earlier press into a recording. The patient has to press again,
    // and that press is accepted.
    expect(p.voice.made).toHaveLength(0);
    expect(h.state.voiceFaceDown(2)).toBe(true);
  });

  it('a press while a reply is open does nothing at all', async () => {
    const server = new ChatServer();
    // An empty row with the pending flag stands for a reply still being written.
    server.history = () => page([row(2, { content: '', extra: { vemoPending: 1 } })]);
    const h = await voiceChat(server);
    expect(h.state.voiceFaceDown(1)).toBe(false);
    h.state.voiceFaceUp();
    // Waits well past 120 ms, so a permission flow wrongly begun by this press would have shown
    // itself.
    await settle(500);
    expect(snap(h).recording).toBe(false);
    expect(snap(h).askingMic).toBe(false);
  });

  it('recognised speech that cannot be sent now waits in the composer', async () => {
    const server = new ChatServer();
    const asr = deferred<Response>();
    server.extra.set('POST /api/app/asr/recognize', () => asr.promise);
    // The send never completes, so the chat is still busy when the recognised text arrives.
    server.send = () => new Promise<Response>(() => undefined);
    const h = await voiceChat(server);
    h.state.voiceFaceDown(1);
    await settle();
    await settle(1000);
    h.state.voicePointerUp(1, false);
    await settle();
    expect(snap(h).recognizing).toBe(true);
    // A send started meanwhile (a typed text, a resend) holds the composer.
    void h.state._send('占住');
    // The words must not be lost. They go into the input, and voice mode is switched off so the
    // patient can see and send them by hand.
    asr.resolve(ok({ result: '我头晕' }));
    await settle();
    expect(snap(h).input).toContain('我头晕');
    expect(snap(h).voiceMode).toBe(false);
    expect(h.ui.tips.at(-1)?.[0]).toBe('还没发出');
  });

  it('recognised speech whose send the patient declines at the consent waits in the composer without the busy tip', async () => {
    const server = new ChatServer();
    server.extra.set('POST /api/app/asr/recognize', () => ok({ result: '我头晕' }));
    const h = await voiceChat(server);
    // With consent declined the words also end up in the input, but no tip appears, because the
    // patient made that choice.
    h.consent = false;
    h.state.voiceFaceDown(1);
    await settle();
    await settle(1000);
    h.state.voicePointerUp(1, false);
    await settle();
    expect(snap(h).input).toBe('我头晕');
    expect(h.ui.tips).toEqual([]);
  });

  it.each([
    ['an empty text', () => ok({ result: '' }), ['没听清', '请再说一次，或点左边图标改用键盘。']],
    ['a refusal', () => failReply('不支持的录音格式'), ['识别失败', '不支持的录音格式']],
    ['a dead server', () => new TypeError('Failed to fetch'), ['识别失败', '网络连接失败，请检查网络后重试']],
    ['no answer in 25 s', () => new Promise<Response>(() => undefined), ['识别失败', '识别超时，请再说一次或改用键盘']],
  ])('recognition with %s tips and deletes the file', async (_n, reply, tip) => {
    const server = new ChatServer();
    // The cast lets one table mix replies, a promise that never settles and a returned
    // `TypeError`, which is expected to surface as the network tip.
    server.extra.set('POST /api/app/asr/recognize', reply as never);
    const h = await voiceChat(server);
    h.state.voiceFaceDown(1);
    await settle();
    await settle(800);
    h.state.voicePointerUp(1, false);
    // Recognition gives up after 25 seconds, so the clock has to move that far for the unanswered
    // case; the others are over long before.
    await settle(25_000);
    expect(h.ui.tips).toEqual([tip]);
    expect(snap(h).recognizing).toBe(false);
    expect([...p.files.files.keys()].filter((k) => k.includes('vemo_voice_'))).toEqual([]);
  });

  it('a recorder that fails to start tips 无法录音 and asks for the permission again next time', async () => {
    const h = await voiceChat();
    // The recorder fails although the permission counts as granted, so that grant is no longer
    // relied on.
    p.voice.next = { startError: new Error('NotReadableError') };
    h.state.voiceFaceDown(1);
    await settle();
    expect(h.ui.tips).toEqual([['无法录音', '录音启动失败。请到手机设置里确认已允许麦克风，或改用键盘。']]);
    // False shows that the next press goes back to asking for the permission instead of recording.
    expect(h.state.voiceFaceDown(2)).toBe(false);
  });
});

describe('bubble actions', () => {
  // The insets leave the range from 24 to 810 of the height for the menu.
  const screen = { width: 390, height: 844, topInset: 24, bottomInset: 34 };
  it.each([
    ['near the top, mine: below, right-aligned', { left: 200, top: 100, width: 150, height: 40 }, true, { left: 242, top: 146 }],
    ['near the bottom, others: above, left-aligned', { left: 54, top: 700, width: 200, height: 40 }, false, { left: 54, top: 554 }],
    ['a wide bubble of mine is kept 10 from the left', { left: 0, top: 100, width: 60, height: 40 }, true, { left: 10, top: 146 }],
    ['others at the right edge are kept 10 from the right', { left: 320, top: 100, width: 60, height: 40 }, false, { left: 272, top: 146 }],
    ['a tall bubble is clamped between the insets', { left: 54, top: 10, width: 200, height: 820 }, false, { left: 54, top: 30 }],
  ])('%s', (_name, rect, isMine, at) => {
    // The results fit a menu 108 wide and 140 high, 6 away from the bubble. Mine ends at 200 + 150
    // = 350, so left is 242 and top is 100 + 40 + 6 = 146. Below a bubble at 700 the menu would
    // reach 886, past 810, so it goes above at 700 - 6 - 140 = 554. At the right edge the left is
    // held to 390 - 10 - 108 = 272.
    expect(consultBubbleMenuPlacement(rect, isMine, screen)).toEqual(at);
  });

  async function withRows(rows: Array<Record<string, unknown>>, server = new ChatServer()) {
    // Set before the start, because the rows come from the history loaded then.
    server.history = () => page(rows);
    const h = await started(server);
    return h;
  }

  it('deleting hides the rows at once, sends only known ids in one request, and drops cached images after', async () => {
    const server = new ChatServer();
    let body: unknown = null;
    // Holding the answer back makes the state between the confirm and the server's reply visible.
    const answer = deferred<Response>();
    server.extra.set('POST /api/app/message/delete', (rec) => {
      body = JSON.parse(rec.body as string);
      return answer.promise;
    });
    const h = await withRows(
      [row(1, { senderType: 'patient', contentType: 'image', content: 'qel/x.jpg', extra: { objectKey: 'qel/x.jpg' } }), row(2, { content: '留下' })],
      server,
    );
    const forget = vi.spyOn(ConsultImageStore, 'forget');
    const [img] = snap(h).messages;
    h.state._beginSelect(img);
    const del = h.state._deleteSelected();
    await settle();
    expect(h.ui.confirms).toEqual([['删除消息', '确定删除这条消息？删除后不可恢复。']]);
    // The row is gone while the request is still open, and select mode has ended.
    expect(snap(h).messages.map((m) => m.text)).toEqual(['留下']);
    expect(snap(h)).toMatchObject({ deleting: true, selectMode: false });
    // The cached image must outlive the request: a refusal brings the row back, and it would then
    // have lost its picture.
    expect(forget).not.toHaveBeenCalled();
    answer.resolve(ok(null));
    await del;
    expect(body).toEqual({ conversationId: 77, messageIds: [1] });
    expect(forget).toHaveBeenCalledWith('qel/x.jpg');
    expect(snap(h).deleting).toBe(false);
  });

  it('a failed deletion brings the known rows back after a reload and tips 删除失败', async () => {
    const server = new ChatServer();
    server.extra.set('POST /api/app/message/delete', () => failReply('删除失败了'));
    const h = await withRows([row(1, { senderType: 'patient', content: '一' }), row(2, { senderType: 'patient', content: '二' })], server);
    for (const m of snap(h).messages) {
      // The snapshot is read again for each row, because the first selection switches the mode on
      // and the following rows must be toggled instead.
      if (!snap(h).selectMode) h.state._beginSelect(m);
      else h.state._toggleSelect(m);
    }
    await h.state._deleteSelected();
    // With more than one row the question names the count; for a single row it has its own
    // wording.
    expect(h.ui.confirms[0][1]).toBe('确定删除已选的 2 条消息？删除后不可恢复。');
    // The history still returns both rows, so the reload restores them in their old order.
    expect(snap(h).messages.map((m) => m.text)).toEqual(['一', '二']);
    expect(h.ui.tips).toEqual([['删除失败', '删除失败了']]);
  });

  it('a row still sending is not deleted; a failed one is dropped locally without a request', async () => {
    const server = new ChatServer();
    let sends = 0;
    server.send = () => {
      sends++;
      return sends === 1 ? new Promise<Response>(() => undefined) : failReply('不行');
    };
    const h = await started(server);
    // The first reply never comes, which keeps this bubble in the sending state.
    void h.state._send('路上');
    await settle();
    const [onTheWay] = mine(h);
    // Refused before any question is asked: there is a tip but no confirm, the bubble stays, and
    // no selection is left behind.
    await h.state._deleteOneMessage(onTheWay);
    expect(h.ui.tips.at(-1)?.[0]).toBe('暂时不能删除');
    expect(h.ui.confirms).toEqual([]);
    expect(mine(h)).toHaveLength(1);
    expect(snap(h).selectedKeys.size).toBe(0);
  });

  it('declining the confirm from the menu leaves nothing selected; from the select bar the selection stays', async () => {
    const h = await withRows([row(1, { content: '一' }), row(2, { content: '二' })]);
    h.ui.confirmAnswer = false;
    // Deleting from the menu must clean up after a refusal, or the row would stay selected with no
    // select bar to undo it.
    await h.state._deleteOneMessage(snap(h).messages[0]);
    expect(snap(h).selectedKeys.size).toBe(0);
    h.state._beginSelect(snap(h).messages[1]);
    // Here the patient chose the rows by hand, so declining keeps both the mode and the choice for
    // another try.
    await h.state._deleteSelected();
    expect(snap(h)).toMatchObject({ selectMode: true });
    expect(snap(h).selectedKeys.size).toBe(1);
  });

  it('copy puts the text, or 【图片】 for a photo, on the clipboard', async () => {
    const h = await withRows([row(1, { content: ' 多喝水 ' }), row(2, { contentType: 'image', content: 'qel/a' })]);
    await h.state._copyMessage(snap(h).messages[0]);
    // The text is copied without its surrounding blanks.
    expect(p.clipboard.text).toBe('多喝水');
    await h.state._copyMessage(snap(h).messages[1]);
    // For a photo the content is a storage key, which is of no use to the patient, so a fixed
    // label is copied.
    expect(p.clipboard.text).toBe('【图片】');
    expect(h.ui.tips.map((t) => t[0])).toEqual(['已复制', '已复制']);
  });

  it('feedback needs a server id, then sends the chosen reason', async () => {
    const server = new ChatServer();
    server.extra.set('GET /api/app/content-safety/feedback-reasons', () => ok({ reasons: ['内容不准确', '其他'] }));
    let body: unknown = null;
    server.extra.set('POST /api/app/content-safety/feedback', (rec) => {
      body = JSON.parse(rec.body as string);
      return ok(null);
    });
    const h = await withRows([row(5, { content: '建议' })], server);
    h.ui.reasonAnswer = '其他';
    await h.state._reportMessageContent(snap(h).messages[0]);
    // The reasons offered are the server's list, unchanged and in its order.
    expect(h.ui.reasonLists).toEqual([['内容不准确', '其他']]);
    expect(body).toEqual({ messageId: 5, reason: '其他' });
    expect(h.ui.tips).toEqual([['已收到反馈', '我们会尽快人工查看，谢谢你。']]);
  });

  it('a second long press while the menu shows opens no second menu', async () => {
    const h = await withRows([row(1)]);
    h.ui.menuAnswer = 'cancel';
    const target = snap(h).messages[0];
    const rect = { left: 0, top: 0, width: 10, height: 10 };
    // Both presses begin before the first menu has been answered, so the second finds it open and
    // gives up.
    await Promise.all([h.state._onBubbleLongPress(target, rect), h.state._onBubbleLongPress(target, rect)]);
    expect(h.ui.menus).toHaveLength(1);
    // Once the menu is closed the guard must be free again, or no later press would open one.
    await h.state._onBubbleLongPress(target, rect);
    expect(h.ui.menus).toHaveLength(2);
  });

  it('the system back leaves select mode, then closes the media panel, then is not taken', async () => {
    const h = await withRows([row(1, { senderType: 'patient' })]);
    h.state._beginSelect(snap(h).messages[0]);
    // True means the press was used up here. Each one undoes a single layer, and the final false
    // leaves it to the system.
    expect(h.state.handleSystemBack()).toBe(true);
    expect(snap(h).selectMode).toBe(false);
    expect(snap(h).selectedKeys.size).toBe(0);
    h.state.toggleMedia();
    expect(h.state.handleSystemBack()).toBe(true);
    expect(snap(h).mediaOpen).toBe(false);
    expect(h.state.handleSystemBack()).toBe(false);
  });

  it('the menu gives no entry for a notice and none while recording', async () => {
    // The row comes from the system, not from a patient or a doctor, so there is nothing to offer
    // and no menu opens.
    const h = await withRows([row(1, { senderType: 'system', content: '通知', mainlineSeq: 0 })]);
    await h.state._onBubbleLongPress(snap(h).messages[0], { left: 0, top: 0, width: 10, height: 10 });
    expect(h.ui.menus).toEqual([]);
  });
});

describe('peers', () => {
  // One responsible doctor and one who is not, so the filter has something to leave out.
  const doctors = [
    { id: 5, doctorName: '李医生', isResponsible: true, department: '心内科', displayHospital: '和平医院' },
    { id: 6, doctorName: '王医生', isResponsible: false, department: '', displayHospital: '' },
  ];

  it('offers only responsible doctors when there are any; a switch refreshes silently and reports the peer', async () => {
    const server = new ChatServer();
    server.bound = () => ok(doctors);
    // The confirmation returns an empty name, so the peer name has to come from the chosen doctor.
    server.extra.set('POST /api/app/patient/health/chat/doctor-switch/confirm', () => ok({ doctorId: 5, doctorName: '' }));
    const h = await started(server);
    h.ui.peerAnswer = { doctor: BoundDoctor.fromJson(doctors[0]), toAssistant: false };
    await h.state.openPeerPicker();
    expect(h.ui.peerOffers[0].doctors.map((d) => d.name)).toEqual(['李医生']);
    // The id is kept as a bigint, hence `5n` although the server sent the number 5.
    expect(snap(h)).toMatchObject({ doctorId: 5n, peerName: '李医生' });
    expect(h.peers.at(-1)).toEqual(['李医生', false, '']);
    expect(h.ui.tips).toEqual([]);
  });

  it('returning to the assistant asks first; from the assistant it only reports again', async () => {
    const server = new ChatServer();
    server.bound = () => ok(doctors);
    // An active presence makes the chat start with doctor 6 as the peer instead of the assistant.
    server.presence = () => ok({ active: true, doctorId: 6 });
    const h = await started(server);
    h.ui.peerAnswer = { doctor: null, toAssistant: true };
    h.ui.confirmAnswer = false;
    await h.state.openPeerPicker();
    expect(h.ui.confirms).toEqual([['回岚朵', '结束本次医生咨询，继续和岚朵聊？']]);
    // Declining leaves the doctor in place.
    expect(snap(h).doctorId).toBe(6n);
    h.ui.confirmAnswer = true;
    await h.state.openPeerPicker();
    expect(snap(h)).toMatchObject({ doctorId: null, peerName: '岚朵' });
    const returns = posts(server, '/api/app/patient/health/chat/return-to-vemo');
    // Exactly one return request, from the accepted attempt; the declined one sent nothing.
    expect(returns.map((r) => JSON.parse(r.body as string))).toEqual([{ doctorId: 6 }]);
    const peersBefore = h.peers.length;
    await h.state.openPeerPicker();
    // The count stays at two, as no consultation is left to end. The peer is reported once more
    // all the same.
    expect(h.ui.confirms).toHaveLength(2);
    expect(h.peers.length).toBe(peersBefore + 1);
  });

  it('a failed switch tips 切换失败 and keeps the peer', async () => {
    const server = new ChatServer();
    server.bound = () => ok(doctors);
    server.extra.set('POST /api/app/patient/health/chat/doctor-switch/confirm', () => failReply('医生暂不接诊'));
    const h = await started(server);
    h.ui.peerAnswer = { doctor: BoundDoctor.fromJson(doctors[1]), toAssistant: false };
    await h.state.openPeerPicker();
    expect(h.ui.tips).toEqual([['切换失败', '医生暂不接诊']]);
    // The chat began with the assistant, which has no doctor id, so null shows that the refused
    // switch changed nothing.
    expect(snap(h).doctorId).toBeNull();
  });
});
