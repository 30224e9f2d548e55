// The chat's in-memory timeline: when two rows are the same row, how two
// copies become one, when an incoming copy is older than the held one, and the
// book that applies these rules to the panel's list.
//
// The rules are defined by scans over the list; the book gives the same results
// through an index of its rows, so a streamed delta or a polled row costs about
// one copy of the list instead of a quadratic collapse. Rows never change, and a
// row that an operation leaves alone stays the same object.

import {
  ConsultMessage,
  ConsultPeerRole,
  ConsultSendStatus,
  compareConsultTimeline,
  consultClientMsgIdOf,
  sortConsultTimeline,
} from './consult_message';

export { compareConsultTimeline, sortConsultTimeline } from './consult_message';

// ---- identity ---------------------------------------------------------------

const keyMemo = new WeakMap<ConsultMessage, string>();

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
  let k = keyMemo.get(m);
  if (k === undefined) {
    k = computeIdentityKey(m);
    keyMemo.set(m, k);
  }
  return k;
}

const NO_MATCH = 0;
const FIRST_CHOICE = 1;
const FALLBACK = 2;

function patientCid(m: ConsultMessage): string | null {
  return m.role === ConsultPeerRole.patient ? consultClientMsgIdOf(m) : null;
}

/**
 * How `r`, looking for its copy, relates to the list row `t`: a first-choice
 * match, a fallback match (only taken when no row of the list is a first
 * choice), or none.
 */
function matchKind(r: ConsultMessage, t: ConsultMessage): number {
  const rSys = r.role === ConsultPeerRole.system;
  if (rSys !== (t.role === ConsultPeerRole.system)) return NO_MATCH;
  if (rSys) return consultBubbleIdentityKey(r) === consultBubbleIdentityKey(t) ? FIRST_CHOICE : NO_MATCH;
  if (r.mainlineSeq < 1n) {
    const c = patientCid(r);
    if (c !== null && t.role === ConsultPeerRole.patient && consultClientMsgIdOf(t) === c) return FIRST_CHOICE;
    if (r.serverMessageId !== null && t.serverMessageId === r.serverMessageId) return FALLBACK;
    return NO_MATCH;
  }
  if (t.mainlineSeq === r.mainlineSeq) return FIRST_CHOICE;
  const c = patientCid(r);
  if (c !== null && t.role === ConsultPeerRole.patient && t.mainlineSeq < 1n && consultClientMsgIdOf(t) === c) {
    return FALLBACK;
  }
  return NO_MATCH;
}

/** Index of the first row of the list that is the same row, or -1. */
export function indexOfConsultIdentity(list: readonly ConsultMessage[], row: ConsultMessage): number {
  let fallback = -1;
  for (let i = 0; i < list.length; i++) {
    const k = matchKind(row, list[i]);
    if (k === FIRST_CHOICE) return i;
    if (k === FALLBACK && fallback < 0) fallback = i;
  }
  return fallback;
}

// ---- merge and regress guard -----------------------------------------------

export function mergeConsultSendStatus(older: ConsultMessage, newer: ConsultMessage): ConsultSendStatus {
  if (older.serverMessageId !== null || newer.serverMessageId !== null) return ConsultSendStatus.idle;
  if (older.sendStatus === ConsultSendStatus.failed) return ConsultSendStatus.failed;
  if (newer.sendStatus === ConsultSendStatus.failed) return ConsultSendStatus.failed;
  if (older.sendStatus === ConsultSendStatus.sending || newer.sendStatus === ConsultSendStatus.sending) {
    return ConsultSendStatus.sending;
  }
  return ConsultSendStatus.idle;
}

