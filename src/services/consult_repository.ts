// The chat's one way to the server: every chat endpoint is one operation,
// a single ApiClient call followed by lenient reading of the reply. The text
// send is answered by an event stream that acknowledges the patient's row and
// then writes the assistant's reply into one row, the seat.

import type { JsonObject } from '../core/json';
import {
  asList,
  asMap,
  asText,
  asTrimmed,
  boolTrueOr1OrText1,
  intOrNullBig,
  isJsonObject,
  objectsOf,
  pick,
  textOf,
  type Jsonish,
} from '../core/json_read';
import { ApiException, type ApiClient } from './api_client';
import { ConsultMessage, parseConsultExtra, parseConsultMessage, sortConsultTimeline } from './consult_message';

export { ConsultMessage } from './consult_message';

export class ConsultHistory {
  constructor(
    /** Sorted in timeline order. */
    readonly messages: readonly ConsultMessage[],
    /** Null unless at least 1. */
    readonly conversationId: bigint | null,
  ) {}
}

export class ConsultPresence {
  constructor(
    readonly doctorPresent: boolean,
    readonly doctorId: bigint | null,
  ) {}
}

export class DoctorSwitchResult {
  constructor(
    readonly doctorId: bigint,
    readonly doctorName: string,
  ) {}
}

export interface ChatImageUpload {
  readonly hasThumb: boolean;
  readonly imageSha256: string;
  readonly objectKey: string;
}

export interface ChatImageSent {
  readonly conversationId: bigint | null;
  /** 0 when none. */
  readonly mainlineSeq: bigint;
  /** 0 when none. */
  readonly serverMessageId: bigint;
}

export type OnSeat = (seat: ConsultMessage) => void;
export type OnTurn = (userRowId: bigint, conversationId: bigint | null, mainlineSeq: bigint, seat: ConsultMessage | null) => void;

export interface SendTextArgs {
  text: string;
  clientMsgId: string;
  doctorId?: bigint | null;
  holdForOcrRound?: boolean;
  onSeat: OnSeat;
  onTurn: OnTurn;
}

export const kFeedbackReasonsFallback: readonly string[] = ['内容不准确', '不当信息', '其他'];
const kMaxSeatIds = 8;
const kRandomBound = 2147483647;

type IntLike = bigint | number;

/** An integer through its text form; 0 when it is not one. */
function intOf(v: Jsonish): bigint {
  return intOrNullBig(v) ?? 0n;
}

/** An id: null unless at least 1. */
function idOf(v: Jsonish): bigint | null {
  const n = intOrNullBig(v);
  return n !== null && n >= 1n ? n : null;
}

function big(v: IntLike | null | undefined): bigint {
  if (v === null || v === undefined) return 0n;
  return typeof v === 'bigint' ? v : BigInt(Math.trunc(v));
}

/** The envelope's "data" when it is an object, otherwise an empty object. */
function dataOf(env: JsonObject): JsonObject {
  return asMap(env.data);
}

function readPage(env: JsonObject): ConsultHistory {
  if (!isJsonObject(env.data)) return new ConsultHistory([], null);
  const data = env.data;
  const rows = objectsOf(data.messages).map((m) => parseConsultMessage(m));
  sortConsultTimeline(rows);
  return new ConsultHistory(rows, idOf(data.conversationId));
}

export class ConsultRepository {
  private readonly _api: ApiClient;
  private readonly _random: () => number;

  constructor(client: ApiClient, random: () => number = Math.random) {
    this._api = client;
    this._random = random;
  }

  /** "cm-", epoch milliseconds, "-" and a random base-36 part (1 to 6 digits). */
  newClientMsgId(): string {
    let r = Math.floor(this._random() * kRandomBound);
    if (!(r >= 0 && r < kRandomBound)) r = 0;
    return `cm-${Date.now()}-${r.toString(36)}`;
  }

  /** The newest 100 rows. */
  async loadMessages(): Promise<ConsultHistory> {
    return readPage(await this._api.getJson('/api/app/message?limit=100'));
  }

  /** The long poll: rows after the cursor, held by the server up to `waitMs`. */
  async waitMainlineAfter(
    afterMainlineSeq: IntLike,
    afterId: IntLike,
    afterIsNotice: boolean,
    waitMs: number,
    seatIds: readonly IntLike[],
  ): Promise<ConsultHistory> {
    return readPage(await this._api.getJson(ConsultRepository.longPollPath(afterMainlineSeq, afterId, afterIsNotice, waitMs, seatIds)));
  }

