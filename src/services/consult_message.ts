// One row of the consultation timeline and the lenient reader that turns a
// server message into it. Rows are immutable: every change is a new row.

import { JsonDouble, tryDecodeJson, type JsonObject } from '../core/json';
import {
  asId,
  asTrimmed,
  boolTrueOr1,
  doubleOrNull,
  isJsonObject,
  pick,
  textOf,
  type Jsonish,
} from '../core/json_read';
import { platform } from '../platform/platform';

export const ConsultPeerRole = {
  patient: 'patient',
  assistant: 'assistant',
  doctor: 'doctor',
  system: 'system',
} as const;
export type ConsultPeerRole = (typeof ConsultPeerRole)[keyof typeof ConsultPeerRole];

export const ConsultSendStatus = {
  idle: 'idle',
  sending: 'sending',
  failed: 'failed',
} as const;
export type ConsultSendStatus = (typeof ConsultSendStatus)[keyof typeof ConsultSendStatus];

/** "ConsultPeerRole.assistant" and the like. */
export function consultPeerRoleText(role: ConsultPeerRole): string {
  return `ConsultPeerRole.${role}`;
}

/** "ConsultSendStatus.sending" and the like. */
export function consultSendStatusText(status: ConsultSendStatus): string {
  return `ConsultSendStatus.${status}`;
}

/** Everything a row holds; only the sender is required, the rest has the empty defaults. */
export interface ConsultMessageFields {
  role: ConsultPeerRole;
  text?: string;
  contentType?: string;
  serverMessageId?: bigint | null;
  conversationId?: bigint | null;
  clientMsgId?: string | null;
  createdAt?: string;
  imageObjectKey?: string;
  localImagePath?: string;
  vemoPending?: boolean;
  vemoStreaming?: boolean;
  vemoStreamSeq?: bigint;
  vemoStreamMode?: string;
  sendStatus?: ConsultSendStatus;
  ocrNoticeKind?: string;
  ocrRoundId?: string;
  recordNoticeKind?: string;
  recordBatchId?: string;
  revokeUntilMs?: bigint;
  mainlineSeq?: bigint;
  followMainlineSeq?: bigint;
}

/** The values `copyWith` may change; absent or null keeps the old value. */
export interface ConsultMessageChanges {
  text?: string | null;
  serverMessageId?: bigint | null;
  conversationId?: bigint | null;
  clientMsgId?: string | null;
  createdAt?: string | null;
  imageObjectKey?: string | null;
  localImagePath?: string | null;
  vemoPending?: boolean | null;
  vemoStreaming?: boolean | null;
  vemoStreamSeq?: bigint | null;
  sendStatus?: ConsultSendStatus | null;
  recordNoticeKind?: string | null;
  revokeUntilMs?: bigint | null;
  mainlineSeq?: bigint | null;
  followMainlineSeq?: bigint | null;
}

/** Sort position of rows without any main-line position: after all others. */
export const CONSULT_NO_POSITION = 1n << 30n;

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

const OCR_TERMINAL = new Set(['cancelled', 'unclear', 'failed', 'recognized', 'written']);

function idOrNull(v: bigint | null | undefined): bigint | null {
  return v === undefined || v === null || v < 1n ? null : v;
}

function seqOrZero(v: bigint | undefined): bigint {
  return v === undefined || v < 1n ? 0n : v;
}

export class ConsultMessage {
  readonly role: ConsultPeerRole;
  readonly text: string;
  readonly contentType: string;
  readonly serverMessageId: bigint | null;
  readonly conversationId: bigint | null;
  readonly clientMsgId: string | null;
  readonly createdAt: string;
  readonly imageObjectKey: string;
  readonly localImagePath: string;
  readonly vemoPending: boolean;
  readonly vemoStreaming: boolean;
  readonly vemoStreamSeq: bigint;
  readonly vemoStreamMode: string;
  readonly sendStatus: ConsultSendStatus;
  readonly ocrNoticeKind: string;
  readonly ocrRoundId: string;
  readonly recordNoticeKind: string;
  readonly recordBatchId: string;
  readonly revokeUntilMs: bigint;
  readonly mainlineSeq: bigint;
  readonly followMainlineSeq: bigint;

  // The sort key as plain numbers, since the timeline compares rows far more
  // often than it makes them; NaN when a value is too large for a number.
  readonly #sortPos: number;
  readonly #ownPos: boolean;
  readonly #sortId: number;
  // Worked out on first use and kept: the timeline asks for them far more often than it makes rows.
  #clientId: string | null | undefined = undefined;
  #identityKey: string | undefined = undefined;

