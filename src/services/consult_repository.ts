// The chat's one way to the server: every chat endpoint is one operation,
// a single ApiClient call followed by lenient reading of the reply. The text
// send is answered by an event stream that acknowledges the patient's row and
// then writes the assistant's reply into one row, the seat.
//
// Every row of the timeline is one immutable `ConsultMessage`, read from the
// server by the lenient reader below.

import { JsonDouble, tryDecodeJson, type JsonObject } from '../core/json';
import {
  asId,
  asList,
  asText,
  asTrimmed,
  boolTrueOr1OrText1,
  dataMap,
  dataObject,
  doubleOrNull,
  intOrNullBig,
  isJsonObject,
  nonBlankTrimmed,
  objectsOf,
  pick,
  textOf,
  type Jsonish,
} from '../core/json_read';
import { platform } from '../platform/platform';
import { ApiException, type ApiClient } from './api_client';

/**
 * The values double as text: consultPeerRoleText prints them, and the last-resort "t:" identity
 * key embeds them, so changing a value changes those keys too.
 */
export const ConsultPeerRole = {
  patient: 'patient',
  assistant: 'assistant',
  doctor: 'doctor',
  system: 'system',
} as const;
export type ConsultPeerRole = (typeof ConsultPeerRole)[keyof typeof ConsultPeerRole];

/**
 * Local state of an outgoing row. parseConsultMessage gives `idle` to whatever it reads, so
 * `sending` and `failed` come from code that builds or copies a row on the device.
 */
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
  /**
   * The constructor stores an id below 1 as null, so code holding a row can test for null alone
   * and needs no check for 0.
   */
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
  /**
   * Epoch milliseconds. The constructor keeps this as given, without the lower bound that the
   * sequence fields get; recordRevokeOpenAt treats values up to 1 as no deadline.
   */
  revokeUntilMs?: bigint;
  mainlineSeq?: bigint;
  /**
   * Position of the row this one hangs under. It counts for sorting when `mainlineSeq` is 0, and
   * it plays no part in the identity key.
   */
  followMainlineSeq?: bigint;
}

/** The values `copyWith` may change; absent or null keeps the old value. */
export interface ConsultMessageChanges {
  /**
   * An empty string is neither null nor undefined, so passing '' here does clear the text.
   */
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

/**
 * Limit below which an id or position converts to a number exactly. The index's numKey uses the
 * same limit, and the two must agree: a Map treats 5 and 5n as different keys.
 */
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * OCR notice kinds after which isOcrTerminalNotice reports the round as ended. Matching is exact,
 * including case.
 */
const OCR_TERMINAL = new Set(['cancelled', 'unclear', 'failed', 'recognized', 'written']);

/**
 * Maps absent values, 0 and negatives to null, which gives "no id" a single form in a row.
 */
function idOrNull(v: bigint | null | undefined): bigint | null {
  return v === undefined || v === null || v < 1n ? null : v;
}

/**
 * Same lower bound as idOrNull, but "none" is 0 here, so positions can be compared without a null
 * check.
 */
function seqOrZero(v: bigint | undefined): bigint {
  return v === undefined || v < 1n ? 0n : v;
}

/**
 * Instances are immutable apart from two lazily filled caches, and those derive only from readonly
 * fields. Any change therefore goes through copyWith, and a changed row is a new object with empty
 * caches.
 */
export class ConsultMessage {
  readonly role: ConsultPeerRole;
  readonly text: string;
  readonly contentType: string;
  readonly serverMessageId: bigint | null;
  readonly conversationId: bigint | null;
  /**
   * Kept exactly as given, possibly with blanks around it. Matching goes through clientIdOf, which
   * trims, so comparing this field directly can miss an equal id.
   */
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
  /**
   * Whether the sort position is the row's own rather than one it follows; breaks ties between
   * rows on the same position.
   */
  readonly #ownPos: boolean;
  readonly #sortId: number;
  // Worked out on first use and kept: the timeline asks for them far more often than it makes rows.
  #clientId: string | null | undefined = undefined;
  /**
   * Undefined means not worked out yet. Every branch of computeIdentityKey returns a prefixed
   * text, so a stored key is never mistaken for a missing one.
   */
  #identityKey: string | undefined = undefined;

