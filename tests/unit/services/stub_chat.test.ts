// The repository against the real stub server over HTTP.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { encodeJson, decodeJson, type JsonObject } from '../../../src/core/json';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, TransportDropException } from '../../../src/services/api_client';
import { ConsultRepository, type ConsultMessage } from '../../../src/services/consult_repository';
import { createStub } from '../../../stub-server/app';
import { DEMO } from '../../../stub-server/state';

/**
 * One server runs for all tests here, so its state outlives each of them until the reset in
 * beforeEach.
 */
const stub = createStub({ testControls: true });
let base = '';
let repo: ConsultRepository;
let fake: FakePlatform;

/**
 * Changes the stub from outside the repository. Await it before the next repository call, so that
 * the server has answered the change first.
 */
async function control(name: string, body: unknown = {}): Promise<JsonObject> {
  const res = await fetch(`${base}/__control/${name}`, { method: 'POST', body: encodeJson(body) });
  return decodeJson(await res.text()) as JsonObject;
}

/**
 * Starts a send without waiting for its end. done is wrapped in an object because an async
 * function that returned the bare promise would wait for it. seats and turns go on filling until
 * done settles, so await it before reading them.
 */
async function sendText(text: string, clientMsgId: string) {
  const seats: ConsultMessage[] = [];
  const turns: Array<[bigint, bigint | null, bigint, ConsultMessage | null]> = [];
  const done = repo.sendText({
    text,
    clientMsgId,
    onSeat: (s) => seats.push(s),
    onTurn: (...t) => turns.push(t),
  });
  return { seats, turns, done };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so base is known only after listen has resolved.
  const port = await stub.listen(0);
  base = `http://127.0.0.1:${port}`;
});

afterAll(() => stub.close());

beforeEach(async () => {
  fake = installFakePlatform();
  // The reset comes before each test's first request, so every history starts from the same state.
  await control('reset');
  const api = new ApiClient(base);
  api.session = new PatientSession(DEMO.token, DEMO.userId, DEMO.patientId, DEMO.phone, '王小明', true);
  repo = new ConsultRepository(api);
});