  constructor(f: ConsultMessageFields) {
    this.role = f.role;
    this.text = f.text ?? '';
    this.contentType = f.contentType ?? 'text';
    this.serverMessageId = idOrNull(f.serverMessageId);
    this.conversationId = idOrNull(f.conversationId);
    this.clientMsgId = f.clientMsgId ?? null;
    this.createdAt = f.createdAt ?? '';
    this.imageObjectKey = f.imageObjectKey ?? '';
    this.localImagePath = f.localImagePath ?? '';
    this.vemoPending = f.vemoPending ?? false;
    this.vemoStreaming = f.vemoStreaming ?? false;
    this.vemoStreamSeq = seqOrZero(f.vemoStreamSeq);
    this.vemoStreamMode = f.vemoStreamMode ?? '';
    this.sendStatus = f.sendStatus ?? ConsultSendStatus.idle;
    this.ocrNoticeKind = f.ocrNoticeKind ?? '';
    this.ocrRoundId = f.ocrRoundId ?? '';
    this.recordNoticeKind = f.recordNoticeKind ?? '';
    this.recordBatchId = f.recordBatchId ?? '';
    this.revokeUntilMs = f.revokeUntilMs ?? 0n;
    this.mainlineSeq = seqOrZero(f.mainlineSeq);
    this.followMainlineSeq = seqOrZero(f.followMainlineSeq);
    const pos =
      this.mainlineSeq >= 1n ? this.mainlineSeq : this.followMainlineSeq >= 1n ? this.followMainlineSeq : CONSULT_NO_POSITION;
    this.#sortPos = pos <= MAX_SAFE ? Number(pos) : NaN;
    this.#ownPos = this.mainlineSeq >= 1n;
    const id = this.serverMessageId ?? 0n;
    this.#sortId = id <= MAX_SAFE ? Number(id) : NaN;
  }