  /**
   * Normalises on the way in: ids below 1 become null, sequences below 1 become 0, and absent
   * texts become ''. The sort key is built from the normalised fields, so those assignments have
   * to come first.
   */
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
    // Same choice as consultSortPosition, repeated here to cache it. The two must stay in step,
    // because compareTimeline falls back to that function for large values. A row with mainlineSeq
    // 0 and followMainlineSeq 12 gets 12; with both 0 it gets 1073741824.
    const pos =
      this.mainlineSeq >= 1n ? this.mainlineSeq : this.followMainlineSeq >= 1n ? this.followMainlineSeq : CONSULT_NO_POSITION;
    this.#sortPos = pos <= MAX_SAFE ? Number(pos) : NaN;
    this.#ownPos = this.mainlineSeq >= 1n;
    // A row without a server id counts as id 0 and so comes before rows with ids at an otherwise
    // equal place.
    const id = this.serverMessageId ?? 0n;
    this.#sortId = id <= MAX_SAFE ? Number(id) : NaN;
  }

  /** Timeline order: position, then the row owning the position, then server id. */
  static compareTimeline(a: ConsultMessage, b: ConsultMessage): number {
    const pa = a.#sortPos;
    const pb = b.#sortPos;
    // NaN differs from itself, so a position too large for a number enters this branch even when
    // both sides are NaN. Two real numbers are decided at once; otherwise the exact bigints are
    // compared, and equal ones fall through to the tie-breaks.
    if (pa !== pb || pa !== pa) {
      if (pa === pa && pb === pb) return pa < pb ? -1 : 1;
      const ba = consultSortPosition(a);
      const bb = consultSortPosition(b);
      if (ba !== bb) return ba < bb ? -1 : 1;
    }
    // On equal positions the owner comes first: a row with mainlineSeq 12 stands before a notice
    // with followMainlineSeq 12, and both stand before position 13.
    const ownA = a.#ownPos;
    if (ownA !== b.#ownPos) return ownA ? -1 : 1;
    const ia = a.#sortId;
    const ib = b.#sortId;
    // Each self-comparison is false only for NaN, so plain numbers settle the common case and the
    // bigints below handle ids beyond the exact range.
    if (ia === ia && ib === ib) return ia === ib ? 0 : ia < ib ? -1 : 1;
    const xa = a.serverMessageId ?? 0n;
    const xb = b.serverMessageId ?? 0n;
    return xa === xb ? 0 : xa < xb ? -1 : 1;
  }

  /** The client message id trimmed, or null when absent or blank. */
  static clientIdOf(m: ConsultMessage): string | null {
    let c = m.#clientId;
    if (c === undefined) {
      // Undefined means not worked out yet, while null is a finished result meaning no usable id.
      // Keeping them apart stops blank ids from being trimmed again on every call.
      const t = m.clientMsgId === null ? '' : m.clientMsgId.trim();
      c = m.#clientId = t === '' ? null : t;
    }
    return c;
  }

  /** The server id as a lookup key: a plain number while exact (hash tables find those fastest), else the id. */
  static serverIdKey(m: ConsultMessage): number | bigint {
    // The cached number is NaN only when the id exceeds MAX_SAFE, so the bigint is used just for
    // those. A row without an id gives 0, which is why the index checks for an id before asking
    // for this key.
    const n = m.#sortId;
    return n === n ? n : (m.serverMessageId ?? 0n);
  }

  /** The own main-line position as a lookup key, negated so that it can share a table with server ids. */
  static mainlineKey(m: ConsultMessage): number | bigint {
    // Call this only when mainlineSeq is at least 1. Otherwise the cached position is the followed
    // one or the no-position value, and the row would be filed under a place it does not own.
    // Position 12 gives -12, which cannot meet server id 12 in the shared table.
    const n = m.#sortPos;
    return n === n ? -n : -m.mainlineSeq;
  }

  /**
   * Computed on the first call and reused after that, which is sound because the fields it reads
   * cannot change.
   */
  static identityKeyOf(m: ConsultMessage): string {
    return (m.#identityKey ??= computeIdentityKey(m));
  }

  /** The fields as a plain object, in declaration order. */
  fields(): Required<ConsultMessageFields> {
    // copyWith spreads this into the constructor, so a field left out here would fall back to its
    // default on every copy. The private sort values and caches are absent on purpose: the
    // constructor derives them anew.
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
    // Starts from all current fields, then overrides those that may change. Role, content type,
    // stream mode, the OCR fields and recordBatchId have no entry in the changes and carry over.
    // False, 0n and '' are real values to `??`, so flags can be switched off and texts emptied.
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
    // Returning the old object lets callers detect "no change" by reference. The comparison sees
    // normalised values: setting mainlineSeq to -3 on a row that has 0 gives this same row back.
    return consultSameFields(this, next) ? this : next;
  }

  /**
   * Both conditions are needed, since the parser fills the kind from the flag in `extra` whatever
   * the sender's role is.
   */
  get isOcrSystemNotice(): boolean {
    return this.role === ConsultPeerRole.system && this.ocrNoticeKind !== '';
  }

  /**
   * Looks at the kind alone, not at the role.
   */
  get isOcrTerminalNotice(): boolean {
    return OCR_TERMINAL.has(this.ocrNoticeKind);
  }

  get isRecordSystemNotice(): boolean {
    return this.role === ConsultPeerRole.system && this.recordNoticeKind !== '';
  }

  /** Whether the written record can still be undone at the given epoch milliseconds. */
  recordRevokeOpenAt(nowMs: number): boolean {
    // The deadline itself still counts as open. The clock is floored because BigInt throws on a
    // fraction: with a deadline of 5000, a time of 5000.9 becomes 5000 and is open, while 5001 is
    // closed.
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

  /**
   * The row's own text wins when it is not blank; otherwise the kind picks a fixed phrase. An
   * unknown or "written" kind ends at the last one, so a record notice is never shown blank.
   */
  get recordNoticeDisplayText(): string {
    if (!this.isRecordSystemNotice) return this.text;
    const t = this.text.trim();
    if (t !== '') return t;
    if (this.recordNoticeKind === 'revoked') return '已撤销';
    if (this.recordNoticeKind === 'supplemented') return '已补充';
    return '已为您记录';
  }
}

/**
 * If the platform or its clock cannot be reached and throws, the system time stands in, so reading
 * recordRevokeOpen does not fail for that reason.
 */
function deviceNowMs(): number {
  try {
    return platform().clock.now();
  } catch {
    return Date.now();
  }
}

/** True when every one of the 21 fields is equal. */
export function consultSameFields(a: ConsultMessage, b: ConsultMessage): boolean {
  // copyWith relies on this list being complete: a field missing here could change without being
  // noticed, and copyWith would then return the old row and lose the change. The caches are left
  // out because they follow from these fields.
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
  // System rows never use their main-line position as identity. The server id comes first, then
  // the record batch, then the OCR round, so two notices without ids but with the same batch share
  // one key. Time and text are the last resort.
  if (m.role === ConsultPeerRole.system) {
    if (m.serverMessageId !== null) return `sys:${m.serverMessageId}`;
    if (m.recordBatchId !== '') return `recb:${m.recordBatchId}`;
    if (m.ocrRoundId !== '') return `ocrr:${m.ocrRoundId}`;
    return `sys:${m.createdAt}|${m.text}`;
  }
  // A position outranks the client and server ids. A patient row keyed "c:abc" while it has no
  // position is keyed "ml:42" once it gets position 42, so the key can change over a message's
  // life.
  if (m.mainlineSeq >= 1n) return `ml:${m.mainlineSeq}`;
  if (m.role === ConsultPeerRole.patient) {
    // The client id is used for patient rows only, though the field may be set on other roles;
    // those go on to the server id.
    const c = consultClientMsgIdOf(m);
    if (c !== null) return `c:${c}`;
  }
  if (m.serverMessageId !== null) return `s:${m.serverMessageId}`;
  // Without any id, rows with the same time, role, text and image key are indistinguishable and
  // share one key.
  return `t:${m.createdAt}|${m.role}|${m.text}|${m.imageObjectKey}`;
}

/** The text that names a row; views key their items by it. */
export function consultBubbleIdentityKey(m: ConsultMessage): string {
  return ConsultMessage.identityKeyOf(m);
}

// ---- reader ---------------------------------------------------------------

const PENDING_MARKERS = new Set(['__QEL_VEMO_PENDING__', '__vemo_pending__', '[pending]']);

/** The message's "extra" as a map: an object, or text holding one; else empty. */
export function parseConsultExtra(v: Jsonish): JsonObject {
  // An object is returned as is, not copied, so callers that want to change it must copy it first.
  // Text that does not decode to an object gives the empty map.
  if (isJsonObject(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const decoded = tryDecodeJson(v);
    if (isJsonObject(decoded)) return decoded;
  }
  return {};
}

/**
 * A marker counts only when it is the whole content apart from surrounding blanks; a message that
 * merely mentions one stays ordinary text.
 */
function consultIsPendingWire(content: string): boolean {
  return PENDING_MARKERS.has(content.trim());
}

function consultIsPending(extra: JsonObject, content: string): boolean {
  return boolTrueOr1OrText1(extra['vemoPending']) || consultIsPendingWire(content);
}

function consultIsStreaming(extra: JsonObject): boolean {
  return boolTrueOr1OrText1(extra['vemoStreaming']);
}

/**
 * Bounds of a signed 64-bit integer. asEpochMs pins larger or smaller values to them instead of
 * failing or wrapping.
 */
const I64_MAX = (1n << 63n) - 1n;
const I64_MIN = -(1n << 63n);

function clampI64(v: bigint): bigint {
  return v > I64_MAX ? I64_MAX : v < I64_MIN ? I64_MIN : v;
}

/** Nearest integer, halves away from zero; non-finite gives 0. */
function roundHalfAway(x: number): bigint {
  if (!Number.isFinite(x)) return 0n;
  // Truncating and then stepping by the sign rounds both directions alike: 2.5 gives 3 and -2.5
  // gives -3, where Math.round would give -2. Results at or beyond 2^63 in size are pinned to the
  // 64-bit bounds.
  const t = Math.trunc(x);
  const frac = Math.abs(x - t);
  const r = frac >= 0.5 ? t + Math.sign(x) : t;
  if (Math.abs(r) >= 2 ** 63) return r > 0 ? I64_MAX : I64_MIN;
  return BigInt(r);
}

/**
 * Either digit group may be empty, so "5." and ".5" match, but so does a lone "."; asEpochMs
 * therefore also checks that at least one group has digits.
 */
const PLAIN_DECIMAL_RE = /^([+-]?)(\d*)\.(\d*)$/;
const INTEGER_RE = /^[+-]?\d+$/;

/** Epoch milliseconds of a value: integers unchanged, decimals rounded, anything else 0. */
export function asEpochMs(v: Jsonish): bigint {
  if (v === undefined || v === null) return 0n;
  if (typeof v === 'bigint') return clampI64(v);
  // Integers convert directly. Fractions, NaN and infinities go to roundHalfAway, which turns the
  // non-finite ones into 0, since BigInt would throw on them.
  if (typeof v === 'number') return Number.isInteger(v) ? clampI64(BigInt(v)) : roundHalfAway(v);
  if (v instanceof JsonDouble) return roundHalfAway(v.value);
  const t = textOf(v).trim();
  if (t === '') return 0n;
  // Digit-only texts are converted as bigint, so no digit is lost however long they are.
  if (INTEGER_RE.test(t)) return clampI64(BigInt(t));
  const m = PLAIN_DECIMAL_RE.exec(t);
  if (m && (m[2] !== '' || m[3] !== '')) {
    // Exact on long texts, where a double would lose the last digits.
    const whole = BigInt(m[2] === '' ? '0' : m[2]);
    // The first fraction digit alone decides, as a fraction is at least one half exactly when that
    // digit is 5 or more. "1.49" gives 1 and "1.5" gives 2. The sign is applied afterwards, so
    // "-1.5" gives -2.
    const up = m[3] !== '' && m[3].charCodeAt(0) >= 53; // first fraction digit >= '5'
    const mag = up ? whole + 1n : whole;
    return clampI64(m[1] === '-' ? -mag : mag);
  }
  // Reached by the remaining shapes, such as exponent notation. What doubleOrNull cannot read
  // becomes 0.
  const d = doubleOrNull(t);
  return d === null ? 0n : roundHalfAway(d);
}

/**
 * Case is ignored but blanks are not trimmed. A missing or unknown sender reads as the doctor,
 * which is why normalizeAssistantSeatWire fills in the sender itself.
 */
function roleOf(v: Jsonish): ConsultPeerRole {
  const r = v === undefined ? '' : textOf(v).toLowerCase();
  if (r === 'patient') return ConsultPeerRole.patient;
  if (r === 'assistant') return ConsultPeerRole.assistant;
  if (r === 'system') return ConsultPeerRole.system;
  return ConsultPeerRole.doctor;
}

/**
 * Replaces the first "T" with a space and keeps 19 characters, the length of "YYYY-MM-DD
 * HH:MM:SS". Fractions and zone suffixes are cut off without any conversion; shorter texts stay
 * whole.
 */
function timeOf(v: Jsonish): string {
  const t = (v === undefined ? '' : textOf(v)).replace('T', ' ');
  return t.length >= 19 ? t.substring(0, 19) : t;
}

/** One server message to a row; never fails on missing or malformed values. */
export function parseConsultMessage(map: JsonObject): ConsultMessage {
  const role = roleOf(pick(map, 'senderType', 'sender_type'));
  // Lowercased so that the exact comparisons with "image" and "audio" further down hold for any
  // casing.
  const contentType = textOf(pick(map, 'contentType', 'content_type') ?? 'text').toLowerCase();
  const createdAt = timeOf(pick(map, 'createdAt', 'created_at'));
  const extra = parseConsultExtra(map['extra']);

  // The copy inside `extra` is preferred to the one on the message. The id is kept for patient
  // rows only, so a reply carrying the sender's client id does not match as that sender's row.
  const cid = asTrimmed(pick(extra, 'clientMsgId') ?? pick(map, 'clientMsgId', 'client_msg_id'));
  const clientMsgId = role === ConsultPeerRole.patient && cid !== '' ? cid : null;

  const rawContent = textOf(pick(map, 'content'));
  const content = rawContent.trim();

  // Tested on the content before the text is chosen, because a marker is blanked from the text and
  // could no longer be seen there.
  const pending = consultIsPending(extra, content);
  const streaming = consultIsStreaming(extra);

  const vemoStreamSeq = asId(pick(extra, 'vemoStreamSeq') ?? pick(map, 'vemoStreamSeq'));
  const vemoStreamMode = asTrimmed(pick(extra, 'vemoStreamMode') ?? pick(map, 'vemoStreamMode'));

  // Without the flag the kind and round stay empty even if present, and isOcrSystemNotice is then
  // false.
  const ocr = boolTrueOr1OrText1(extra['vemoOcrNotice']);
  const ocrNoticeKind = ocr ? asTrimmed(extra['ocrNoticeKind']) : '';
  const ocrRoundId = ocr ? asTrimmed(extra['ocrRoundId']) : '';

  // Same gate for record notices. An unflagged row gets a deadline of 0, so it never shows as
  // revocable.
  const rec = boolTrueOr1OrText1(extra['vemoRecordNotice']);
  const recordNoticeKind = rec ? asTrimmed(extra['recordNoticeKind']) : '';
  const recordBatchId = rec ? asTrimmed(extra['recordBatchId']) : '';
  const revokeUntilMs = rec ? asEpochMs(extra['revokeUntilMs']) : 0n;

  // A row's own position is read from the message itself, the followed one from `extra`. They are
  // kept apart since only the own position identifies a row.
  const mainlineSeq = asId(pick(map, 'mainlineSeq', 'mainline_seq'));
  const followMainlineSeq = asId(extra['followMainlineSeq']);

  const serverMessageId = asId(map['id']);
  const conversationId = asId(pick(map, 'conversationId', 'conversation_id'));

  let text: string;
  let imageObjectKey = '';
  // An image's content is not shown as text: it serves as the object key when `extra` has none,
  // matching sendImage, which posts the key as the content. Images and audio get a fixed label.
  if (contentType === 'image') {
    text = '[图片]';
    imageObjectKey = asTrimmed(pick(extra, 'objectKey') ?? content);
  } else if (contentType === 'audio') {
    text = '[历史语音]';
  } else {
    // A marker becomes an empty text so it is never displayed. Any other content keeps its
    // original blanks, as only the trimmed copy is used for tests.
    text = consultIsPendingWire(content) ? '' : rawContent;
  }

  // Pending holds only while there is nothing to show and no stream has begun. A row with a
  // pending flag and the text "Hi" is not pending, and neither is an image, whose label is not
  // blank. The local path is empty because it exists on the device alone.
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
  // Must choose as the constructor does for its cached sort position; compareTimeline mixes both
  // when a position is too large for a number.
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
  // Because the sort is stable, rows that compare as equal, such as two without position or server
  // id, keep the order they arrived in.
  list.sort(compareConsultTimeline);
}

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

/**
 * What uploadChatImage returns; sendImage takes these same three values to turn the stored picture
 * into a message.
 */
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
/**
 * Either number may be 0: the turn is reported as soon as one of them is known. The seat is null
 * when no assistant message has come with the acknowledgement.
 */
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
/**
 * Upper limit on the seat ids that longPollPath puts in one request.
 */
const kMaxSeatIds = 8;
/**
 * Exclusive bound for the random part of a client id. It is below 36^6 (2176782336), so the part
 * never exceeds six base-36 digits.
 */
const kRandomBound = 2147483647;

type IntLike = bigint | number;

/** An id: null unless at least 1. */
function idOf(v: Jsonish): bigint | null {
  const n = intOrNullBig(v);
  return n !== null && n >= 1n ? n : null;
}

/**
 * Absent values become 0 and fractions are cut, so 12.9 gives 12. A NaN or infinite number makes
 * BigInt throw a RangeError.
 */
function big(v: IntLike | null | undefined): bigint {
  if (v === null || v === undefined) return 0n;
  return typeof v === 'bigint' ? v : BigInt(Math.trunc(v));
}

function readPage(env: JsonObject): ConsultHistory {
  // A reply without a data object reads as an empty page, so callers cannot tell it from a page
  // without rows.
  if (!isJsonObject(env.data)) return new ConsultHistory([], null);
  const data = env.data;
  const rows = objectsOf(data.messages).map((m) => parseConsultMessage(m));
  // ConsultHistory promises timeline order and does not sort by itself, so the rows are sorted
  // before it is built.
  sortConsultTimeline(rows);
  return new ConsultHistory(rows, idOf(data.conversationId));
}

export class ConsultRepository {
  private readonly _api: ApiClient;
  private readonly _random: () => number;

  /**
   * The random source can be replaced, for example to get predictable ids; newClientMsgId copes
   * with results outside 0 to 1.
   */
  constructor(client: ApiClient, random: () => number = Math.random) {
    this._api = client;
    this._random = random;
  }

  /** "cm-", epoch milliseconds, "-" and a random base-36 part (1 to 6 digits). */
  newClientMsgId(): string {
    let r = Math.floor(this._random() * kRandomBound);
    // The negated range test also catches NaN, which fails both comparisons. A source returning
    // 0.5 gives 1073741823, written "hra0hr"; an out-of-range one gives "0".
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

  /**
   * Parameters without a usable value are left out rather than sent as 0. Position 42, id 900, no
   * notice, 25000 ms and seats [0, 7] add
   * "&afterMainlineSeq=42&afterId=900&waitMs=25000&seatIds=7" after the limit.
   */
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
    // Invalid ids are dropped before the cut, so they do not use up any of the eight places.
    // Beyond eight, the earliest in the list are kept.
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
    const data = dataObject(env);
    const objectKey = asTrimmed(data.objectKey);
    // A reply without a key is treated as a failure here, so a returned upload always has a
    // non-empty key for sendImage.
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
    // Doctor and conversation ids below 1 are omitted from the body, never sent as 0 or null; the
    // other requests with an optional id follow the same rule.
    if (doctorId !== null && big(doctorId) >= 1n) body.doctorId = big(doctorId);
    const data = dataObject(await this._api.postJson('/api/app/message', { body }));
    const seq = asId(pick(data, 'mainlineSeq', 'mainline_seq'));
    // "None" differs by field, as the type says: the conversation becomes null, while the position
    // falls back to 0.
    return {
      conversationId: idOf(pick(data, 'conversationId', 'conversation_id')),
      mainlineSeq: seq >= 1n ? seq : 0n,
      serverMessageId: asId(pick(data, 'id', 'messageId')),
    };
  }

  async loadChatImage(objectKey: string): Promise<Uint8Array> {
    // A blank key fails before any request is made. The key is encoded for the query, since
    // characters such as "/" or "&" would otherwise change its meaning.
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
      pages: nonBlankTrimmed(objectKeys).map((objectKey) => ({ objectKey })),
    };
    if (conversationId !== null && big(conversationId) >= 1n) body.conversationId = big(conversationId);
    // Blank text is left out of the body, so the server sees no userText field instead of an empty
    // one.
    const t = userText.trim();
    if (t !== '') body.userText = t;
    return dataObject(await this._api.postJson('/api/app/patient/consult/chat-image/classify-round', { body }));
  }

  async cancelImageRound(roundId: string, conversationId: IntLike | null): Promise<void> {
    const body: Record<string, unknown> = { roundId };
    if (conversationId !== null && big(conversationId) >= 1n) body.conversationId = big(conversationId);
    await this._api.postJson('/api/app/patient/consult/chat-image/classify-round/cancel', { body });
  }

  /** The trimmed recognised text, possibly empty. */
  async recognizeSpeech(filePath: string, voiceFormat: string): Promise<string> {
    const env = await this._api.postMultipart('/api/app/asr/recognize', { voiceFormat }, filePath);
    return asTrimmed(dataObject(env).result);
  }

  async deleteMessages(conversationId: IntLike, messageIds: readonly IntLike[]): Promise<void> {
    await this._api.postJson('/api/app/message/delete', {
      body: { conversationId: big(conversationId), messageIds: messageIds.map(big) },
    });
  }

  /** Never fails: any failure reads as no doctor present. */
  async loadPresence(): Promise<ConsultPresence> {
    try {
      const data = dataObject(await this._api.getJson('/api/app/patient/health/chat/presence'));
      const doctorId = idOf(data.doctorId);
      // Only a literal true counts here, unlike the looser flags elsewhere. Presence also needs a
      // valid doctor id, yet that id is passed on even when the doctor is not active.
      const active = data.active === true || data.doctorPresent === true;
      return new ConsultPresence(active && doctorId !== null, doctorId);
    } catch {
      return new ConsultPresence(false, null);
    }
  }

  async switchToDoctor(doctorId: IntLike, currentDoctorId: IntLike | null): Promise<DoctorSwitchResult> {
    const body: Record<string, unknown> = { doctorId: big(doctorId), source: 'app' };
    if (currentDoctorId !== null && big(currentDoctorId) >= 1n) body.currentDoctorId = big(currentDoctorId);
    const data = dataObject(await this._api.postJson('/api/app/patient/health/chat/doctor-switch/confirm', { body }));
    const id = asId(data.doctorId);
    // Without a valid id in the reply the switch counts as failed, even though the request itself
    // went through.
    if (id < 1n) throw new ApiException('切换失败');
    const name = asTrimmed(pick(data, 'doctorName', 'name'), '医生');
    // The default given above covers a missing name; this one covers a name that is present but
    // blank.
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
      // The list is looked for inside `data` when that is an object, otherwise at the top level of
      // the reply.
      const raw = isJsonObject(env.data) ? env.data.reasons : env.reasons;
      if (Array.isArray(raw)) {
        const reasons = nonBlankTrimmed(asList(raw).map(textOf));
        if (reasons.length > 0) return reasons;
      }
    } catch {
      // the fixed list below
    }
    // Returns a copy, so a caller that changes its list does not alter the shared fallback.
    return [...kFeedbackReasonsFallback];
  }

  async reportContentFeedback(serverMessageId: IntLike, reason: string): Promise<void> {
    // A blank reason is refused before any request is sent.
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

    // State shared by the event handlers below for one send. Envelopes update the turn and the
    // seat, deltas replace the seat, and each new seat is completed from the one before it.
    let userRowId = 0n;
    let conversationId: bigint | null = null;
    let mainlineSeq = 0n;
    let seat: ConsultMessage | null = null;
    let turnReported = false;

    const applyUserEnvelope = (env: JsonObject) => {
      const idRaw = pick(env, 'id', 'messageId');
      // A missing id resets to 0, while one that is present but unreadable keeps the earlier
      // value. The position below follows the same rule; the conversation is simply replaced, null
      // included.
      if (idRaw === undefined) userRowId = 0n;
      else userRowId = intOrNullBig(idRaw) ?? userRowId;
      conversationId = idOf(pick(env, 'conversationId', 'conversation_id'));
      const seqRaw = pick(env, 'mainlineSeq', 'mainline_seq');
      if (seqRaw === undefined) mainlineSeq = 0n;
      else mainlineSeq = intOrNullBig(seqRaw) ?? mainlineSeq;
      if (isJsonObject(env.assistantMessage)) {
        // Runs after the conversation has been updated, because the seat inherits that id when it
        // has none of its own.
        seat = ConsultRepository.assistantSeatFace(env.assistantMessage, conversationId, seat);
      }
    };
    const faceTurnIfReady = () => {
      // Waits for a row id or a position, whichever comes first: id 0 with position 57 is enough.
      // The flag is set before the callback, so a nested or later event cannot report the turn
      // again.
      if (turnReported || (userRowId < 1n && mainlineSeq < 1n)) return;
      turnReported = true;
      args.onTurn(userRowId, conversationId, mainlineSeq, seat);
    };

    await this._api.postSse(body, (name, data) => {
      switch (name) {
        // A plain JSON answer goes through dataMap before it is read, whereas a snapshot event is
        // the envelope itself. Both then take the same path.
        case 'json': {
          applyUserEnvelope(dataMap(data));
          faceTurnIfReady();
          return;
        }
        // A further snapshot still refreshes the ids and the seat, but onTurn does not run again
        // and onSeat is not called; its seat shows up through the next delta or "done".
        case 'snapshot':
          applyUserEnvelope(data);
          faceTurnIfReady();
          return;
        case 'delta': {
          const id = asId(data.assistantMessageId);
          const content = asText(data.content);
          // A delta without a seat id or with blank content is skipped, so the last shown text is
          // not replaced by nothing.
          if (id < 1n || content.trim() === '') return;
          // The text is replaced, not appended: "He" followed by "Hello" gives "Hello". Position,
          // time and stream values missing from the delta come from the previous seat.
          seat = ConsultRepository.assistantSeatFace({ assistantMessageId: id, content }, conversationId, seat, { streaming: true });
          args.onSeat(seat);
          return;
        }
        case 'done':
          // No streaming option is passed here, and the flag is not inherited, so the final row
          // streams only if the message's own `extra` says so. A "done" without a message leaves
          // the last seat as it was.
          if (!isJsonObject(data.assistantMessage)) return;
          seat = ConsultRepository.assistantSeatFace(data.assistantMessage, conversationId, seat);
          args.onSeat(seat);
          return;
        case 'error':
          throw new ApiException(asText(pick(data, 'message', 'msg'), '发送失败'));
        // Event names not listed are ignored.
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
  // A shallow copy, so the filled-in values do not alter the event's own data.
  const m: Record<string, unknown> = { ...seatMap };

  const id = asId(pick(seatMap, 'id', 'assistantMessageId'));
  // Stores the id under the name parseConsultMessage reads; a delta carries it as
  // assistantMessageId, which that reader does not look at.
  if (id >= 1n) m.id = id;

  // The default is essential: roleOf reads a missing sender as the doctor, and the seat would
  // appear under the wrong role.
  m.senderType = textOf(pick(seatMap, 'senderType', 'sender_type') ?? 'assistant');
  m.contentType = textOf(pick(seatMap, 'contentType', 'content_type') ?? 'text');

  let conv = asId(pick(seatMap, 'conversationId', 'conversation_id'));
  // The seat's own conversation wins, then the previous seat's, then the turn's. With none on the
  // seat, 7 on the previous one and 9 on the turn, the result is 7; if all are missing, the field
  // is not set.
  if (conv < 1n) {
    const prev = big(previous?.conversationId);
    conv = prev >= 1n ? prev : (conversationId ?? 0n);
  }
  if (conv >= 1n) m.conversationId = conv;

  let seq = asId(pick(seatMap, 'mainlineSeq', 'mainline_seq'));
  // Keeping the position keeps the seat in place and its "ml:" key unchanged while deltas without
  // a position arrive.
  if (seq < 1n) seq = previous ? big(previous.mainlineSeq) : 0n;
  if (seq >= 1n) m.mainlineSeq = seq;

  const time = pick(seatMap, 'createdAt', 'created_at');
  // A blank time counts as missing. Without this the createdAt of a seat would vanish with the
  // next delta that omits it.
  if ((time === undefined || textOf(time).trim() === '') && previous && previous.createdAt !== '') {
    m.createdAt = previous.createdAt;
  }

  // Copied before it is changed, since parseConsultExtra may return the very object held by the
  // seat map. An `extra` sent as text becomes a map here.
  const extra: Record<string, unknown> = { ...parseConsultExtra(seatMap.extra) };
  if (streaming) {
    extra.vemoStreaming = 1;
    extra.vemoPending = 0;
  }
  const prevSeq = previous ? big(previous.vemoStreamSeq) : 0n;
  const ownSeq = intOrNullBig(extra.vemoStreamSeq as Jsonish);
  // Only a missing or invalid sequence is inherited: after 4, an absent one gives 4 and an own 6
  // stays 6. The two are not compared, so a valid lower number is also taken as sent.
  if (prevSeq >= 1n && (ownSeq === null || ownSeq < 1n)) extra.vemoStreamSeq = prevSeq;
  const prevMode = previous?.vemoStreamMode ?? '';
  const ownMode = extra.vemoStreamMode as Jsonish;
  if (prevMode !== '' && (ownMode === undefined || ownMode === null || textOf(ownMode).trim() === '')) extra.vemoStreamMode = prevMode;
  m.extra = extra;

  return m as JsonObject;
}