describe('chat against the stub', () => {
  test('a text send streams the reply into one seat, and history holds the settled rows', async () => {
    const first = await repo.loadMessages();
    expect(first.messages).toHaveLength(1);
    // The reply has to be scripted before the send that triggers it.
    await control('message.assistant', { text: '请多喝水，注意休息。', chunks: 3, intervalMs: 5 });
    const id = repo.newClientMsgId();
    const { seats, turns, done } = await sendText('我头晕', id);
    await done;
    expect(turns).toHaveLength(1);
    const [userRowId, conv, seq, seat] = turns[0];
    expect(userRowId).toBeGreaterThan(0n);
    expect(conv).toBe(first.conversationId);
    // The opening row is already in the history, so the patient's message takes seq 2.
    expect(seq).toBe(2n);
    expect(seat?.vemoPending).toBe(true);
    // Each seat carries the whole text so far, not the new piece: 3, 7, then all 10 characters.
    // The fourth repeats the full text only to end the streaming state.
    expect(seats.map((s) => s.text)).toEqual(['请多喝', '请多喝水，注意', '请多喝水，注意休息。', '请多喝水，注意休息。']);
    expect(seats.slice(0, 3).every((s) => s.vemoStreaming)).toBe(true);
    expect(seats[3].vemoStreaming).toBe(false);
    // One server id across all four seats is what makes them updates of a single bubble.
    expect(new Set(seats.map((s) => s.serverMessageId)).size).toBe(1);

    const page = await repo.loadMessages();
    expect(page.messages.map((m) => [m.role, m.text])).toEqual([
      ['assistant', '您好，我是岚朵，您的健康助理。有什么可以帮您？'],
      ['patient', '我头晕'],
      ['assistant', '请多喝水，注意休息。'],
    ]);
    // The server gives the client id back, which lets a reloaded row be matched to the one shown
    // while sending.
    expect(page.messages[1].clientMsgId).toBe(id);
  });

  test('a dropped stream fails with TransportDropException and the reply is found afterwards', async () => {
    // The connection is cut after 2 of 4 chunks, so exactly two seats arrive, and the turn has
    // been reported before the failure.
    await control('message.assistant', { text: '好的，我来看看。', chunks: 4, intervalMs: 5, dropAfter: 2 });
    const { seats, turns, done } = await sendText('你好', repo.newClientMsgId());
    await expect(done).rejects.toBeInstanceOf(TransportDropException);
    expect(turns).toHaveLength(1);
    expect(seats).toHaveLength(2);
    const page = await repo.loadMessages();
    // The stub stored the full reply despite the cut, so reloading the history recovers what the
    // stream lost.
    expect(page.messages.at(-1)?.text).toBe('好的，我来看看。');
  });

  test('an error event fails the send with its message', async () => {
    // Here the failure is an event within the stream, and its text must reach the caller as the
    // error's message.
    await control('message.assistant', { errorAfter: 1, errorMessage: '助理暂时无法回复' });
    const { done } = await sendText('你好', repo.newClientMsgId());
    await expect(done).rejects.toMatchObject({ message: '助理暂时无法回复' });
  });

  test('the long poll holds until a doctor reply arrives and follows the cursor', async () => {
    const page = await repo.loadMessages();
    const last = page.messages.at(-1)!;
    // Deliberately not awaited: the poll must stay open while the reply is created below.
    const poll = repo.waitMainlineAfter(last.mainlineSeq, last.serverMessageId!, false, 5000, []);
    // Gives the poll time to reach the server. Without the pause the reply could be there first,
    // and the poll would return at once without having waited.
    await new Promise((r) => setTimeout(r, 50));
    await control('message.doctorReply', { text: '请按时服药。' });
    const got = await poll;
    expect(got.messages.map((m) => [m.role, m.text])).toEqual([['doctor', '请按时服药。']]);
    // The cursor now comes from the doctor's row, so that row must not be delivered a second time.
    const quiet = await repo.waitMainlineAfter(got.messages[0].mainlineSeq, got.messages[0].serverMessageId!, false, 100, []);
    expect(quiet.messages).toEqual([]);
  });

  test('photos: upload, image message, cached bytes, OCR round and its cancel', async () => {
    await control('message.ocrDelayMs', { ms: 0 });
    await fake.files.writeFile('temp/p.jpg', new Uint8Array([0xff, 0xd8, 1, 2, 3]));
    const up = await repo.uploadChatImage('temp/p.jpg');
    // The object key has a path segment of 64 lower-case hex digits.
    expect(up.objectKey).toMatch(/\/[0-9a-f]{64}\//);
    expect(up.hasThumb).toBe(true);
    const sent = await repo.sendImage(repo.newClientMsgId(), up.objectKey, up.imageSha256, up.hasThumb, null);
    expect(sent.serverMessageId).toBeGreaterThan(0n);
    expect(sent.mainlineSeq).toBe(2n);
    await expect(repo.loadChatImage(up.objectKey)).resolves.toEqual(new Uint8Array([0xff, 0xd8, 1, 2, 3]));

    // The round id ties the steps together: it labels the notice, finds it in the history and
    // names the round to cancel.
    await repo.classifyImageRound(sent.conversationId, [up.objectKey], 'round-1', '化验单');
    let page = await repo.loadMessages();
    const notice = page.messages.find((m) => m.ocrRoundId === 'round-1');
    expect(notice?.ocrNoticeKind).toBe('recognizing');
    await repo.cancelImageRound('round-1', sent.conversationId);
    page = await repo.loadMessages();
    // Cancelling changes the notice's kind and leaves the row in the history.
    expect(page.messages.find((m) => m.ocrRoundId === 'round-1')?.ocrNoticeKind).toBe('cancelled');
  });

  test('presence, switch and return', async () => {
    expect(await repo.loadPresence()).toMatchObject({ doctorPresent: false });
    // The switch result and the next presence read must name the same doctor, and returning with
    // that id clears the presence again.
    const sw = await repo.switchToDoctor(3001n, null);
    expect(sw.doctorId).toBe(3001n);
    expect(await repo.loadPresence()).toMatchObject({ doctorPresent: true, doctorId: 3001n });
    await repo.returnToVemo(3001n);
    expect(await repo.loadPresence()).toMatchObject({ doctorPresent: false });
  });

  test('record notices can be undone before their deadline only', async () => {
    await control('message.recordNotice', { batchId: 'b-open', revokeInMs: 60_000 });
    // This deadline is absolute and already 1 ms past, while the other notice stays open for a
    // minute, long enough for the test to undo it.
    await control('message.recordNotice', { batchId: 'b-late', revokeUntilMs: Date.now() - 1 });
    const page = await repo.loadMessages();
    const open = page.messages.find((m) => m.recordBatchId === 'b-open')!;
    expect(open.recordRevokeOpenAt(Date.now())).toBe(true);
    await repo.revokeRecordBypass('b-open', page.conversationId);
    await expect(repo.revokeRecordBypass('b-late', page.conversationId)).rejects.toMatchObject({ message: '已超过可撤销时间' });
    const after = await repo.loadMessages();
    // An undone notice is not deleted; it stays under its batch id with the kind 'revoked'.
    expect(after.messages.find((m) => m.recordBatchId === 'b-open')?.recordNoticeKind).toBe('revoked');
  });

  test('feedback, speech recognition and deletion', async () => {
    const page = await repo.loadMessages();
    const row = page.messages[0];
    expect((await repo.fetchContentFeedbackReasons()).length).toBeGreaterThan(0);
    await repo.reportContentFeedback(row.serverMessageId!, '不当信息');
    const st = await control('message.state');
    // The id arrives from the stub as a string, so the bigint is converted before comparing.
    expect(st.feedback).toEqual([{ messageId: row.serverMessageId!.toString(), reason: '不当信息' }]);

    await fake.files.writeFile('temp/vemo_voice_0.amr', new Uint8Array([1, 2]));
    // The name and format say amr, but the content lacks the '#!AMR' header line, so the call is
    // rejected. The next file starts with that header and passes.
    await expect(repo.recognizeSpeech('temp/vemo_voice_0.amr', 'amr')).rejects.toThrow('不支持的录音格式');
    await fake.files.writeFile('temp/vemo_voice_1.amr', new Uint8Array([...new TextEncoder().encode('#!AMR\n'), 0x3c, 0]));
    // The scripted result has spaces on both sides to show that the caller gets it trimmed.
    await control('message.asr', { result: ' 我想量血压 ' });
    await expect(repo.recognizeSpeech('temp/vemo_voice_1.amr', 'amr')).resolves.toBe('我想量血压');

    await repo.deleteMessages(page.conversationId!, [row.serverMessageId!]);
    // The deleted row was the only one, so the history ends up empty.
    expect((await repo.loadMessages()).messages).toEqual([]);
  });
});