  /** Timeline order: position, then the row owning the position, then server id. */
  static compareTimeline(a: ConsultMessage, b: ConsultMessage): number {
    const pa = a.#sortPos;
    const pb = b.#sortPos;
    if (pa !== pb || pa !== pa) {
      if (pa === pa && pb === pb) return pa < pb ? -1 : 1;
      const ba = consultSortPosition(a);
      const bb = consultSortPosition(b);
      if (ba !== bb) return ba < bb ? -1 : 1;
    }
    const ownA = a.#ownPos;
    if (ownA !== b.#ownPos) return ownA ? -1 : 1;
    const ia = a.#sortId;
    const ib = b.#sortId;
    if (ia === ia && ib === ib) return ia === ib ? 0 : ia < ib ? -1 : 1;
    const xa = a.serverMessageId ?? 0n;
    const xb = b.serverMessageId ?? 0n;
    return xa === xb ? 0 : xa < xb ? -1 : 1;
  }

  /** The client message id trimmed, or null when absent or blank. */
  static clientIdOf(m: ConsultMessage): string | null {
    let c = m.#clientId;
    if (c === undefined) {
      const t = m.clientMsgId === null ? '' : m.clientMsgId.trim();
      c = m.#clientId = t === '' ? null : t;
    }
    return c;
  }

  /** The server id as a lookup key: a plain number while exact (hash tables find those fastest), else the id. */
  static serverIdKey(m: ConsultMessage): number | bigint {
    const n = m.#sortId;
    return n === n ? n : (m.serverMessageId ?? 0n);
  }

  /** The own main-line position as a lookup key, negated so that it can share a table with server ids. */
  static mainlineKey(m: ConsultMessage): number | bigint {
    const n = m.#sortPos;
    return n === n ? -n : -m.mainlineSeq;
  }

  static identityKeyOf(m: ConsultMessage): string {
    return (m.#identityKey ??= computeIdentityKey(m));
  }

  /** The fields as a plain object, in declaration order. */
  fields(): Required<ConsultMessageFields> {
    return {
      role: this.role,
      text: this.text,
      contentType: this.contentType,
      serverMessageId: this.serverMessageId,
      conversationId: this.conversationId,
      clientMsgId: this.clientMsgId,
      createdAt: this.createdAt,
      imageObjectKey: this.imageObjectKey,
      localImagePath: this.localImagePath,
      vemoPending: this.vemoPending,
      vemoStreaming: this.vemoStreaming,
      vemoStreamSeq: this.vemoStreamSeq,
      vemoStreamMode: this.vemoStreamMode,
      sendStatus: this.sendStatus,
      ocrNoticeKind: this.ocrNoticeKind,
      ocrRoundId: this.ocrRoundId,
      recordNoticeKind: this.recordNoticeKind,
      recordBatchId: this.recordBatchId,
      revokeUntilMs: this.revokeUntilMs,
      mainlineSeq: this.mainlineSeq,
      followMainlineSeq: this.followMainlineSeq,
    };
  }

  /**
   * A new row with the given values; absent or null keeps the old one, so ids
   * can never be cleared. Gives this same row when nothing would change.
   */
  copyWith(c: ConsultMessageChanges): ConsultMessage {
    const next = new ConsultMessage({
      ...this.fields(),
      text: c.text ?? this.text,
      // An id below 1 counts as none here too, so it cannot clear the id either.
      serverMessageId: idOrNull(c.serverMessageId) ?? this.serverMessageId,
      conversationId: idOrNull(c.conversationId) ?? this.conversationId,
      clientMsgId: c.clientMsgId ?? this.clientMsgId,
      createdAt: c.createdAt ?? this.createdAt,
      imageObjectKey: c.imageObjectKey ?? this.imageObjectKey,
      localImagePath: c.localImagePath ?? this.localImagePath,
      vemoPending: c.vemoPending ?? this.vemoPending,
      vemoStreaming: c.vemoStreaming ?? this.vemoStreaming,
      vemoStreamSeq: c.vemoStreamSeq ?? this.vemoStreamSeq,
      sendStatus: c.sendStatus ?? this.sendStatus,
      recordNoticeKind: c.recordNoticeKind ?? this.recordNoticeKind,
      revokeUntilMs: c.revokeUntilMs ?? this.revokeUntilMs,
      mainlineSeq: c.mainlineSeq ?? this.mainlineSeq,
      followMainlineSeq: c.followMainlineSeq ?? this.followMainlineSeq,
    });
    return consultSameFields(this, next) ? this : next;
  }

  get isOcrSystemNotice(): boolean {
    return this.role === ConsultPeerRole.system && this.ocrNoticeKind !== '';
  }

  get isOcrTerminalNotice(): boolean {
    return OCR_TERMINAL.has(this.ocrNoticeKind);
  }

  get isRecordSystemNotice(): boolean {
    return this.role === ConsultPeerRole.system && this.recordNoticeKind !== '';
  }

  /** Whether the written record can still be undone at the given epoch milliseconds. */
  recordRevokeOpenAt(nowMs: number): boolean {
    return (
      this.isRecordSystemNotice &&
      this.recordNoticeKind === 'written' &&
      this.recordBatchId !== '' &&
      this.revokeUntilMs > 1n &&
      BigInt(Math.floor(nowMs)) <= this.revokeUntilMs
    );
  }

  /** `recordRevokeOpenAt` on the device's clock. */
  get recordRevokeOpen(): boolean {
    return this.recordRevokeOpenAt(deviceNowMs());
  }

  get recordNoticeDisplayText(): string {
    if (!this.isRecordSystemNotice) return this.text;
    const t = this.text.trim();
    if (t !== '') return t;
    if (this.recordNoticeKind === 'revoked') return '已撤销';
    if (this.recordNoticeKind === 'supplemented') return '已补充';
    return '已为您记录';
  }
}

function deviceNowMs(): number {
  try {
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}

/** True when every one of the 21 fields is equal. */
export function consultSameFields(a: ConsultMessage, b: ConsultMessage): boolean {
  return (
    a === b ||
    (a.role === b.role &&
      a.text === b.text &&
      a.contentType === b.contentType &&
      a.serverMessageId === b.serverMessageId &&
      a.conversationId === b.conversationId &&
      a.clientMsgId === b.clientMsgId &&
      a.createdAt === b.createdAt &&
      a.imageObjectKey === b.imageObjectKey &&
      a.localImagePath === b.localImagePath &&
      a.vemoPending === b.vemoPending &&
      a.vemoStreaming === b.vemoStreaming &&
      a.vemoStreamSeq === b.vemoStreamSeq &&
      a.vemoStreamMode === b.vemoStreamMode &&
      a.sendStatus === b.sendStatus &&
      a.ocrNoticeKind === b.ocrNoticeKind &&
      a.ocrRoundId === b.ocrRoundId &&
      a.recordNoticeKind === b.recordNoticeKind &&
      a.recordBatchId === b.recordBatchId &&
      a.revokeUntilMs === b.revokeUntilMs &&
      a.mainlineSeq === b.mainlineSeq &&
      a.followMainlineSeq === b.followMainlineSeq)
  );
}

/** The row's client message id trimmed, or null when absent or blank. */
export function consultClientMsgIdOf(m: ConsultMessage): string | null {
  return ConsultMessage.clientIdOf(m);
}

function computeIdentityKey(m: ConsultMessage): string {
  if (m.role === ConsultPeerRole.system) {
    if (m.serverMessageId !== null) return `sys:${m.serverMessageId}`;
    if (m.recordBatchId !== '') return `recb:${m.recordBatchId}`;
    if (m.ocrRoundId !== '') return `ocrr:${m.ocrRoundId}`;
    return `sys:${m.createdAt}|${m.text}`;
  }
  if (m.mainlineSeq >= 1n) return `ml:${m.mainlineSeq}`;
  if (m.role === ConsultPeerRole.patient) {
    const c = consultClientMsgIdOf(m);
    if (c !== null) return `c:${c}`;
  }
  if (m.serverMessageId !== null) return `s:${m.serverMessageId}`;
  return `t:${m.createdAt}|${m.role}|${m.text}|${m.imageObjectKey}`;
}

/** The text that names a row; views key their items by it. */
export function consultBubbleIdentityKey(m: ConsultMessage): string {
  return ConsultMessage.identityKeyOf(m);
}

// ---- reader ---------------------------------------------------------------

const PENDING_MARKERS = new Set(['__QEL_VEMO_PENDING__', '__vemo_pending__', '[pending]']);

/** A flag: the number 1, true, or the text "1". */
function flagSet(v: Jsonish): boolean {
  return boolTrueOr1(v) || v === '1';
}

/** The message's "extra" as a map: an object, or text holding one; else empty. */
export function parseConsultExtra(v: Jsonish): JsonObject {
  if (isJsonObject(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const decoded = tryDecodeJson(v);
    if (isJsonObject(decoded)) return decoded;
  }
  return {};
}

function consultIsPendingWire(content: string): boolean {
  return PENDING_MARKERS.has(content.trim());
}

function consultIsPending(extra: JsonObject, content: string): boolean {
  return flagSet(extra['vemoPending']) || consultIsPendingWire(content);
}

function consultIsStreaming(extra: JsonObject): boolean {
  return flagSet(extra['vemoStreaming']);
}

const I64_MAX = (1n << 63n) - 1n;
const I64_MIN = -(1n << 63n);

function clampI64(v: bigint): bigint {
  return v > I64_MAX ? I64_MAX : v < I64_MIN ? I64_MIN : v;
}

/** Nearest integer, halves away from zero; non-finite gives 0. */
function roundHalfAway(x: number): bigint {
  if (!Number.isFinite(x)) return 0n;
  const t = Math.trunc(x);
  const frac = Math.abs(x - t);
  const r = frac >= 0.5 ? t + Math.sign(x) : t;
  if (Math.abs(r) >= 2 ** 63) return r > 0 ? I64_MAX : I64_MIN;
  return BigInt(r);
}

const PLAIN_DECIMAL_RE = /^([+-]?)(\d*)\.(\d*)$/;
const INTEGER_RE = /^[+-]?\d+$/;

/** Epoch milliseconds of a value: integers unchanged, decimals rounded, anything else 0. */
export function asEpochMs(v: Jsonish): bigint {
  if (v === undefined || v === null) return 0n;
  if (typeof v === 'bigint') return clampI64(v);
  if (typeof v === 'number') return Number.isInteger(v) ? clampI64(BigInt(v)) : roundHalfAway(v);
  if (v instanceof JsonDouble) return roundHalfAway(v.value);
  const t = textOf(v).trim();
  if (t === '') return 0n;
  if (INTEGER_RE.test(t)) return clampI64(BigInt(t));
  const m = PLAIN_DECIMAL_RE.exec(t);
  if (m && (m[2] !== '' || m[3] !== '')) {
    // Exact on long texts, where a double would lose the last digits.
    const whole = BigInt(m[2] === '' ? '0' : m[2]);
    const up = m[3] !== '' && m[3].charCodeAt(0) >= 53; // first fraction digit >= '5'
    const mag = up ? whole + 1n : whole;
    return clampI64(m[1] === '-' ? -mag : mag);
  }
  const d = doubleOrNull(t);
  return d === null ? 0n : roundHalfAway(d);
}

function roleOf(v: Jsonish): ConsultPeerRole {
  const r = v === undefined ? '' : textOf(v).toLowerCase();
  if (r === 'patient') return ConsultPeerRole.patient;
  if (r === 'assistant') return ConsultPeerRole.assistant;
  if (r === 'system') return ConsultPeerRole.system;
  return ConsultPeerRole.doctor;
}

function timeOf(v: Jsonish): string {
  const t = (v === undefined ? '' : textOf(v)).replace('T', ' ');
  return t.length >= 19 ? t.substring(0, 19) : t;
}

/** One server message to a row; never fails on missing or malformed values. */
export function parseConsultMessage(map: JsonObject): ConsultMessage {
  const role = roleOf(pick(map, 'senderType', 'sender_type'));
  const contentType = textOf(pick(map, 'contentType', 'content_type') ?? 'text').toLowerCase();
  const createdAt = timeOf(pick(map, 'createdAt', 'created_at'));
  const extra = parseConsultExtra(map['extra']);

  const cid = asTrimmed(pick(extra, 'clientMsgId') ?? pick(map, 'clientMsgId', 'client_msg_id'));
  const clientMsgId = role === ConsultPeerRole.patient && cid !== '' ? cid : null;

  const rawContent = textOf(pick(map, 'content'));
  const content = rawContent.trim();

  const pending = consultIsPending(extra, content);
  const streaming = consultIsStreaming(extra);

  const vemoStreamSeq = asId(pick(extra, 'vemoStreamSeq') ?? pick(map, 'vemoStreamSeq'));
  const vemoStreamMode = asTrimmed(pick(extra, 'vemoStreamMode') ?? pick(map, 'vemoStreamMode'));

  const ocr = flagSet(extra['vemoOcrNotice']);
  const ocrNoticeKind = ocr ? asTrimmed(extra['ocrNoticeKind']) : '';
  const ocrRoundId = ocr ? asTrimmed(extra['ocrRoundId']) : '';

  const rec = flagSet(extra['vemoRecordNotice']);
  const recordNoticeKind = rec ? asTrimmed(extra['recordNoticeKind']) : '';
  const recordBatchId = rec ? asTrimmed(extra['recordBatchId']) : '';
  const revokeUntilMs = rec ? asEpochMs(extra['revokeUntilMs']) : 0n;

  const mainlineSeq = asId(pick(map, 'mainlineSeq', 'mainline_seq'));
  const followMainlineSeq = asId(extra['followMainlineSeq']);

  const serverMessageId = asId(map['id']);
  const conversationId = asId(pick(map, 'conversationId', 'conversation_id'));

  let text: string;
  let imageObjectKey = '';
  if (contentType === 'image') {
    text = '[图片]';
    imageObjectKey = asTrimmed(pick(extra, 'objectKey') ?? content);
  } else if (contentType === 'audio') {
    text = '[历史语音]';
  } else {
    text = consultIsPendingWire(content) ? '' : rawContent;
  }

  return new ConsultMessage({
    role,
    text,
    contentType,
    serverMessageId,
    conversationId,
    clientMsgId,
    createdAt,
    imageObjectKey,
    localImagePath: '',
    vemoPending: text.trim() === '' && pending && !streaming,
    vemoStreaming: streaming,
    vemoStreamSeq,
    vemoStreamMode,
    sendStatus: ConsultSendStatus.idle,
    ocrNoticeKind,
    ocrRoundId,
    recordNoticeKind,
    recordBatchId,
    revokeUntilMs,
    mainlineSeq,
    followMainlineSeq,
  });
}

// ---- timeline order -------------------------------------------------------

/** The row's sort position: its own main-line position, else the one it follows, else after all others. */
export function consultSortPosition(m: ConsultMessage): bigint {
  if (m.mainlineSeq >= 1n) return m.mainlineSeq;
  if (m.followMainlineSeq >= 1n) return m.followMainlineSeq;
  return CONSULT_NO_POSITION;
}

/** Timeline order: position, then the row owning the position, then server id. */
export function compareConsultTimeline(a: ConsultMessage, b: ConsultMessage): number {
  return ConsultMessage.compareTimeline(a, b);
}

/** Sorts the list in place (stable) in timeline order. */
export function sortConsultTimeline(list: ConsultMessage[]): void {
  list.sort(compareConsultTimeline);
}