  static longPollPath(
    afterMainlineSeq: IntLike,
    afterId: IntLike,
    afterIsNotice: boolean,
    waitMs: number,
    seatIds: readonly IntLike[],
  ): string {
    let path = '/api/app/message?limit=50';
    const seq = big(afterMainlineSeq);
    const id = big(afterId);
    const wait = Math.trunc(waitMs);
    if (seq > 0n) path += `&afterMainlineSeq=${seq}`;
    if (id > 0n) path += `&afterId=${id}`;
    if (afterIsNotice) path += '&afterIsNotice=1';
    if (wait > 0) path += `&waitMs=${wait}`;
    const seats = seatIds.map(big).filter((s) => s >= 1n).slice(0, kMaxSeatIds);
    if (seats.length > 0) path += `&seatIds=${seats.join(',')}`;
    return path;
  }

  /** Every failure is swallowed. */
  async markRead(): Promise<void> {
    try {
      await this._api.postJson('/api/app/message/mark-read', { body: {} });
    } catch {
      // read marks are best effort
    }
  }

  async uploadChatImage(filePath: string): Promise<ChatImageUpload> {
    const env = await this._api.postMultipart(
      '/api/app/patient/consult/chat-image/upload',
      { image_quality_risk: '0', image_quality_grade: 'good' },
      filePath,
    );
    const data = dataOf(env);
    const objectKey = asTrimmed(data.objectKey);
    if (objectKey === '') throw new ApiException('图片上传失败');
    return { hasThumb: boolTrueOr1OrText1(data.hasThumb), imageSha256: asTrimmed(data.imageSha256), objectKey };
  }

  async sendImage(
    clientMsgId: string,
    objectKey: string,
    imageSha256: string,
    hasThumb: boolean,
    doctorId: IntLike | null,
  ): Promise<ChatImageSent> {
    const body: Record<string, unknown> = {
      senderType: 'patient',
      content: objectKey,
      contentType: 'image',
      clientMsgId,
      imageSha256,
      imageQualityRisk: false,
      imageQualityGrade: 'good',
    };
    if (hasThumb) body.hasThumb = 1;
    if (doctorId !== null && big(doctorId) >= 1n) body.doctorId = big(doctorId);
    const data = dataOf(await this._api.postJson('/api/app/message', { body }));
    const seq = intOf(pick(data, 'mainlineSeq', 'mainline_seq'));
    return {
      conversationId: idOf(pick(data, 'conversationId', 'conversation_id')),
      mainlineSeq: seq >= 1n ? seq : 0n,
      serverMessageId: intOf(pick(data, 'id', 'messageId')),
    };
  }

  async loadChatImage(objectKey: string): Promise<Uint8Array> {
    const key = objectKey.trim();
    if (key === '') throw new ApiException('图片不存在');
    return this._api.getBytes(`/api/app/patient/consult/chat-image/file?objectKey=${encodeURIComponent(key)}`);
  }

  /** Starts the server's OCR round over sent images; its reply is not read. */
  async classifyImageRound(
    conversationId: IntLike | null,
    objectKeys: readonly string[],
    roundId: string,
    userText: string,
  ): Promise<JsonObject> {
    const body: Record<string, unknown> = {
      roundId,
      pages: objectKeys.map((k) => k.trim()).filter((k) => k !== '').map((objectKey) => ({ objectKey })),
    };
    if (conversationId !== null && big(conversationId) >= 1n) body.conversationId = big(conversationId);
    const t = userText.trim();
    if (t !== '') body.userText = t;
    return dataOf(await this._api.postJson('/api/app/patient/consult/chat-image/classify-round', { body }));
  }

  async cancelImageRound(roundId: string, conversationId: IntLike | null): Promise<void> {
    const body: Record<string, unknown> = { roundId };
    if (conversationId !== null && big(conversationId) >= 1n) body.conversationId = big(conversationId);
    await this._api.postJson('/api/app/patient/consult/chat-image/classify-round/cancel', { body });
  }

