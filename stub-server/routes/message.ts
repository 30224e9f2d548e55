// The consultation chat: one conversation per patient with the assistant and
// the bound doctors, history and long poll, the streamed text reply, chat
// images with OCR classify rounds, presence and doctor switch, speech
// recognition, record notices with undo, content feedback and deletion.
//
// Control calls (POST /__control/<name>, "patientId" optional, default the
// demo patient):
//   message.inject        {row: {...}, mainline?: true}   a raw row (server form)
//   message.doctorReply   {text}                           a doctor's row on the main line
//   message.ocrNotice     {roundId, kind, text?}           creates or updates a round's notice
//   message.recordNotice  {batchId?, kind?, text?, revokeInMs? | revokeUntilMs?}
//   message.assistant     {text?, chunks?, intervalMs?, dropAfter?, errorAfter?,
//                          errorMessage?, json?, holdMs?, times?}  the next text replies
//   message.presence      {doctorId: id | null}
//   message.asr           {result?, error?}
//   message.ocrDelayMs    {ms}                             delay of the automatic OCR result (0: never)
//   message.state         {}                               rows, presence, feedback, reads
// Reset scenario member "message": {empty?: true, rows?: [...], presenceDoctorId?}.

import { createHash } from 'node:crypto';
import { isJsonObject } from '../../src/core/json_read';
import { bodyId, bodyNumber, bodyText } from '../body_read';
import { fail, ok, type StubRequest, type StubServer } from '../server';
import { DEMO, type StubState } from '../state';
import { addRow, area, changed, clientKey, conv, doctorName, kReasons, page, sorted, touch } from './message/conversation';
import { registerMessageControls } from './message/controls';
import { longPoll } from './message/long_poll';
import { ocrNotice } from './message/notices';
import { sendImage, sendText } from './message/send';

/**
 * Handlers look up the patient's conversation through convOf at each request and change its rows
 * through addRow, touch or changed, which raise the revision and wake waiting polls. A row edited
 * without one of these would not reach a client that already holds it.
 */