/** Two copies of one row as one; gives one of the two objects when it equals it. */
export function mergeConsultBubble(older: ConsultMessage, newer: ConsultMessage): ConsultMessage {
  if ((older.role === ConsultPeerRole.system) !== (newer.role === ConsultPeerRole.system)) return newer;
  const newerHasId = newer.serverMessageId !== null;
  const merged = new ConsultMessage({
    ...newer.fields(),
    serverMessageId: newerHasId ? newer.serverMessageId : older.serverMessageId,
    clientMsgId: newer.role === ConsultPeerRole.patient ? (older.clientMsgId ?? newer.clientMsgId) : newer.clientMsgId,
    text: newer.text === '' && older.text !== '' ? older.text : newer.text,
    conversationId: newer.conversationId ?? older.conversationId,
    createdAt:
      newer.createdAt !== '' && newerHasId ? newer.createdAt : older.createdAt !== '' ? older.createdAt : newer.createdAt,
    localImagePath: older.localImagePath !== '' ? older.localImagePath : newer.localImagePath,
    imageObjectKey: newer.imageObjectKey !== '' ? newer.imageObjectKey : older.imageObjectKey,
    sendStatus: mergeConsultSendStatus(older, newer),
    mainlineSeq: newer.mainlineSeq >= 1n ? newer.mainlineSeq : older.mainlineSeq,
    followMainlineSeq: newer.followMainlineSeq >= 1n ? newer.followMainlineSeq : older.followMainlineSeq,
    vemoStreamSeq: newer.vemoStreamSeq > older.vemoStreamSeq ? newer.vemoStreamSeq : older.vemoStreamSeq,
  });
  if (sameFields(merged, older)) return older;
  if (sameFields(merged, newer)) return newer;
  return merged;
}

function sameFields(a: ConsultMessage, b: ConsultMessage): boolean {
  return (
    a.role === b.role &&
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
    a.followMainlineSeq === b.followMainlineSeq
  );
}

function isBusy(m: ConsultMessage): boolean {
  return m.vemoPending || m.vemoStreaming;
}

const FAILED_REPLY_WORDS = ['岚朵翘班了', '助理暂时无法回复'];

/** True when the incoming copy is older than the held one and must not replace it. */
export function shouldIgnoreConsultRegress(held: ConsultMessage, incoming: ConsultMessage): boolean {
  if (held.isOcrSystemNotice || incoming.isOcrSystemNotice) {
    return held.isOcrTerminalNotice && incoming.ocrNoticeKind === 'recognizing';
  }
  if (held.role === ConsultPeerRole.system || incoming.role === ConsultPeerRole.system) return false;
  const olderSeq = held.vemoStreamSeq >= 1n && incoming.vemoStreamSeq >= 1n && incoming.vemoStreamSeq < held.vemoStreamSeq;
  const blank = incoming.text.trim() === '';
  const shorter = incoming.text.length < held.text.length;
  if (!blank && !shorter) return olderSeq;
  if (!isBusy(held) && isBusy(incoming)) return true;
  if (shorter) {
    const accept =
      incoming.vemoStreamSeq > held.vemoStreamSeq &&
      (incoming.vemoStreamMode === 'full' ||
        (!isBusy(incoming) && FAILED_REPLY_WORDS.some((w) => incoming.text.includes(w))));
    return !accept;
  }
  return olderSeq;
}

/** What the held row becomes when `row` is folded onto it (the held row itself when dropped). */
function foldOnto(held: ConsultMessage, row: ConsultMessage): ConsultMessage {
  if (!shouldIgnoreConsultRegress(held, row)) return mergeConsultBubble(held, row);
  if (!isBusy(row) && isBusy(held)) return held.copyWith({ vemoPending: false, vemoStreaming: false });
  return held;
}

// ---- index ------------------------------------------------------------------

/** A map from a key to one or a few values. */
class Multi<K, V> {
  private readonly map = new Map<K, V | V[]>();

  add(k: K, v: V): void {
    const b = this.map.get(k);
    if (b === undefined) this.map.set(k, v);
    else if (Array.isArray(b)) b.push(v);
    else this.map.set(k, [b, v]);
  }

  remove(k: K, v: V): void {
    const b = this.map.get(k);
    if (b === undefined) return;
    if (!Array.isArray(b)) {
      if (b === v) this.map.delete(k);
      return;
    }
    const i = b.indexOf(v);
    if (i < 0) return;
    b.splice(i, 1);
    if (b.length === 1) this.map.set(k, b[0]);
  }

  collect(k: K, out: V[]): void {
    const b = this.map.get(k);
    if (b === undefined) return;
    if (Array.isArray(b)) for (const v of b) out.push(v);
    else out.push(b);
  }
}

/**
 * Rows (or their positions) by every attribute that identity looks at: system
 * rows by key, any row by client message id and by server id, other rows by
 * main-line position. A row that has none of these can never be matched.
 */
class IdentityBuckets<V> {
  private readonly sys = new Multi<string, V>();
  private readonly cid = new Multi<string, V>();
  private readonly sid = new Multi<bigint, V>();
  private readonly ml = new Multi<bigint, V>();