  /** The trimmed recognised text, possibly empty. */
  async recognizeSpeech(filePath: string, voiceFormat: string): Promise<string> {
    const env = await this._api.postMultipart('/api/app/asr/recognize', { voiceFormat }, filePath);
    return asTrimmed(dataOf(env).result);
  }

  async deleteMessages(conversationId: IntLike, messageIds: readonly IntLike[]): Promise<void> {
    await this._api.postJson('/api/app/message/delete', {
      body: { conversationId: big(conversationId), messageIds: messageIds.map(big) },
    });
  }

  /** Never fails: any failure reads as no doctor present. */
  async loadPresence(): Promise<ConsultPresence> {
    try {
      const data = dataOf(await this._api.getJson('/api/app/patient/health/chat/presence'));
      const doctorId = idOf(data.doctorId);
      const active = data.active === true || data.doctorPresent === true;
      return new ConsultPresence(active && doctorId !== null, doctorId);
    } catch {
      return new ConsultPresence(false, null);
    }
  }

  async switchToDoctor(doctorId: IntLike, currentDoctorId: IntLike | null): Promise<DoctorSwitchResult> {
    const body: Record<string, unknown> = { doctorId: big(doctorId), source: 'app' };
    if (currentDoctorId !== null && big(currentDoctorId) >= 1n) body.currentDoctorId = big(currentDoctorId);
    const data = dataOf(await this._api.postJson('/api/app/patient/health/chat/doctor-switch/confirm', { body }));
    const id = intOf(data.doctorId);
    if (id < 1n) throw new ApiException('切换失败');
    const name = asTrimmed(pick(data, 'doctorName', 'name'), '医生');
    return new DoctorSwitchResult(id, name === '' ? '医生' : name);
  }

  async returnToVemo(doctorId: IntLike | null): Promise<void> {
    const body: Record<string, unknown> = {};
    if (doctorId !== null && big(doctorId) >= 1n) body.doctorId = big(doctorId);
    await this._api.postJson('/api/app/patient/health/chat/return-to-vemo', { body });
  }

  async revokeRecordBypass(batchId: string, conversationId: IntLike | null): Promise<void> {
    const body: Record<string, unknown> = { batchId };
    if (conversationId !== null && big(conversationId) >= 1n) body.conversationId = big(conversationId);
    await this._api.postJson('/api/app/health/record-bypass-revoke', { body });
  }

  /** Never empty and never fails: the fixed list stands in. */
  async fetchContentFeedbackReasons(): Promise<string[]> {
    try {
      const env = await this._api.getJson('/api/app/content-safety/feedback-reasons');
      const raw = isJsonObject(env.data) ? env.data.reasons : env.reasons;
      if (Array.isArray(raw)) {
        const reasons = asList(raw)
          .map((r) => textOf(r).trim())
          .filter((r) => r !== '');
        if (reasons.length > 0) return reasons;
      }
    } catch {
      // the fixed list below
    }
    return [...kFeedbackReasonsFallback];
  }

  async reportContentFeedback(serverMessageId: IntLike, reason: string): Promise<void> {
    const r = reason.trim();
    if (r === '') throw new ApiException('请选择反馈原因');
    await this._api.postJson('/api/app/content-safety/feedback', { body: { messageId: big(serverMessageId), reason: r } });
  }

