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
import type http from 'node:http';
import type { JsonObject, JsonValue } from '../../src/core/json';
import { isJsonObject } from '../../src/core/json_read';
import { bodyId } from '../body_read';
import { delay, fail, ok, sseBlock, type StubReply, type StubRequest, type StubServer } from '../server';
import { DEMO, type StubState } from '../state';
import { doctorArea } from './doctor';

interface Row {
  id: bigint;
  senderType: string;
  contentType: string;
  content: string;
  createdAt: string;
  mainlineSeq: number;
  clientMsgId: string;
  extra: JsonObject;
  /** Revision of the last visible change (insert, finish, notice update). */
  rev: number;
}

interface AssistantScript {
  text: string | null;
  chunks: number;
  intervalMs: number;
  dropAfter: number | null;
  errorAfter: number | null;
  errorMessage: string;
  json: boolean;
  holdMs: number;
  times: number;
}

interface Conversation {
  conversationId: bigint;
  rows: Row[];
  nextMainline: number;
  rev: number;
  doctorId: bigint | null;
  waiters: Set<() => void>;
  /** What each client (token) has been answered up to, for updated rows. */
  delivered: Map<string, number>;
  reads: number;
  feedback: Array<{ messageId: string; reason: string }>;
  rounds: Map<string, { pages: string[]; userText: string; conversationId: string | null }>;
}

interface MessageArea {
  convs: Map<string, Conversation>;
  /** Uploaded images by object key, with the patient who sent them. */
  images: Map<string, { owner: bigint; bytes: Buffer }>;
  scripts: AssistantScript[];
  asrResult: string;
  asrError: string | null;
  ocrDelayMs: number;
  seedEmpty: boolean;
  seedRows: JsonObject[];
  seedPresence: bigint | null;
}

const kReasons = ['内容不准确', '不当信息', '涉及隐私', '其他'];

function area(state: StubState): MessageArea {
  return state.area<MessageArea>('message', () => ({
    convs: new Map(),
    images: new Map(),
    scripts: [],
    asrResult: '我今天血压有点高',
    asrError: null,
    ocrDelayMs: 1500,
    seedEmpty: false,
    seedRows: [],
    seedPresence: null,
  }));
}