  add(m: ConsultMessage, v: V): void {
    this.each(m, v, true);
  }

  remove(m: ConsultMessage, v: V): void {
    this.each(m, v, false);
  }

  private each(m: ConsultMessage, v: V, add: boolean): void {
    const op = add ? 'add' : 'remove';
    const sys = m.role === ConsultPeerRole.system;
    if (sys) this.sys[op](consultBubbleIdentityKey(m), v);
    const c = consultClientMsgIdOf(m);
    if (c !== null) this.cid[op](c, v);
    if (m.serverMessageId !== null) this.sid[op](m.serverMessageId, v);
    if (!sys && m.mainlineSeq >= 1n) this.ml[op](m.mainlineSeq, v);
  }

  /** Values whose rows `r` may match (a superset; `matchKind` decides). */
  forward(r: ConsultMessage, out: V[]): V[] {
    if (r.role === ConsultPeerRole.system) {
      this.sys.collect(consultBubbleIdentityKey(r), out);
      return out;
    }
    const c = patientCid(r);
    if (r.mainlineSeq < 1n) {
      if (c !== null) this.cid.collect(c, out);
      if (r.serverMessageId !== null) this.sid.collect(r.serverMessageId, out);
    } else {
      this.ml.collect(r.mainlineSeq, out);
      if (c !== null) this.cid.collect(c, out);
    }
    return out;
  }

  /** Values whose rows may match `c` (a superset; `matchKind` decides). */
  reverse(c: ConsultMessage, out: V[]): V[] {
    if (c.role === ConsultPeerRole.system) {
      this.sys.collect(consultBubbleIdentityKey(c), out);
      return out;
    }
    const cid = patientCid(c);
    if (cid !== null) this.cid.collect(cid, out);
    if (c.serverMessageId !== null) this.sid.collect(c.serverMessageId, out);
    if (c.mainlineSeq >= 1n) this.ml.collect(c.mainlineSeq, out);
    return out;
  }

  byClientId(cid: string, out: V[]): V[] {
    this.cid.collect(cid, out);
    return out;
  }

  byServerId(id: bigint, out: V[]): V[] {
    this.sid.collect(id, out);
    return out;
  }
}

// ---- collapse, upsert --------------------------------------------------------

/** Folds the rows in order into a fresh list (no sort), as the scanning rule does, through an index. */
function foldAll(rows: readonly ConsultMessage[]): ConsultMessage[] {
  const out: ConsultMessage[] = [];
  const idx = new IdentityBuckets<number>();
  const cand: number[] = [];
  for (const row of rows) {
    cand.length = 0;
    idx.forward(row, cand);
    let first = -1;
    let fallback = -1;
    for (const p of cand) {
      const k = matchKind(row, out[p]);
      if (k === FIRST_CHOICE) {
        if (first < 0 || p < first) first = p;
      } else if (k === FALLBACK && (fallback < 0 || p < fallback)) fallback = p;
    }
    const q = first >= 0 ? first : fallback;
    if (q < 0) {
      idx.add(row, out.length);
      out.push(row);
      continue;
    }
    const held = out[q];
    const next = foldOnto(held, row);
    if (next !== held) {
      idx.remove(held, q);
      idx.add(next, q);
      out[q] = next;
    }
  }
  return out;
}

/** A new list without duplicates, in timeline order. */
export function collapseConsultDuplicates(list: readonly ConsultMessage[]): ConsultMessage[] {
  const out = foldAll(list);
  sortConsultTimeline(out);
  return out;
}

/** A new list with the row inserted or merged, collapsed and sorted. */
export function upsertConsultMessage(list: readonly ConsultMessage[], row: ConsultMessage): ConsultMessage[] {
  const copy = list.slice();
  foldInto(copy, row);
  return collapseConsultDuplicates(copy);
}

function foldInto(list: ConsultMessage[], row: ConsultMessage): void {
  const i = indexOfConsultIdentity(list, row);
  if (i < 0) list.push(row);
  else list[i] = foldOnto(list[i], row);
}

// ---- sorted-list helpers -------------------------------------------------------