  /**
   * Sends a text and follows the streamed reply: `onTurn` once when the
   * patient's row is acknowledged, `onSeat` for every new seat of "delta" and
   * "done". A delta's content is the whole reply so far.
   */
  async sendText(args: SendTextArgs): Promise<void> {
    const body: Record<string, unknown> = {
      senderType: 'patient',
      content: args.text,
      contentType: 'text',
      clientMsgId: args.clientMsgId,
    };
    if (args.doctorId !== null && args.doctorId !== undefined && args.doctorId >= 1n) body.doctorId = args.doctorId;
    if (args.holdForOcrRound) body.holdForOcrRound = 1;

    let userRowId = 0n;
    let conversationId: bigint | null = null;
    let mainlineSeq = 0n;
    let seat: ConsultMessage | null = null;
    let turnReported = false;

    const applyUserEnvelope = (env: JsonObject) => {
      const idRaw = pick(env, 'id', 'messageId');
      if (idRaw === undefined) userRowId = 0n;
      else userRowId = intOrNullBig(idRaw) ?? userRowId;
      conversationId = idOf(pick(env, 'conversationId', 'conversation_id'));
      const seqRaw = pick(env, 'mainlineSeq', 'mainline_seq');
      if (seqRaw === undefined) mainlineSeq = 0n;
      else mainlineSeq = intOrNullBig(seqRaw) ?? mainlineSeq;
      if (isJsonObject(env.assistantMessage)) {
        seat = ConsultRepository.assistantSeatFace(env.assistantMessage, conversationId, seat);
      }
    };
    const faceTurnIfReady = () => {
      if (turnReported || (userRowId < 1n && mainlineSeq < 1n)) return;
      turnReported = true;
      args.onTurn(userRowId, conversationId, mainlineSeq, seat);
    };

    await this._api.postSse(body, (name, data) => {
      switch (name) {
        case 'json': {
          applyUserEnvelope(isJsonObject(data.data) ? data.data : data);
          faceTurnIfReady();
          return;
        }
        case 'snapshot':
          applyUserEnvelope(data);
          faceTurnIfReady();
          return;
        case 'delta': {
          const id = intOf(data.assistantMessageId);
          const content = asText(data.content);
          if (id < 1n || content.trim() === '') return;
          seat = ConsultRepository.assistantSeatFace({ assistantMessageId: id, content }, conversationId, seat, { streaming: true });
          args.onSeat(seat);
          return;
        }
        case 'done':
          if (!isJsonObject(data.assistantMessage)) return;
          seat = ConsultRepository.assistantSeatFace(data.assistantMessage, conversationId, seat);
          args.onSeat(seat);
          return;
        case 'error':
          throw new ApiException(asText(pick(data, 'message', 'msg'), '发送失败'));
        default:
      }
    });
  }

  /** An assistant seat map, completed from the turn and the seat before it, as a row. */
  static assistantSeatFace(
    seatMap: JsonObject,
    conversationId: bigint | null,
    previous: ConsultMessage | null,
    opts: { streaming?: boolean } = {},
  ): ConsultMessage {
    return parseConsultMessage(normalizeAssistantSeatWire(seatMap, conversationId, previous, opts.streaming ?? false));
  }
}

/** Completes a partial seat with the conversation, position, time and stream state it inherits. */
export function normalizeAssistantSeatWire(
  seatMap: JsonObject,
  conversationId: bigint | null,
  previous: ConsultMessage | null,
  streaming: boolean,
): JsonObject {
  const m: Record<string, unknown> = { ...seatMap };

  const id = intOf(pick(seatMap, 'id', 'assistantMessageId'));
  if (id >= 1n) m.id = id;

  m.senderType = textOf(pick(seatMap, 'senderType', 'sender_type') ?? 'assistant');
  m.contentType = textOf(pick(seatMap, 'contentType', 'content_type') ?? 'text');

  let conv = intOf(pick(seatMap, 'conversationId', 'conversation_id'));
  if (conv < 1n) {
    const prev = big(previous?.conversationId);
    conv = prev >= 1n ? prev : (conversationId ?? 0n);
  }
  if (conv >= 1n) m.conversationId = conv;

  let seq = intOf(pick(seatMap, 'mainlineSeq', 'mainline_seq'));
  if (seq < 1n) seq = previous ? big(previous.mainlineSeq) : 0n;
  if (seq >= 1n) m.mainlineSeq = seq;

  const time = pick(seatMap, 'createdAt', 'created_at');
  if ((time === undefined || textOf(time).trim() === '') && previous && previous.createdAt !== '') {
    m.createdAt = previous.createdAt;
  }

  const extra: Record<string, unknown> = { ...parseConsultExtra(seatMap.extra) };
  if (streaming) {
    extra.vemoStreaming = 1;
    extra.vemoPending = 0;
  }
  const prevSeq = previous ? big(previous.vemoStreamSeq) : 0n;
  const ownSeq = intOrNullBig(extra.vemoStreamSeq as Jsonish);
  if (prevSeq >= 1n && (ownSeq === null || ownSeq < 1n)) extra.vemoStreamSeq = prevSeq;
  const prevMode = previous?.vemoStreamMode ?? '';
  const ownMode = extra.vemoStreamMode as Jsonish;
  if (prevMode !== '' && (ownMode === undefined || ownMode === null || textOf(ownMode).trim() === '')) extra.vemoStreamMode = prevMode;
  m.extra = extra;

  return m as JsonObject;
}