/** Server wall time (UTC+8) as "yyyy-MM-dd HH:mm:ss". */
function wallNow(): string {
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

function num(v: unknown, fallback: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && /^\s*-?\d+\s*$/.test(v)) return Number(v);
  return fallback;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function conv(state: StubState, patientId: bigint): Conversation {
  const a = area(state);
  const key = patientId.toString();
  let c = a.convs.get(key);
  if (!c) {
    c = {
      conversationId: state.newId(),
      rows: [],
      nextMainline: 1,
      rev: 0,
      doctorId: a.seedPresence,
      waiters: new Set(),
      delivered: new Map(),
      reads: 0,
      feedback: [],
      rounds: new Map(),
    };
    a.convs.set(key, c);
    if (!a.seedEmpty) {
      if (a.seedRows.length > 0) {
        for (const r of a.seedRows) insertRaw(state, c, r, r.mainline === true);
      } else {
        addRow(state, c, { senderType: 'assistant', content: '您好，我是岚朵，您的健康助理。有什么可以帮您？', mainline: true });
      }
    }
  }
  return c;
}

function changed(c: Conversation): void {
  c.rev++;
  for (const w of [...c.waiters]) w();
}

function addRow(
  state: StubState,
  c: Conversation,
  r: { senderType: string; content: string; contentType?: string; mainline?: boolean; clientMsgId?: string; extra?: JsonObject },
): Row {
  const row: Row = {
    id: state.newId(),
    senderType: r.senderType,
    contentType: r.contentType ?? 'text',
    content: r.content,
    createdAt: wallNow(),
    mainlineSeq: r.mainline ? c.nextMainline++ : 0,
    clientMsgId: r.clientMsgId ?? '',
    extra: r.extra ?? {},
    rev: 0,
  };
  if (!r.mainline) {
    // A notice follows the newest main-line row.
    const follow = c.nextMainline - 1;
    if (follow >= 1 && row.extra.followMainlineSeq === undefined) row.extra = { ...row.extra, followMainlineSeq: follow };
  }
  c.rows.push(row);
  changed(c);
  row.rev = c.rev;
  return row;
}

function insertRaw(state: StubState, c: Conversation, raw: JsonObject, mainline: boolean): Row {
  const row = addRow(state, c, {
    senderType: text(raw.senderType ?? 'system'),
    content: text(raw.content),
    contentType: raw.contentType === undefined ? 'text' : text(raw.contentType),
    mainline,
    clientMsgId: text(raw.clientMsgId),
    extra: isJsonObject(raw.extra) ? raw.extra : {},
  });
  if (typeof raw.createdAt === 'string') row.createdAt = raw.createdAt;
  return row;
}

function touch(c: Conversation, row: Row): void {
  changed(c);
  row.rev = c.rev;
}

function wire(c: Conversation, r: Row): JsonObject {
  const out: JsonObject = {
    id: r.id,
    conversationId: c.conversationId,
    senderType: r.senderType,
    contentType: r.contentType,
    content: r.content,
    createdAt: r.createdAt,
    mainlineSeq: r.mainlineSeq,
    extra: r.extra,
  };
  if (r.clientMsgId !== '') out.clientMsgId = r.clientMsgId;
  return out;
}

function orderKey(r: Row): number {
  if (r.mainlineSeq >= 1) return r.mainlineSeq;
  const f = num(r.extra.followMainlineSeq, 0);
  return f >= 1 ? f : 2 ** 30;
}

function sorted(rows: Row[]): Row[] {
  return [...rows].sort((a, b) => {
    const d = orderKey(a) - orderKey(b);
    if (d !== 0) return d;
    const own = (a.mainlineSeq >= 1 ? 0 : 1) - (b.mainlineSeq >= 1 ? 0 : 1);
    if (own !== 0) return own;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

function page(c: Conversation, rows: Row[]): JsonObject {
  return { conversationId: c.conversationId, messages: rows.map((r) => wire(c, r)) };
}

function clientKey(req: StubRequest): string {
  return `${req.token ?? ''}:${req.patientId ?? ''}`;
}

function isStreaming(r: Row): boolean {
  return r.extra.vemoStreaming === 1 || (r.senderType === 'assistant' && r.extra.vemoPending === 1);
}

function patientOf(body: JsonObject): bigint {
  return bodyId(body.patientId) ?? DEMO.patientId;
}

function doctorName(state: StubState, id: bigint): string {
  try {
    return doctorArea(state).doctors.find((d) => d.id === id)?.doctorName ?? '';
  } catch {
    return '';
  }
}

// --- long poll -------------------------------------------------------------

async function longPoll(req: StubRequest, c: Conversation): Promise<JsonObject> {
  const q = req.query;
  const limit = Math.max(1, Math.min(100, num(q.get('limit'), 50)));
  const afterSeq = num(q.get('afterMainlineSeq'), 0);
  const afterId = bodyId(q.get('afterId')) ?? 0n;
  const waitMs = Math.max(0, Math.min(30000, num(q.get('waitMs'), 0)));
  const seats = new Set(
    (q.get('seatIds') ?? '')
      .split(',')
      .map((s) => bodyId(s))
      .filter((x): x is bigint => x !== null && x >= 1n),
  );
  const key = clientKey(req);
  const collect = (includeOpenSeats: boolean): Row[] => {
    const since = c.delivered.get(key);
    return c.rows.filter(
      (r) =>
        (r.mainlineSeq >= 1 && r.mainlineSeq > afterSeq) ||
        r.id > afterId ||
        (since !== undefined && r.rev > since) ||
        (seats.has(r.id) && (includeOpenSeats || !isStreaming(r))),
    );
  };
  let rows = collect(false);
  if (rows.length === 0 && waitMs > 0) {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        c.waiters.delete(done);
        req.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      c.waiters.add(done);
      req.signal.addEventListener('abort', done);
    });
    rows = collect(true);
  } else if (rows.length === 0) {
    rows = collect(true);
  }
  c.delivered.set(key, c.rev);
  return page(c, sorted(rows).slice(0, limit));
}

// --- the streamed reply ----------------------------------------------------

function takeScript(a: MessageArea): AssistantScript | null {
  const s = a.scripts[0];
  if (!s) return null;
  s.times--;
  if (s.times <= 0) a.scripts.shift();
  return s;
}

function replyTextFor(content: string): string {
  const t = content.trim();
  if (t.includes('血压')) return '血压偏高时，请先安静休息 5 分钟后再测一次，并记录数值。如果持续高于 140/90 mmHg，建议尽快联系您的医生。';
  return `收到您的消息：“${t}”。我会结合您的健康档案给出建议，请稍候查看。`;
}

/** Cumulative texts of a reply split into about n pieces. */
function pieces(full: string, n: number): string[] {
  const chars = [...full];
  const count = Math.max(1, Math.min(n, chars.length));
  const out: string[] = [];
  for (let i = 1; i <= count; i++) out.push(chars.slice(0, Math.round((chars.length * i) / count)).join(''));
  return out;
}

function writeBlock(res: http.ServerResponse, event: string, data: unknown): void {
  if (!res.destroyed && !res.writableEnded) res.write(sseBlock(event, data));
}

async function sendText(req: StubRequest, state: StubState, c: Conversation): Promise<StubReply> {
  const a = area(state);
  const body = req.body;
  const content = text(body.content);
  if (content.trim() === '') return fail('消息内容不能为空');
  const clientMsgId = text(body.clientMsgId).trim();
  const existing = clientMsgId === '' ? undefined : c.rows.find((r) => r.clientMsgId === clientMsgId && r.senderType === 'patient');
  const userRow = existing ?? addRow(state, c, { senderType: 'patient', content, mainline: true, clientMsgId });
  const envelope = (seat?: Row): JsonObject => {
    const out: JsonObject = { id: userRow.id, conversationId: c.conversationId, mainlineSeq: userRow.mainlineSeq };
    if (seat) out.assistantMessage = wire(c, seat);
    return out;
  };
  const wantsStream = String(req.headers.accept ?? '').includes('text/event-stream');
  const doctorHolds = c.doctorId !== null || bodyId(body.doctorId) !== null;
  if (existing || doctorHolds) {
    if (!wantsStream) return ok(envelope());
    return {
      stream: async (res) => {
        writeBlock(res, 'snapshot', envelope());
      },
    };
  }

  const script = takeScript(a);
  const full = script?.text ?? replyTextFor(content);
  const seat = addRow(state, c, {
    senderType: 'assistant',
    content: '__vemo_pending__',
    mainline: true,
    extra: { vemoPending: 1, vemoStreamSeq: 0 },
  });
  const finish = (finalText: string) => {
    seat.content = finalText;
    seat.extra = { vemoStreamSeq: num(seat.extra.vemoStreamSeq, 0) + 1, vemoStreamMode: 'full' };
    touch(c, seat);
  };

  if (script?.json || !wantsStream) {
    finish(full);
    return ok(envelope(seat));
  }

  const texts = pieces(full, script?.chunks ?? 6);
  const intervalMs = script?.intervalMs ?? 40;
  return {
    stream: async (res, r) => {
      if (script?.holdMs) await delay(script.holdMs, r.signal);
      writeBlock(res, 'snapshot', envelope(seat));
      for (let i = 0; i < texts.length; i++) {
        if (r.signal.aborted) break;
        if (script?.errorAfter !== null && script?.errorAfter !== undefined && i >= script.errorAfter) {
          finish('岚朵翘班了，请稍后再试。');
          writeBlock(res, 'error', { message: script.errorMessage });
          return;
        }
        if (script?.dropAfter !== null && script?.dropAfter !== undefined && i >= script.dropAfter) {
          // The reply still completes on the server; the client finds it on refresh.
          finish(full);
          res.destroy();
          return;
        }
        seat.content = texts[i];
        seat.extra = { vemoStreaming: 1, vemoStreamSeq: i + 1, vemoStreamMode: 'full' };
        writeBlock(res, 'delta', { assistantMessageId: seat.id, content: texts[i] });
        if (intervalMs > 0) await delay(intervalMs, r.signal);
      }
      finish(full);
      writeBlock(res, 'done', { assistantMessage: wire(c, seat) });
    },
  };
}

function sendImage(req: StubRequest, state: StubState, c: Conversation) {
  const body = req.body;
  const key = text(body.content).trim();
  if (key === '') return fail('图片不存在');
  const clientMsgId = text(body.clientMsgId).trim();
  const existing = clientMsgId === '' ? undefined : c.rows.find((r) => r.clientMsgId === clientMsgId && r.senderType === 'patient');
  const row =
    existing ??
    addRow(state, c, {
      senderType: 'patient',
      contentType: 'image',
      content: key,
      mainline: true,
      clientMsgId,
      extra: { objectKey: key, imageSha256: text(body.imageSha256), hasThumb: body.hasThumb === 1 ? 1 : 0 },
    });
  return ok({ id: row.id, conversationId: c.conversationId, mainlineSeq: row.mainlineSeq });
}

// --- OCR rounds and notices ------------------------------------------------

const kOcrTexts: Record<string, string> = {
  recognizing: '正在识别图片内容…',
  recognized: '已识别图片内容',
  written: '已将识别结果写入健康档案',
  unclear: '图片不够清晰，请重新拍摄',
  failed: '识别失败，请稍后再试',
  cancelled: '已取消识别',
};

function ocrNotice(state: StubState, c: Conversation, roundId: string, kind: string, textOverride?: string): Row {
  const content = textOverride ?? kOcrTexts[kind] ?? kind;
  const found = c.rows.find((r) => r.senderType === 'system' && r.extra.ocrRoundId === roundId);
  if (found) {
    found.content = content;
    found.extra = { ...found.extra, vemoOcrNotice: 1, ocrNoticeKind: kind, ocrRoundId: roundId };
    touch(c, found);
    return found;
  }
  return addRow(state, c, { senderType: 'system', content, extra: { vemoOcrNotice: 1, ocrNoticeKind: kind, ocrRoundId: roundId } });
}

function recordNotice(state: StubState, c: Conversation, body: JsonObject): Row {
  const batchId = text(body.batchId).trim() || `rb-${state.newId()}`;
  const kind = text(body.kind).trim() || 'written';
  const until =
    body.revokeUntilMs !== undefined ? num(body.revokeUntilMs, 0) : kind === 'written' ? Date.now() + num(body.revokeInMs, 5 * 60_000) : 0;
  const content = body.text !== undefined ? text(body.text) : kind === 'written' ? '已为您记录：血压 128/82 mmHg' : '';
  return addRow(state, c, {
    senderType: 'system',
    content,
    extra: { vemoRecordNotice: 1, recordNoticeKind: kind, recordBatchId: batchId, revokeUntilMs: until },
  });
}

// --- routes ----------------------------------------------------------------

export function registerMessage(stub: StubServer): void {
  stub.onReset((state, scenario) => {
    const a = area(state);
    const s = isJsonObject(scenario.message) ? scenario.message : {};
    a.seedEmpty = s.empty === true;
    a.seedRows = Array.isArray(s.rows) ? s.rows.filter(isJsonObject) : [];
    a.seedPresence = bodyId(s.presenceDoctorId);
  });

  const convOf = (req: StubRequest, state: StubState) => conv(state, req.patientId ?? DEMO.patientId);

  stub.route('GET', '/api/app/message', async (req, state) => {
    const c = convOf(req, state);
    const q = req.query;
    const isPoll = ['afterMainlineSeq', 'afterId', 'afterIsNotice', 'waitMs', 'seatIds'].some((k) => q.has(k)) || q.get('limit') === '50';
    if (isPoll) return ok(await longPoll(req, c));
    const limit = Math.max(1, Math.min(200, num(q.get('limit'), 100)));
    const all = sorted(c.rows);
    c.delivered.set(clientKey(req), c.rev);
    return ok(page(c, all.slice(Math.max(0, all.length - limit))));
  });

  stub.route('POST', '/api/app/message', async (req, state) => {
    const c = convOf(req, state);
    const type = text(req.body.contentType).trim().toLowerCase() || 'text';
    if (text(req.body.senderType) !== 'patient') return fail('senderType 无效');
    if (type === 'image') return sendImage(req, state, c);
    return sendText(req, state, c);
  });

  stub.route('POST', '/api/app/message/mark-read', (req, state) => {
    convOf(req, state).reads++;
    return ok(null);
  });

  stub.route('POST', '/api/app/message/delete', (req, state) => {
    const c = convOf(req, state);
    if (bodyId(req.body.conversationId) !== c.conversationId) return fail('会话不存在');
    const ids = new Set((Array.isArray(req.body.messageIds) ? req.body.messageIds : []).map((v) => bodyId(v)).filter((x) => x !== null));
    if (ids.size === 0) return fail('请选择要删除的消息');
    c.rows = c.rows.filter((r) => !ids.has(r.id));
    changed(c);
    return ok(null);
  });

  stub.route('POST', '/api/app/patient/consult/chat-image/upload', (req, state) => {
    const file = req.files.find((f) => f.field === 'file') ?? req.files[0];
    if (!file || file.data.length === 0) return fail('请选择图片');
    const sha = createHash('sha256').update(file.data).digest('hex');
    const key = `consult/${req.patientId ?? DEMO.patientId}/${sha}/${file.fileName || 'image.jpg'}`;
    area(state).images.set(key, { owner: req.patientId ?? DEMO.patientId, bytes: file.data });
    return ok({ objectKey: key, imageSha256: sha, hasThumb: true });
  });

  stub.route('GET', '/api/app/patient/consult/chat-image/file', (req, state) => {
    const key = (req.query.get('objectKey') ?? '').trim();
    const img = area(state).images.get(key);
    // Only the account that owns the sending patient may read an image.
    if (!img || !req.account?.patients.some((p) => p.patientId === img.owner)) {
      return { status: 404, json: { code: 404, message: '图片不存在', data: null } };
    }
    return { bytes: img.bytes, contentType: 'image/jpeg' };
  });

  stub.route('POST', '/api/app/patient/consult/chat-image/classify-round', (req, state) => {
    const c = convOf(req, state);
    const roundId = text(req.body.roundId).trim();
    if (roundId === '') return fail('roundId 不能为空');
    const pages = (Array.isArray(req.body.pages) ? req.body.pages : []).filter(isJsonObject).map((p) => text(p.objectKey).trim());
    if (pages.length === 0) return fail('请至少提供一张图片');
    c.rounds.set(roundId, { pages, userText: text(req.body.userText), conversationId: req.body.conversationId === undefined ? null : text(req.body.conversationId) });
    ocrNotice(state, c, roundId, 'recognizing');
    const wait = area(state).ocrDelayMs;
    if (wait > 0) {
      setTimeout(() => {
        const row = c.rows.find((r) => r.extra.ocrRoundId === roundId);
        if (row && row.extra.ocrNoticeKind === 'recognizing') ocrNotice(state, c, roundId, 'recognized', `已识别 ${pages.length} 张图片`);
      }, wait).unref?.();
    }
    return ok({ roundId, accepted: pages.length });
  });

  stub.route('POST', '/api/app/patient/consult/chat-image/classify-round/cancel', (req, state) => {
    const c = convOf(req, state);
    const roundId = text(req.body.roundId).trim();
    if (!c.rounds.has(roundId)) return fail('识别任务不存在');
    ocrNotice(state, c, roundId, 'cancelled');
    return ok(null);
  });

  stub.route('POST', '/api/app/asr/recognize', (req, state) => {
    const a = area(state);
    const file = req.files[0];
    if (!file || file.data.length === 0) return fail('没有收到录音');
    const format = (req.fields.voiceFormat ?? '').trim();
    if (format !== 'amr' && format !== 'm4a') return fail('不支持的录音格式');
    if (a.asrError !== null) return fail(a.asrError);
    return ok({ result: a.asrResult });
  });

  stub.route('GET', '/api/app/patient/health/chat/presence', (req, state) => {
    const c = convOf(req, state);
    const present = c.doctorId !== null;
    return ok({ active: present, doctorPresent: present, doctorId: c.doctorId ?? 0, doctorName: c.doctorId === null ? '' : doctorName(state, c.doctorId) });
  });

  stub.route('POST', '/api/app/patient/health/chat/doctor-switch/confirm', (req, state) => {
    const c = convOf(req, state);
    const id = bodyId(req.body.doctorId);
    if (id === null || id < 1n) return fail('请选择医生');
    c.doctorId = id;
    const name = doctorName(state, id);
    addRow(state, c, { senderType: 'system', content: `已为您接通${name || '医生'}` });
    return ok({ doctorId: id, doctorName: name });
  });

  stub.route('POST', '/api/app/patient/health/chat/return-to-vemo', (req, state) => {
    const c = convOf(req, state);
    c.doctorId = null;
    addRow(state, c, { senderType: 'system', content: '已切换回岚朵' });
    return ok(null);
  });

  stub.route('POST', '/api/app/health/record-bypass-revoke', (req, state) => {
    const c = convOf(req, state);
    const batchId = text(req.body.batchId).trim();
    const row = c.rows.find((r) => r.extra.vemoRecordNotice === 1 && r.extra.recordBatchId === batchId);
    if (!row) return fail('记录不存在');
    if (row.extra.recordNoticeKind === 'revoked') return fail('该记录已撤销');
    if (num(row.extra.revokeUntilMs, 0) < Date.now()) return fail('已超过可撤销时间');
    row.content = '已撤销';
    row.extra = { ...row.extra, recordNoticeKind: 'revoked', revokeUntilMs: 0 };
    touch(c, row);
    return ok(null);
  });

  stub.route('GET', '/api/app/content-safety/feedback-reasons', () => ok({ reasons: kReasons }));

  stub.route('POST', '/api/app/content-safety/feedback', (req, state) => {
    const c = convOf(req, state);
    const reason = text(req.body.reason).trim();
    if (reason === '') return fail('请选择反馈原因');
    const id = bodyId(req.body.messageId);
    if (id === null || !c.rows.some((r) => r.id === id)) return fail('消息不存在');
    c.feedback.push({ messageId: id.toString(), reason });
    return ok(null);
  });

  // --- control calls -------------------------------------------------------

  stub.control_('message.inject', (body, state) => {
    const c = conv(state, patientOf(body));
    const raw = isJsonObject(body.row) ? body.row : {};
    return { row: wire(c, insertRaw(state, c, raw, body.mainline === true)) };
  });

  stub.control_('message.doctorReply', (body, state) => {
    const c = conv(state, patientOf(body));
    const row = addRow(state, c, { senderType: 'doctor', content: text(body.text) || '您好，我已看到您的消息。', mainline: true });
    return { row: wire(c, row) };
  });

  stub.control_('message.ocrNotice', (body, state) => {
    const c = conv(state, patientOf(body));
    const roundId = text(body.roundId).trim() || `round-${state.newId()}`;
    const kind = text(body.kind).trim() || 'recognizing';
    return { row: wire(c, ocrNotice(state, c, roundId, kind, body.text === undefined ? undefined : text(body.text))) };
  });

  stub.control_('message.recordNotice', (body, state) => {
    const c = conv(state, patientOf(body));
    return { row: wire(c, recordNotice(state, c, body)) };
  });

  stub.control_('message.assistant', (body, state) => {
    const s: AssistantScript = {
      text: body.text === undefined ? null : text(body.text),
      chunks: Math.max(1, num(body.chunks, 6)),
      intervalMs: Math.max(0, num(body.intervalMs, 40)),
      dropAfter: body.dropAfter === undefined ? null : num(body.dropAfter, 0),
      errorAfter: body.errorAfter === undefined ? null : num(body.errorAfter, 0),
      errorMessage: body.errorMessage === undefined ? '岚朵暂时无法回复' : text(body.errorMessage),
      json: body.json === true,
      holdMs: Math.max(0, num(body.holdMs, 0)),
      times: Math.max(1, num(body.times, 1)),
    };
    area(state).scripts.push(s);
    return { ok: true };
  });

  stub.control_('message.presence', (body, state) => {
    const c = conv(state, patientOf(body));
    c.doctorId = bodyId(body.doctorId);
    if (c.doctorId !== null && c.doctorId < 1n) c.doctorId = null;
    return { doctorId: c.doctorId };
  });

  stub.control_('message.asr', (body, state) => {
    const a = area(state);
    if (body.result !== undefined) a.asrResult = text(body.result);
    a.asrError = body.error === undefined || body.error === null ? null : text(body.error);
    return { ok: true };
  });

  stub.control_('message.ocrDelayMs', (body, state) => {
    area(state).ocrDelayMs = Math.max(0, num(body.ms, 0));
    return { ok: true };
  });

  stub.control_('message.state', (body, state) => {
    const c = conv(state, patientOf(body));
    const out: JsonValue = {
      conversationId: c.conversationId,
      rows: sorted(c.rows).map((r) => wire(c, r)),
      doctorId: c.doctorId,
      reads: c.reads,
      feedback: c.feedback,
      rounds: [...c.rounds.entries()].map(([roundId, r]) => ({ roundId, pages: r.pages, userText: r.userText, conversationId: r.conversationId })),
    };
    return out;
  });
}