/** First index whose row does not sort before `m`. */
function lowerBound(list: readonly ConsultMessage[], m: ConsultMessage): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareConsultTimeline(list[mid], m) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index whose row sorts after `m`. */
function upperBound(list: readonly ConsultMessage[], m: ConsultMessage, from = 0): number {
  let lo = from;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareConsultTimeline(list[mid], m) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Positions of rows in a sorted list, found by binary search and remembered. */
class Positions {
  private readonly memo = new Map<ConsultMessage, number>();
  constructor(private readonly list: readonly ConsultMessage[]) {}

  of(m: ConsultMessage): number {
    let p = this.memo.get(m);
    if (p !== undefined) return p;
    p = -1;
    const list = this.list;
    for (let i = lowerBound(list, m); i < list.length; i++) {
      if (list[i] === m) {
        p = i;
        break;
      }
      if (compareConsultTimeline(list[i], m) !== 0) break;
    }
    this.memo.set(m, p);
    return p;
  }
}

function sameFace(a: ConsultMessage, b: ConsultMessage): boolean {
  return (
    a === b ||
    (a.text === b.text &&
      a.sendStatus === b.sendStatus &&
      a.serverMessageId === b.serverMessageId &&
      a.vemoPending === b.vemoPending &&
      a.vemoStreaming === b.vemoStreaming &&
      a.vemoStreamSeq === b.vemoStreamSeq &&
      a.vemoStreamMode === b.vemoStreamMode &&
      a.recordNoticeKind === b.recordNoticeKind &&
      a.recordBatchId === b.recordBatchId &&
      a.revokeUntilMs === b.revokeUntilMs &&
      a.ocrNoticeKind === b.ocrNoticeKind &&
      a.ocrRoundId === b.ocrRoundId &&
      a.localImagePath === b.localImagePath &&
      a.imageObjectKey === b.imageObjectKey &&
      consultBubbleIdentityKey(a) === consultBubbleIdentityKey(b))
  );
}

function inFlight(m: ConsultMessage): boolean {
  return (
    m.role === ConsultPeerRole.patient &&
    m.serverMessageId === null &&
    (m.sendStatus === ConsultSendStatus.sending || m.sendStatus === ConsultSendStatus.failed)
  );
}

function removeOnce<T>(arr: T[], v: T): void {
  const i = arr.indexOf(v);
  if (i >= 0) arr.splice(i, 1);
}

// ---- the book ------------------------------------------------------------------

/**
 * The panel's timeline. `messages` is replaced by a new list on every change
 * and a list handed out earlier never changes.
 *
 * Besides the list the book keeps an index of its rows and the few rows that
 * would still meet an earlier copy of themselves in the next collapse (the
 * identity rules are not symmetric, so a collapse can leave such pairs behind).
 * Everything else in the list is known to stay as it is, so a fold only has to
 * look at the rows it touches.
 */
export class ConsultMessageBook {
  private _messages: readonly ConsultMessage[] = [];
  /** Server ids of rows that the patient is deleting. */
  readonly hiddenServerIds = new Set<bigint>();
  private index = new IdentityBuckets<ConsultMessage>();
  /** Patient rows without server id that are sending or failed. */
  private inflight: ConsultMessage[] = [];
  private pendingPairs = new Set<ConsultMessage>();

  get messages(): readonly ConsultMessage[] {
    return this._messages;
  }

  /** Folds one row into the timeline; true when the visible timeline changed. */
  ingest(row: ConsultMessage): boolean {
    if (row.serverMessageId !== null && this.hiddenServerIds.has(row.serverMessageId)) return false;
    const list = this._messages;
    const pos = new Positions(list);
    const j = this.firstMatch(row, list.length, pos, new Map(), new Set());
    let change: [number, ConsultMessage] | null = null;
    if (j < 0) change = [list.length, row];
    else {
      const next = foldOnto(list[j], row);
      if (next !== list[j]) change = [j, next];
    }
    if (change === null && this.pendingPairs.size === 0) return false;
    return this.collapseWith(change, pos);
  }

  /** Passes the first row with this client message id through `change` and ingests the result. */
  coverDoor(clientMsgId: string, change: (m: ConsultMessage) => ConsultMessage): boolean {
    const id = clientMsgId.trim();
    if (id === '') return false;
    const row = this.firstWithClientId(id);
    return row === null ? false : this.ingest(change(row));
  }

  /** Settles a row whose send ended without an answer: idle once the server knows it, else failed. */
  markUnackedFailed(clientMsgId: string): boolean {
    return this.coverDoor(clientMsgId, (m) =>
      m.copyWith({
        sendStatus:
          m.serverMessageId !== null || m.mainlineSeq >= 1n ? ConsultSendStatus.idle : ConsultSendStatus.failed,
      }),
    );
  }

  /** Removes every row with this client message id. */
  removeClient(clientMsgId: string): void {
    const id = clientMsgId.trim();
    if (id === '') return;
    const gone = new Set(this.index.byClientId(id, []));
    if (gone.size > 0) this.removeWhere((m) => gone.has(m));
  }

  hideServerIds(ids: Iterable<bigint>): void {
    for (const id of ids) if (id >= 1n) this.hiddenServerIds.add(id);
    const gone = new Set<ConsultMessage>();
    for (const id of this.hiddenServerIds) for (const m of this.index.byServerId(id, [])) gone.add(m);
    if (gone.size > 0) this.removeWhere((m) => gone.has(m));
  }

  unhideServerIds(ids: Iterable<bigint>): void {
    for (const id of ids) this.hiddenServerIds.delete(id);
  }

  removeKeys(keys: ReadonlySet<string>): void {
    if (keys.size === 0) return;
    this.removeWhere((m) => keys.has(consultBubbleIdentityKey(m)));
  }

  /** Passes every row through `change` and collapses the result. */
  rewrite(change: (m: ConsultMessage) => ConsultMessage): void {
    const before = this._messages;
    let changed = false;
    const mapped = before.map((m) => {
      const n = change(m);
      if (n !== m) changed = true;
      return n;
    });
    if (!changed && this.pendingPairs.size === 0) return;
    this.install(collapseConsultDuplicates(mapped));
  }

  /** Forgets every hidden id that the given page no longer holds. */
  forgetHiddenNotIn(ids: ReadonlySet<bigint>): void {
    for (const id of [...this.hiddenServerIds]) if (!ids.has(id)) this.hiddenServerIds.delete(id);
  }

  /** A fetched page becomes the timeline, keeping the patient's own rows still in flight or failed. */
  adoptMainlinePage(page: readonly ConsultMessage[]): void {
    const list = this._messages;
    const pos = new Positions(list);
    const noSlots = new Map<number, ConsultMessage>();
    const noGone = new Set<number>();
    const next: ConsultMessage[] = [];
    for (const row of page) {
      if (row.serverMessageId !== null && this.hiddenServerIds.has(row.serverMessageId)) continue;
      const j = this.firstMatch(row, list.length, pos, noSlots, noGone);
      if (j < 0) next.push(row);
      else if (shouldIgnoreConsultRegress(list[j], row)) next.push(mergeConsultBubble(row, list[j]));
      else next.push(mergeConsultBubble(list[j], row));
    }
    const ids = new Set<string>();
    for (const m of next) {
      const c = consultClientMsgIdOf(m);
      if (c !== null) ids.add(c);
    }
    for (const m of this.inflightInOrder()) {
      const c = consultClientMsgIdOf(m);
      if (c === null || !ids.has(c)) next.push(m);
    }
    this.install(collapseConsultDuplicates(next));
  }

  // ---- internals ----

  /**
   * The first row before slot `limit` that `row` matches, by the scanning rule,
   * in the list as changed so far: `slots` holds rows that replaced the list's
   * row at that slot (slot = length for an appended row), `gone` slots that
   * were folded away.
   */
  private firstMatch(
    row: ConsultMessage,
    limit: number,
    pos: Positions,
    slots: ReadonlyMap<number, ConsultMessage>,
    gone: ReadonlySet<number>,
  ): number {
    let first = -1;
    let fallback = -1;
    const note = (p: number, k: number) => {
      if (k === FIRST_CHOICE) {
        if (first < 0 || p < first) first = p;
      } else if (k === FALLBACK && (fallback < 0 || p < fallback)) fallback = p;
    };
    for (const t of this.index.forward(row, [])) {
      const p = pos.of(t);
      if (p < 0 || p >= limit || gone.has(p) || slots.has(p)) continue;
      note(p, matchKind(row, t));
    }
    for (const [p, t] of slots) if (p < limit) note(p, matchKind(row, t));
    return first >= 0 ? first : fallback;
  }

  /**
   * Collapse of the list with one slot changed, run only where it can differ
   * from the list as it stands: the changed slot, the rows that still meet an
   * earlier copy, and the rows that meet a row changed on the way.
   */
  private collapseWith(change: [number, ConsultMessage] | null, pos: Positions): boolean {
    const list = this._messages;
    const n = list.length;
    const slots = new Map<number, ConsultMessage>();
    const gone = new Set<number>();
    const dirty: number[] = [];
    if (change !== null) {
      slots.set(change[0], change[1]);
      dirty.push(change[0]);
    }
    for (const m of this.pendingPairs) dirty.push(pos.of(m));
    dirty.sort((a, b) => a - b);

    let cursor = -1;
    let di = 0;
    for (;;) {
      while (di < dirty.length && dirty[di] <= cursor) di++;
      let k = di < dirty.length ? dirty[di] : Infinity;
      // A later untouched row that meets a changed row is folded onto it.
      for (const [s, c] of slots) {
        if (s > cursor) continue;
        for (const x of this.index.reverse(c, [])) {
          const p = pos.of(x);
          if (p <= cursor || p >= k || gone.has(p) || slots.has(p)) continue;
          if (matchKind(x, c) !== NO_MATCH) k = p;
        }
      }
      if (k === Infinity) break;
      cursor = k;
      const row = slots.get(k) ?? list[k];
      const q = this.firstMatch(row, k, pos, slots, gone);
      if (q < 0) continue;
      const held = slots.get(q) ?? list[q];
      const next = foldOnto(held, row);
      if (next !== held) slots.set(q, next);
      slots.delete(k);
      gone.add(k);
    }

    // Untouched rows keep their order; each changed row goes where a stable sort puts it.
    const excluded = [...gone, ...slots.keys()].filter((s) => s < n).sort((a, b) => a - b);
    const changed = [...slots].sort((a, b) => compareConsultTimeline(a[1], b[1]) || a[0] - b[0]);
    if (changed.length === 0 && excluded.length === 0) return false;
    const { result, placed } = placeRows(list, excluded, changed);

    if (result.length === n) {
      let lo = n;
      let hi = -1;
      for (const s of excluded) {
        lo = Math.min(lo, s);
        hi = Math.max(hi, s);
      }
      for (const [, r] of placed) {
        lo = Math.min(lo, r);
        hi = Math.max(hi, r);
      }
      let same = true;
      for (let i = lo; i <= hi && same; i++) same = sameFace(list[i], result[i]);
      if (same) return false;
    }

    for (const s of excluded) this.unindex(list[s]);
    for (const [, c] of changed) this.indexRow(c);
    this._messages = result;

    // Only a changed row can now meet an earlier copy, or be met by a later row.
    const rpos = new Positions(result);
    const pairs = new Set<ConsultMessage>();
    for (const [c, r] of placed) {
      for (const t of this.index.forward(c, [])) {
        if (t !== c && matchKind(c, t) !== NO_MATCH && rpos.of(t) < r) pairs.add(c);
      }
      for (const x of this.index.reverse(c, [])) {
        if (x !== c && matchKind(x, c) !== NO_MATCH && rpos.of(x) > r) pairs.add(x);
      }
    }
    this.pendingPairs = pairs;
    return true;
  }

  private removeWhere(drop: (m: ConsultMessage) => boolean): void {
    const before = this._messages;
    const kept: ConsultMessage[] = [];
    for (const m of before) {
      if (drop(m)) this.unindex(m);
      else kept.push(m);
    }
    if (kept.length === before.length) return;
    this._messages = kept;
    // Removing rows can only settle pairs; look again at those left.
    const pos = new Positions(kept);
    const pairs = new Set<ConsultMessage>();
    for (const m of this.pendingPairs) {
      const p = pos.of(m);
      if (p < 0) continue;
      if (this.index.forward(m, []).some((t) => t !== m && matchKind(m, t) !== NO_MATCH && pos.of(t) < p)) {
        pairs.add(m);
      }
    }
    this.pendingPairs = pairs;
  }

  private install(list: ConsultMessage[]): void {
    this._messages = list;
    this.index = new IdentityBuckets<ConsultMessage>();
    this.inflight = [];
    const pairs = new Set<ConsultMessage>();
    for (const m of list) {
      if (this.index.forward(m, []).some((t) => matchKind(m, t) !== NO_MATCH)) pairs.add(m);
      this.indexRow(m);
    }
    this.pendingPairs = pairs;
  }

  private indexRow(m: ConsultMessage): void {
    this.index.add(m, m);
    if (inFlight(m)) this.inflight.push(m);
  }

  private unindex(m: ConsultMessage): void {
    this.index.remove(m, m);
    if (inFlight(m)) removeOnce(this.inflight, m);
  }

  private firstWithClientId(id: string): ConsultMessage | null {
    const rows = this.index.byClientId(id, []);
    if (rows.length <= 1) return rows[0] ?? null;
    const pos = new Positions(this._messages);
    let best: ConsultMessage | null = null;
    let bestPos = Infinity;
    for (const m of rows) {
      const p = pos.of(m);
      if (p >= 0 && p < bestPos) {
        best = m;
        bestPos = p;
      }
    }
    return best;
  }

  /** The in-flight rows in list order, repeats included. */
  private inflightInOrder(): ConsultMessage[] {
    if (this.inflight.length === 0) return [];
    const list = this._messages;
    const wanted = new Set(this.inflight);
    // Equal-sorting rows stand together; read each such run once, in list order.
    const runs = new Map<number, number>();
    for (const m of wanted) {
      const lo = lowerBound(list, m);
      if (!runs.has(lo)) runs.set(lo, upperBound(list, m, lo));
    }
    const out: ConsultMessage[] = [];
    for (const [lo, hi] of [...runs].sort((a, b) => a[0] - b[0])) {
      for (let i = lo; i < hi; i++) if (wanted.has(list[i])) out.push(list[i]);
    }
    return out;
  }
}

/**
 * The sorted list without the excluded slots, with the changed rows put where
 * a stable sort of the folded list puts them. `changed` is in that order
 * already (timeline order, then slot).
 */
function placeRows(
  list: readonly ConsultMessage[],
  excluded: readonly number[],
  changed: readonly [number, ConsultMessage][],
): { result: ConsultMessage[]; placed: [ConsultMessage, number][] } {
  // The common case: one row changed in place, or one row added.
  if (changed.length === 1 && excluded.length <= 1) {
    const [slot, c] = changed[0];
    const n = list.length;
    if (excluded.length === 0 && slot === n) {
      const at = stableInsertAt(list, c, slot, [], n);
      const result = list.slice();
      if (at === n) result.push(c);
      else result.splice(at, 0, c);
      return { result, placed: [[c, at]] };
    }
    if (excluded.length === 1 && excluded[0] === slot) {
      const at = stableInsertAt(list, c, slot, excluded, n - 1);
      const result = list.slice();
      if (at > slot) result.copyWithin(slot, slot + 1, at + 1);
      else if (at < slot) result.copyWithin(at + 1, at, slot);
      result[at] = c;
      return { result, placed: [[c, at]] };
    }
  }
  const rest: ConsultMessage[] = [];
  let from = 0;
  for (const s of excluded) {
    for (let i = from; i < s; i++) rest.push(list[i]);
    from = s + 1;
  }
  for (let i = from; i < list.length; i++) rest.push(list[i]);
  const spots = changed.map(([slot, c]) => stableInsertAtRest(rest, c, slot, excluded));
  const result = rest;
  for (let i = changed.length - 1; i >= 0; i--) result.splice(spots[i], 0, changed[i][1]);
  const placed: [ConsultMessage, number][] = changed.map(([, c], i) => [c, spots[i] + i]);
  return { result, placed };
}

/** The slot of the i-th row of the list without the excluded slots. */
function restSlot(i: number, excluded: readonly number[]): number {
  let s = i;
  for (const e of excluded) {
    if (e <= s) s++;
    else break;
  }
  return s;
}

function stableInsertAtRest(
  rest: readonly ConsultMessage[],
  c: ConsultMessage,
  slot: number,
  excluded: readonly number[],
): number {
  let lo = lowerBound(rest, c);
  let hi = upperBound(rest, c, lo);
  // Among equal rows the earlier slot stays first.
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (restSlot(mid, excluded) < slot) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** As `stableInsertAtRest`, reading the list without the excluded slots in place. */
function stableInsertAt(
  list: readonly ConsultMessage[],
  c: ConsultMessage,
  slot: number,
  excluded: readonly number[],
  restLength: number,
): number {
  const at = (i: number) => list[restSlot(i, excluded)];
  let lo = 0;
  let hi = restLength;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareConsultTimeline(at(mid), c) < 0) lo = mid + 1;
    else hi = mid;
  }
  let top = restLength;
  let l2 = lo;
  while (l2 < top) {
    const mid = (l2 + top) >>> 1;
    if (compareConsultTimeline(at(mid), c) <= 0) l2 = mid + 1;
    else top = mid;
  }
  hi = l2;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (restSlot(mid, excluded) < slot) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