export function registerMessage(stub: StubServer): void {
  // Only the seeds are stored at reset. conv turns them into rows when a patient's conversation is
  // first needed, so their ids and default times date from that first access.
  stub.onReset((state, scenario) => {
    const a = area(state);
    const s = isJsonObject(scenario.message) ? scenario.message : {};
    a.seedEmpty = s.empty === true;
    // Entries that are not objects are dropped. If nothing remains, conv falls back to its
    // greeting row unless "empty" was set.
    a.seedRows = Array.isArray(s.rows) ? s.rows.filter(isJsonObject) : [];
    a.seedPresence = bodyId(s.presenceDoctorId);
  });

  // A request without a patient uses the demo patient. Because conv creates what it does not find,
  // even a GET can bring a conversation into being.
  const convOf = (req: StubRequest, state: StubState) => conv(state, req.patientId ?? DEMO.patientId);

  stub.route('GET', '/api/app/message', async (req, state) => {
    const c = convOf(req, state);
    const q = req.query;
    // One poll parameter is enough to select the long poll, and so is a limit of exactly "50". For
    // example, "?limit=20" is plain history, while "?limit=20&afterId=7" is a poll.
    const isPoll = ['afterMainlineSeq', 'afterId', 'afterIsNotice', 'waitMs', 'seatIds'].some((k) => q.has(k)) || q.get('limit') === '50';
    if (isPoll) return ok(await longPoll(req, c));
    const limit = Math.max(1, Math.min(200, bodyNumber(q.get('limit'), 100)));
    const all = sorted(c.rows);
    // Records that this client has seen everything up to the current revision, so its next poll
    // picks up rows changed later even when their ids and main-line numbers are old.
    c.delivered.set(clientKey(req), c.rev);
    // Keeps the newest rows in display order: with 130 rows and a limit of 100, the slice starts
    // at index 30.
    return ok(page(c, all.slice(Math.max(0, all.length - limit))));
  });

  stub.route('POST', '/api/app/message', async (req, state) => {
    const c = convOf(req, state);
    // The type is trimmed and lowercased first, so " Image " counts as an image. Whatever is not
    // "image" is handled as text.
    const type = bodyText(req.body.contentType).trim().toLowerCase() || 'text';
    if (bodyText(req.body.senderType) !== 'patient') return fail('senderType 无效');
    if (type === 'image') return sendImage(req, state, c);
    return sendText(req, state, c);
  });

  // Only a counter moves; no row changes and no poll wakes. The count shows up in message.state.
  stub.route('POST', '/api/app/message/mark-read', (req, state) => {
    convOf(req, state).reads++;
    return ok(null);
  });

  stub.route('POST', '/api/app/message/delete', (req, state) => {
    const c = convOf(req, state);
    if (bodyId(req.body.conversationId) !== c.conversationId) return fail('会话不存在');
    // Ids are compared as bigint values, so duplicates collapse in the set. Values that do not
    // parse are skipped, and ids that match no row have no effect.
    const ids = new Set((Array.isArray(req.body.messageIds) ? req.body.messageIds : []).map((v) => bodyId(v)).filter((x) => x !== null));
    if (ids.size === 0) return fail('请选择要删除的消息');
    c.rows = c.rows.filter((r) => !ids.has(r.id));
    // No remaining row gets a new revision here. The call wakes waiting polls, which then collect
    // again and may answer with an empty list.
    changed(c);
    return ok(null);
  });

  stub.route('POST', '/api/app/patient/consult/chat-image/upload', (req, state) => {
    const file = req.files.find((f) => f.field === 'file') ?? req.files[0];
    if (!file || file.data.length === 0) return fail('请选择图片');
    const sha = createHash('sha256').update(file.data).digest('hex');
    // The hash of the bytes is part of the key, so the same patient uploading the same picture
    // under the same name lands on the same entry instead of adding a second one.
    const key = `consult/${req.patientId ?? DEMO.patientId}/${sha}/${file.fileName || 'image.jpg'}`;
    area(state).images.set(key, { owner: req.patientId ?? DEMO.patientId, bytes: file.data });
    return ok({ objectKey: key, imageSha256: sha, hasThumb: true });
  });

  stub.route('GET', '/api/app/patient/consult/chat-image/file', (req, state) => {
    const key = (req.query.get('objectKey') ?? '').trim();
    const img = area(state).images.get(key);
    // Only the account that owns the sending patient may read an image.
    if (!img || !req.account?.patients.some((p) => p.patientId === img.owner)) {
      // An unknown key and another account's image get the same answer, so the reply does not
      // reveal whether the key exists.
      return { status: 404, json: { code: 404, message: '图片不存在', data: null } };
    }
    return { bytes: img.bytes, contentType: 'image/jpeg' };
  });

  // Stores the round, shows its "recognizing" notice and, unless the delay is 0, schedules the
  // recognized notice. The reply does not wait for that result.
  stub.route('POST', '/api/app/patient/consult/chat-image/classify-round', (req, state) => {
    const c = convOf(req, state);
    const roundId = bodyText(req.body.roundId).trim();
    if (roundId === '') return fail('roundId 不能为空');
    const pages = (Array.isArray(req.body.pages) ? req.body.pages : []).filter(isJsonObject).map((p) => bodyText(p.objectKey).trim());
    if (pages.length === 0) return fail('请至少提供一张图片');
    // Sending a known roundId again replaces its stored pages and text, and ocrNotice then updates
    // the existing notice row.
    c.rounds.set(roundId, { pages, userText: bodyText(req.body.userText), conversationId: req.body.conversationId === undefined ? null : bodyText(req.body.conversationId) });
    ocrNotice(state, c, roundId, 'recognizing');
    // With a delay of 0 no timer starts, and the notice stays at "recognizing" until a cancel or
    // the message.ocrNotice control changes it.
    const wait = area(state).ocrDelayMs;
    if (wait > 0) {
      // The timer is unreferenced, so a pending result does not keep the process running.
      setTimeout(() => {
        const row = c.rows.find((r) => r.extra.ocrRoundId === roundId);
        // The row is looked up again when the timer fires because it may have been deleted or
        // moved on meanwhile. Only a notice still at "recognizing" is promoted, so a cancelled
        // round stays cancelled. Two pages give "已识别 2 张图片".
        if (row && row.extra.ocrNoticeKind === 'recognizing') ocrNotice(state, c, roundId, 'recognized', `已识别 ${pages.length} 张图片`);
      }, wait).unref?.();
    }
    return ok({ roundId, accepted: pages.length });
  });

  stub.route('POST', '/api/app/patient/consult/chat-image/classify-round/cancel', (req, state) => {
    const c = convOf(req, state);
    const roundId = bodyText(req.body.roundId).trim();
    if (!c.rounds.has(roundId)) return fail('识别任务不存在');
    // The round stays in the map. Changing the notice's kind is what makes a pending timer leave
    // it alone.
    ocrNotice(state, c, roundId, 'cancelled');
    return ok(null);
  });

  // The recording is checked but not interpreted: the text comes from the area's asrResult, which
  // the message.asr control can set.
  stub.route('POST', '/api/app/asr/recognize', (req, state) => {
    const a = area(state);
    const file = req.files[0];
    if (!file || file.data.length === 0) return fail('没有收到录音');
    const format = (req.fields.voiceFormat ?? '').trim();
    if (format !== 'amr' && format !== 'm4a') return fail('不支持的录音格式');
    // An AMR file starts with its magic; anything else is not a recording this server reads.
    if (format === 'amr' && file.data.subarray(0, 6).toString('latin1') !== '#!AMR\n') return fail('不支持的录音格式');
    // The scripted error comes after the upload checks, so a missing recording or a wrong format
    // is still reported as such while an error is set.
    if (a.asrError !== null) return fail(a.asrError);
    return ok({ result: a.asrResult });
  });

  stub.route('GET', '/api/app/patient/health/chat/presence', (req, state) => {
    const c = convOf(req, state);
    const present = c.doctorId !== null;
    // Without a doctor the reply carries id 0 and an empty name instead of null.
    return ok({ active: present, doctorPresent: present, doctorId: c.doctorId ?? 0, doctorName: c.doctorId === null ? '' : doctorName(state, c.doctorId) });
  });

  stub.route('POST', '/api/app/patient/health/chat/doctor-switch/confirm', (req, state) => {
    const c = convOf(req, state);
    const id = bodyId(req.body.doctorId);
    if (id === null || id < 1n) return fail('请选择医生');
    // From here on sendText stores the patient's texts without an assistant reply, until the
    // doctor is cleared again.
    c.doctorId = id;
    const name = doctorName(state, id);
    // The row is off the main line, so addRow ties it to the newest main-line row and it keeps
    // that place when later messages arrive.
    addRow(state, c, { senderType: 'system', content: `已为您接通${name || '医生'}` });
    return ok({ doctorId: id, doctorName: name });
  });

  stub.route('POST', '/api/app/patient/health/chat/return-to-vemo', (req, state) => {
    const c = convOf(req, state);
    // Clearing the doctor lets sendText answer again, as long as the message itself names no
    // doctorId.
    c.doctorId = null;
    addRow(state, c, { senderType: 'system', content: '已切换回岚朵' });
    return ok(null);
  });

  stub.route('POST', '/api/app/health/record-bypass-revoke', (req, state) => {
    const c = convOf(req, state);
    const batchId = bodyText(req.body.batchId).trim();
    const row = c.rows.find((r) => r.extra.vemoRecordNotice === 1 && r.extra.recordBatchId === batchId);
    if (!row) return fail('记录不存在');
    // This check must precede the time check: a revoked notice has revokeUntilMs 0 and would
    // otherwise be reported as expired.
    if (row.extra.recordNoticeKind === 'revoked') return fail('该记录已撤销');
    // The deadline itself still counts: a notice valid until 1000 can be undone at 1000 but not at
    // 1001.
    if (bodyNumber(row.extra.revokeUntilMs, 0) < Date.now()) return fail('已超过可撤销时间');
    row.content = '已撤销';
    // The other members of extra, the batch id among them, are carried over, so a second attempt
    // finds the same row and gets the "already revoked" answer.
    row.extra = { ...row.extra, recordNoticeKind: 'revoked', revokeUntilMs: 0 };
    touch(c, row);
    return ok(null);
  });

  stub.route('GET', '/api/app/content-safety/feedback-reasons', () => ok({ reasons: kReasons }));

  stub.route('POST', '/api/app/content-safety/feedback', (req, state) => {
    const c = convOf(req, state);
    const reason = bodyText(req.body.reason).trim();
    if (reason === '') return fail('请选择反馈原因');
    const id = bodyId(req.body.messageId);
    if (id === null || !c.rows.some((r) => r.id === id)) return fail('消息不存在');
    // Entries are appended without looking for earlier ones, so repeated feedback on one message
    // is kept in full. The id is stored as a string.
    c.feedback.push({ messageId: id.toString(), reason });
    return ok(null);
  });

  registerMessageControls(stub);
}
