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
  consultBubbleIdentityKey,
  consultClientMsgIdOf,
  consultSameFields,
  sortConsultTimeline,
} from './consult_repository';
import { IdentityBuckets, patientCid } from './consult_message_index';
import { lowerBound, placeRows, positionIn, upperBound } from './consult_timeline_placement';

export { compareConsultTimeline, consultBubbleIdentityKey, sortConsultTimeline } from './consult_repository';

// ---- identity ---------------------------------------------------------------

const NO_MATCH = 0;
const FIRST_CHOICE = 1;
const FALLBACK = 2;

/**
 * How `r`, looking for its copy, relates to the list row `t`: a first-choice
 * match, a fallback match (only taken when no row of the list is a first
 * choice), or none.
 */
function matchKind(r: ConsultMessage, t: ConsultMessage): number {
  const rSys = r.role === ConsultPeerRole.system;
  if (rSys !== (t.role === ConsultPeerRole.system)) return NO_MATCH;
  if (rSys) return sameSystemKey(r, t) ? FIRST_CHOICE : NO_MATCH;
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

/** Equal identity keys of two system rows, without building the key of a row with a server id. */
function sameSystemKey(a: ConsultMessage, b: ConsultMessage): boolean {
  if (a.serverMessageId !== null || b.serverMessageId !== null) return a.serverMessageId === b.serverMessageId;
  return consultBubbleIdentityKey(a) === consultBubbleIdentityKey(b);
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
  return mergeWithStatus(older, newer, mergeConsultSendStatus(older, newer));
}

/** The merge of two rows of the same kind, with the send state given. */
function mergeWithStatus(older: ConsultMessage, newer: ConsultMessage, sendStatus: ConsultSendStatus): ConsultMessage {
  // A repeated copy (a page that confirms the timeline) merges to the row it repeats.
  if (sendStatus === older.sendStatus && consultSameFields(older, newer)) return older;
  const newerHasId = newer.serverMessageId !== null;
  const text = newer.text === '' && older.text !== '' ? older.text : newer.text;
  const serverMessageId = newerHasId ? newer.serverMessageId : older.serverMessageId;
  const conversationId = newer.conversationId ?? older.conversationId;
  const clientMsgId =
    newer.role === ConsultPeerRole.patient ? (older.clientMsgId ?? newer.clientMsgId) : newer.clientMsgId;
  const createdAt =
    newer.createdAt !== '' && newerHasId ? newer.createdAt : older.createdAt !== '' ? older.createdAt : newer.createdAt;
  const imageObjectKey = newer.imageObjectKey !== '' ? newer.imageObjectKey : older.imageObjectKey;
  const localImagePath = older.localImagePath !== '' ? older.localImagePath : newer.localImagePath;
  const vemoStreamSeq = newer.vemoStreamSeq > older.vemoStreamSeq ? newer.vemoStreamSeq : older.vemoStreamSeq;
  const mainlineSeq = newer.mainlineSeq >= 1n ? newer.mainlineSeq : older.mainlineSeq;
  const followMainlineSeq = newer.followMainlineSeq >= 1n ? newer.followMainlineSeq : older.followMainlineSeq;
  // The merged row is often one of the two as it stands (a repeated copy, a growing
  // snapshot): give that one instead of building an equal row.
  if (
    text === older.text &&
    serverMessageId === older.serverMessageId &&
    conversationId === older.conversationId &&
    clientMsgId === older.clientMsgId &&
    createdAt === older.createdAt &&
    imageObjectKey === older.imageObjectKey &&
    localImagePath === older.localImagePath &&
    vemoStreamSeq === older.vemoStreamSeq &&
    sendStatus === older.sendStatus &&
    mainlineSeq === older.mainlineSeq &&
    followMainlineSeq === older.followMainlineSeq &&
    sameOwnFields(older, newer)
  ) {
    return older;
  }
  if (
    text === newer.text &&
    serverMessageId === newer.serverMessageId &&
    conversationId === newer.conversationId &&
    clientMsgId === newer.clientMsgId &&
    createdAt === newer.createdAt &&
    imageObjectKey === newer.imageObjectKey &&
    localImagePath === newer.localImagePath &&
    vemoStreamSeq === newer.vemoStreamSeq &&
    sendStatus === newer.sendStatus &&
    mainlineSeq === newer.mainlineSeq &&
    followMainlineSeq === newer.followMainlineSeq
  ) {
    return newer;
  }
  return new ConsultMessage({
    role: newer.role,
    text,
    contentType: newer.contentType,
    serverMessageId,
    conversationId,
    clientMsgId,
    createdAt,
    imageObjectKey,
    localImagePath,
    vemoPending: newer.vemoPending,
    vemoStreaming: newer.vemoStreaming,
    vemoStreamSeq,
    vemoStreamMode: newer.vemoStreamMode,
    sendStatus,
    ocrNoticeKind: newer.ocrNoticeKind,
    ocrRoundId: newer.ocrRoundId,
    recordNoticeKind: newer.recordNoticeKind,
    recordBatchId: newer.recordBatchId,
    revokeUntilMs: newer.revokeUntilMs,
    mainlineSeq,
    followMainlineSeq,
  });
}

/** The fields that a merge always takes from the newer row, compared. */
function sameOwnFields(a: ConsultMessage, b: ConsultMessage): boolean {
  return (
    a.role === b.role &&
    a.contentType === b.contentType &&
    a.vemoPending === b.vemoPending &&
    a.vemoStreaming === b.vemoStreaming &&
    a.vemoStreamMode === b.vemoStreamMode &&
    a.ocrNoticeKind === b.ocrNoticeKind &&
    a.ocrRoundId === b.ocrRoundId &&
    a.recordNoticeKind === b.recordNoticeKind &&
    a.recordBatchId === b.recordBatchId &&
    a.revokeUntilMs === b.revokeUntilMs
  );
}

/**
 * Whether `row`, found beside the held row in a settled list (no row meets an
 * earlier one), is its equal copy: it then meets no row before `held` and
 * `held` itself (unless no row can match it), so `held` is its first match,
 * and the merge gives `held` back.
 */
function repeatsHeld(held: ConsultMessage, row: ConsultMessage): boolean {
  if (held !== row && !consultSameFields(held, row)) return false;
  return mergeConsultSendStatus(held, row) === held.sendStatus && matchKind(row, held) !== NO_MATCH;
}

/** Whether two rows look alike to every identity rule. */
function sameIdentity(a: ConsultMessage, b: ConsultMessage): boolean {
  if (a.role !== b.role || a.serverMessageId !== b.serverMessageId || a.mainlineSeq !== b.mainlineSeq) return false;
  if (consultClientMsgIdOf(a) !== consultClientMsgIdOf(b)) return false;
  return a.role !== ConsultPeerRole.system || consultBubbleIdentityKey(a) === consultBubbleIdentityKey(b);
}

function isBusy(m: ConsultMessage): boolean {
  return m.vemoPending || m.vemoStreaming;
}

// The server's words for a reply that failed.
const FAILED_REPLY_A = '岚朵翘班了';
const FAILED_REPLY_B = '助理暂时无法回复';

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
        (!isBusy(incoming) && (incoming.text.includes(FAILED_REPLY_A) || incoming.text.includes(FAILED_REPLY_B))));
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

/**
 * `foldOnto` for a row that the panel changed on purpose (`coverDoor`): the send
 * state it was given stands. The merged state alone would keep a row "sending"
 * or "failed" whatever the change said, until the server's copy brought an id.
 */
function foldChange(held: ConsultMessage, changed: ConsultMessage): ConsultMessage {
  const sys = held.role === ConsultPeerRole.system;
  if (sys !== (changed.role === ConsultPeerRole.system) || shouldIgnoreConsultRegress(held, changed)) {
    return foldOnto(held, changed);
  }
  const known = held.serverMessageId !== null || changed.serverMessageId !== null;
  return mergeWithStatus(held, changed, known ? ConsultSendStatus.idle : changed.sendStatus);
}

// ---- collapse, upsert --------------------------------------------------------

/** A collapsed list, with the index of its rows when it was built on the way. */
interface Collapsed {
  list: ConsultMessage[];
  index: IdentityBuckets<ConsultMessage> | null;
  /** No row of the list meets an earlier copy of itself: collapsing it again changes nothing. */
  settled: boolean;
}

/**
 * Collapse through an index of rows. Positions are kept per row object, so a
 * list that would hold one object twice takes the slower way by positions.
 */
function collapseIndexed(rows: readonly ConsultMessage[]): Collapsed {
  const out: ConsultMessage[] = [];
  const index = new IdentityBuckets<ConsultMessage>();
  const at = new Map<ConsultMessage, number>();
  const cand: ConsultMessage[] = [];
  let merged = false;
  for (const row of rows) {
    cand.length = 0;
    index.forward(row, cand);
    let first = -1;
    let fallback = -1;
    for (const t of cand) {
      const k = matchKind(row, t);
      if (k === NO_MATCH) continue;
      const p = at.get(t) as number;
      if (k === FIRST_CHOICE) {
        if (first < 0 || p < first) first = p;
      } else if (fallback < 0 || p < fallback) fallback = p;
    }
    const q = first >= 0 ? first : fallback;
    if (q < 0) {
      if (at.has(row)) return collapseByPositions(rows);
      at.set(row, out.length);
      index.add(row, row);
      out.push(row);
      continue;
    }
    merged = true;
    const held = out[q];
    const next = foldOnto(held, row);
    if (next === held) continue;
    if (at.has(next)) return collapseByPositions(rows);
    index.add(next, next);
    index.remove(held, held);
    at.delete(held);
    at.set(next, q);
    out[q] = next;
  }
  let sorted = true;
  for (let i = 1; i < out.length && sorted; i++) sorted = compareConsultTimeline(out[i - 1], out[i]) <= 0;
  if (!sorted) sortConsultTimeline(out);
  return { list: out, index, settled: sorted && !merged };
}

/** Collapse through an index of positions: exact for any list. */
function collapseByPositions(rows: readonly ConsultMessage[]): Collapsed {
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
  sortConsultTimeline(out);
  return { list: out, index: null, settled: false };
}

/** A new list without duplicates, in timeline order. */
export function collapseConsultDuplicates(list: readonly ConsultMessage[]): ConsultMessage[] {
  return collapseIndexed(list).list;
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

const NO_SLOTS: ReadonlyMap<number, ConsultMessage> = new Map();
const NO_GONE: ReadonlySet<number> = new Set();
const NO_PAIRS: ReadonlySet<ConsultMessage> = new Set();

function ascending(a: number, b: number): number {
  return a - b;
}

function bySortThenSlot(a: [number, ConsultMessage], b: [number, ConsultMessage]): number {
  return compareConsultTimeline(a[1], b[1]) || a[0] - b[0];
}

function byFirst(a: [number, number], b: [number, number]): number {
  return a[0] - b[0];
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
/** A row the patient is deleting. Notices number their ids apart from messages, so they are never hidden. */
function isHidden(hidden: ReadonlySet<bigint>, row: ConsultMessage): boolean {
  return row.serverMessageId !== null && row.role !== ConsultPeerRole.system && hidden.has(row.serverMessageId);
}

export class ConsultMessageBook {
  private _messages: readonly ConsultMessage[] = [];
  /** Server ids of message rows (not notices) that the patient is deleting. */
  readonly hiddenServerIds = new Set<bigint>();
  /**
   * Every row of the list by its identity attributes. It may also hold rows that
   * left the list (see `replaceList`): every lookup keeps only rows it finds in the list.
   */
  private index = new IdentityBuckets<ConsultMessage>();
  /** How many rows left the list without leaving the index. */
  private staleRows = 0;
  /** Patient rows without server id that are sending or failed. */
  private inflight: ConsultMessage[] = [];
  /** Never changed in place: every update assigns a new set. */
  private pendingPairs: ReadonlySet<ConsultMessage> = NO_PAIRS;

  get messages(): readonly ConsultMessage[] {
    return this._messages;
  }

  /** Folds one row into the timeline; true when the visible timeline changed. */
  ingest(row: ConsultMessage): boolean {
    return this.fold(row, false);
  }

  /** `ingest`; for a `change`d row its own send state stands in the merge with its held copy. */
  private fold(row: ConsultMessage, change: boolean): boolean {
    const hidden = this.hiddenServerIds;
    if (hidden.size > 0 && isHidden(hidden, row)) return false;
    const list = this._messages;
    const n = list.length;
    // The rows that change most (the open reply, the newest sends) stand at the end.
    const j = this.firstMatch(row, n, list, NO_SLOTS, NO_GONE, n - 1);
    const settled = this.pendingPairs.size === 0;
    if (j < 0) {
      // A new row meets no row of the list: the collapse only puts it in its place.
      if (settled && (n === 0 || compareConsultTimeline(list[n - 1], row) <= 0)) return this.append(row);
      if (settled) return this.commit([], [[n, row]], false);
      return this.collapseWith([n, row]);
    }
    const held = list[j];
    const next = change ? foldChange(held, row) : foldOnto(held, row);
    if (next === held) return settled ? false : this.collapseWith(null);
    // Same identity as the held row: it meets exactly what the held row met, which was nothing.
    if (settled && sameIdentity(held, next)) {
      if (compareConsultTimeline(held, next) === 0) return this.replaceInPlace(j, next);
      return this.commit([j], [[j, next]], true);
    }
    return this.collapseWith([j, next]);
  }

  /**
   * Passes the first row with this client message id through `change` and ingests
   * the result, whose send state stands unless the server knows the row.
   */
  coverDoor(clientMsgId: string, change: (m: ConsultMessage) => ConsultMessage): boolean {
    const id = clientMsgId.trim();
    if (id === '') return false;
    const row = this.firstWithClientId(id);
    return row === null ? false : this.fold(change(row), true);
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
    for (const id of this.hiddenServerIds) for (const m of this.index.byServerId(id, [])) if (m.role !== ConsultPeerRole.system) gone.add(m);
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
    this.install(collapseIndexed(mapped));
  }

  /** Forgets every hidden id that the given page no longer holds. */
  forgetHiddenNotIn(ids: ReadonlySet<bigint>): void {
    for (const id of [...this.hiddenServerIds]) if (!ids.has(id)) this.hiddenServerIds.delete(id);
  }

  /** A fetched page becomes the timeline, keeping the patient's own rows still in flight or failed. */
  adoptMainlinePage(page: readonly ConsultMessage[]): void {
    if (this.adoptRun(page)) return;
    const list = this._messages;
    const next: ConsultMessage[] = [];
    // The held row each new row stands for (-1: none), to spot a page that only confirms the timeline.
    const from: number[] = [];
    const hidden = this.hiddenServerIds.size > 0;
    const settled = this.pendingPairs.size === 0;
    let after = 0;
    for (const row of page) {
      if (hidden && isHidden(this.hiddenServerIds, row)) continue;
      // A page mostly repeats the held rows in their order: the slot after the last match
      // often holds the row's equal, which then is its first match and its merge.
      if (settled && after < list.length && repeatsHeld(list[after], row)) {
        next.push(list[after]);
        from.push(after++);
        continue;
      }
      const j = this.firstMatch(row, list.length, list, NO_SLOTS, NO_GONE, after);
      if (j >= 0) after = j + 1;
      if (j < 0) next.push(row);
      else if (shouldIgnoreConsultRegress(list[j], row)) next.push(mergeConsultBubble(row, list[j]));
      else next.push(mergeConsultBubble(list[j], row));
      from.push(j);
    }
    const carried = this.inflightInOrder();
    const ids = new Set<string>();
    if (carried.rows.length > 0) {
      for (const m of next) {
        const c = consultClientMsgIdOf(m);
        if (c !== null) ids.add(c);
      }
    }
    for (let i = 0; i < carried.rows.length; i++) {
      const m = carried.rows[i];
      const c = consultClientMsgIdOf(m);
      if (c === null || !ids.has(c)) {
        next.push(m);
        from.push(carried.at[i]);
      }
    }
    if (!this.adoptInPlace(next, from)) this.install(collapseIndexed(next));
  }

  // ---- internals ----

  /**
   * The first row before slot `limit` that `row` matches, by the scanning rule,
   * in the list as changed so far: `slots` holds rows that replaced the list's
   * row at that slot (slot = length for an appended row), `gone` slots that
   * were folded away. `hint` is a slot where the match is likely to stand.
   */
  private firstMatch(
    row: ConsultMessage,
    limit: number,
    list: readonly ConsultMessage[],
    slots: ReadonlyMap<number, ConsultMessage>,
    gone: ReadonlySet<number>,
    hint = -1,
  ): number {
    const touched = slots.size > 0 || gone.size > 0;
    if (hint >= 0 && hint < limit && !touched && row.mainlineSeq >= 1n && row.role !== ConsultPeerRole.system) {
      // Rows of one main-line position stand together in the sorted list: when the
      // hinted row is a copy and no other copy stands just before it, it is the first.
      const ml = row.mainlineSeq;
      const t = list[hint];
      if (t.mainlineSeq === ml && t.role !== ConsultPeerRole.system) {
        let k = hint - 1;
        while (k >= 0 && list[k].mainlineSeq === ml && list[k].role === ConsultPeerRole.system) k--;
        if (k < 0 || list[k].mainlineSeq !== ml) return hint;
      }
    }
    let first = -1;
    let fallback = -1;
    // Every first choice is among the first candidates; the others only count without one.
    for (let round = 0; round < 2 && first < 0; round++) {
      const cand = round === 0 ? this.index.firstChoices(row, []) : this.index.fallbacks(row, []);
      for (let i = 0; i < cand.length; i++) {
        const t = cand[i];
        const k = matchKind(row, t);
        if (k === NO_MATCH) continue;
        const p = hint >= 0 && hint < list.length && list[hint] === t ? hint : positionIn(list, t);
        if (p < 0 || p >= limit || (touched && (gone.has(p) || slots.has(p)))) continue;
        if (k === FIRST_CHOICE) {
          if (first < 0 || p < first) first = p;
        } else if (k === FALLBACK && (fallback < 0 || p < fallback)) fallback = p;
      }
    }
    if (slots.size > 0) {
      for (const [p, t] of slots) {
        if (p >= limit) continue;
        const k = matchKind(row, t);
        if (k === FIRST_CHOICE) {
          if (first < 0 || p < first) first = p;
        } else if (k === FALLBACK && (fallback < 0 || p < fallback)) fallback = p;
      }
    }
    return first >= 0 ? first : fallback;
  }

  /**
   * Collapse of the list with one slot changed, run only where it can differ
   * from the list as it stands: the changed slot, the rows that still meet an
   * earlier copy, and the rows that meet a row changed on the way.
   */
  private collapseWith(change: [number, ConsultMessage] | null): boolean {
    const list = this._messages;
    const n = list.length;
    if (change !== null && this.pendingPairs.size === 0 && this.standsAlone(change[0], change[1])) {
      return this.commit(change[0] < n ? [change[0]] : [], [change], false);
    }
    const slots = new Map<number, ConsultMessage>();
    const gone = new Set<number>();
    const dirty: number[] = [];
    if (change !== null) {
      slots.set(change[0], change[1]);
      dirty.push(change[0]);
    }
    for (const m of this.pendingPairs) dirty.push(positionIn(list, m));
    if (dirty.length > 1) dirty.sort(ascending);

    let cursor = -1;
    let di = 0;
    for (;;) {
      while (di < dirty.length && dirty[di] <= cursor) di++;
      let k = di < dirty.length ? dirty[di] : Infinity;
      // A later untouched row that meets a changed row is folded onto it.
      for (const [s, c] of slots) {
        if (s > cursor) continue;
        for (const x of this.index.reverse(c, [])) {
          const p = positionIn(list, x);
          if (p <= cursor || p >= k || gone.has(p) || slots.has(p)) continue;
          if (matchKind(x, c) !== NO_MATCH) k = p;
        }
      }
      if (k === Infinity) break;
      cursor = k;
      const row = slots.get(k) ?? list[k];
      const q = this.firstMatch(row, k, list, slots, gone);
      if (q < 0) continue;
      const held = slots.get(q) ?? list[q];
      const next = foldOnto(held, row);
      if (next !== held) slots.set(q, next);
      slots.delete(k);
      gone.add(k);
    }

    const excluded: number[] = [];
    for (const s of gone) if (s < n) excluded.push(s);
    for (const s of slots.keys()) if (s < n) excluded.push(s);
    if (excluded.length > 1) excluded.sort(ascending);
    const changed = [...slots];
    if (changed.length > 1) changed.sort(bySortThenSlot);
    if (changed.length === 0 && excluded.length === 0) return false;
    return this.commit(excluded, changed, false);
  }

  /**
   * The usual case: the changed row meets no earlier row and no later row
   * meets it, so the collapse only moves it to its place.
   */
  private standsAlone(slot: number, row: ConsultMessage): boolean {
    const list = this._messages;
    if (this.firstMatch(row, slot, list, NO_SLOTS, NO_GONE) >= 0) return false;
    for (const x of this.index.reverse(row, [])) {
      if (matchKind(x, row) !== NO_MATCH && positionIn(list, x) > slot) return false;
    }
    return true;
  }

  /**
   * Publishes the list without the excluded slots and with the changed rows
   * (timeline order, then slot), unless it looks the same as the current one.
   */
  private commit(
    excluded: readonly number[],
    changed: readonly [number, ConsultMessage][],
    sameIdentityInPlace: boolean,
  ): boolean {
    const list = this._messages;
    const n = list.length;
    // Untouched rows keep their order; each changed row goes where a stable sort puts it.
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

    if (sameIdentityInPlace) {
      const [slot, c] = changed[0];
      const old = list[slot];
      this.index.replace(old, old, c);
      if (inFlight(old)) removeOnce(this.inflight, old);
      if (inFlight(c)) this.inflight.push(c);
    } else {
      // Adding before removing keeps a key that stays from being deleted and set again,
      // which would leave the hash table to be rebuilt over and over.
      for (const [, c] of changed) this.indexRow(c);
      for (const s of excluded) this.unindex(list[s]);
    }
    this._messages = result;

    // A row that kept its identity and its place meets what it met before: nothing.
    if (sameIdentityInPlace && placed[0][1] === changed[0][0]) {
      this.pendingPairs = NO_PAIRS;
      return true;
    }
    // Only a changed row can now meet an earlier copy, or be met by a later row.
    let pairs: Set<ConsultMessage> | null = null;
    for (const [c, r] of placed) {
      for (const t of this.index.forward(c, [])) {
        if (t === c || matchKind(c, t) === NO_MATCH) continue;
        const p = positionIn(result, t);
        if (p >= 0 && p < r) (pairs ??= new Set()).add(c);
      }
      for (const x of this.index.reverse(c, [])) {
        if (x !== c && matchKind(x, c) !== NO_MATCH && positionIn(result, x) > r) (pairs ??= new Set()).add(x);
      }
    }
    this.pendingPairs = pairs ?? NO_PAIRS;
    return true;
  }

  /**
   * `commit` of a new row that matches no row and sorts last: nothing before it
   * meets it and nothing after it could, so no pair is left behind.
   */
  private append(row: ConsultMessage): boolean {
    const result = this._messages.slice();
    result.push(row);
    this.indexRow(row);
    this._messages = result;
    return true;
  }

  /** `commit` of one row for one with the same identity and sort place: it stays in its slot. */
  private replaceInPlace(slot: number, next: ConsultMessage): boolean {
    const list = this._messages;
    const old = list[slot];
    if (sameFace(old, next)) return false;
    const result = list.slice();
    result[slot] = next;
    this.index.replace(old, old, next);
    if (inFlight(old)) removeOnce(this.inflight, old);
    if (inFlight(next)) this.inflight.push(next);
    this._messages = result;
    this.pendingPairs = NO_PAIRS;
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
    const pairs = new Set<ConsultMessage>();
    for (const m of this.pendingPairs) {
      const p = positionIn(kept, m);
      if (p < 0) continue;
      for (const t of this.index.forward(m, [])) {
        if (t === m || matchKind(m, t) === NO_MATCH) continue;
        const q = positionIn(kept, t);
        if (q >= 0 && q < p) {
          pairs.add(m);
          break;
        }
      }
    }
    this.pendingPairs = pairs;
  }

  private install(c: Collapsed): void {
    const list = c.list;
    this._messages = list;
    this.inflight = [];
    const pairs = new Set<ConsultMessage>();
    this.staleRows = 0;
    if (c.index !== null) {
      this.index = c.index;
      for (const m of list) if (inFlight(m)) this.inflight.push(m);
      if (!c.settled) {
        for (let i = 0; i < list.length; i++) {
          const m = list[i];
          for (const t of this.index.forward(m, [])) {
            if (t !== m && matchKind(m, t) !== NO_MATCH && positionIn(list, t) < i) {
              pairs.add(m);
              break;
            }
          }
        }
      }
    } else {
      this.index = new IdentityBuckets<ConsultMessage>();
      for (const m of list) {
        for (const t of this.index.forward(m, [])) {
          if (matchKind(m, t) !== NO_MATCH) {
            pairs.add(m);
            break;
          }
        }
        this.indexRow(m);
      }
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
    if (rows.length === 0 || (rows.length === 1 && this.staleRows === 0)) return rows[0] ?? null;
    const list = this._messages;
    let best: ConsultMessage | null = null;
    let bestPos = Infinity;
    for (const m of rows) {
      const p = positionIn(list, m);
      if (p >= 0 && p < bestPos) {
        best = m;
        bestPos = p;
      }
    }
    return best;
  }

  /** The in-flight rows in list order, repeats included, with their positions. */
  private inflightInOrder(): { rows: ConsultMessage[]; at: number[] } {
    const rows: ConsultMessage[] = [];
    const at: number[] = [];
    if (this.inflight.length === 0) return { rows, at };
    const list = this._messages;
    const wanted = new Set(this.inflight);
    // Equal-sorting rows stand together; read each such run once, in list order.
    const runs = new Map<number, number>();
    for (const m of wanted) {
      const lo = lowerBound(list, m);
      if (!runs.has(lo)) runs.set(lo, upperBound(list, m, lo));
    }
    for (const [lo, hi] of [...runs].sort(byFirst)) {
      for (let i = lo; i < hi; i++) {
        if (wanted.has(list[i])) {
          rows.push(list[i]);
          at.push(i);
        }
      }
    }
    return { rows, at };
  }

  /**
   * The usual page: a run of held rows in their order, each repeated as it is or
   * changed in place (same identity and sort place), nothing hidden and nothing
   * in flight to carry. `adoptMainlinePage` then gives the run itself, with each
   * row merged where it changed; this builds that list straight from the held
   * one. False, having changed nothing, for any other page.
   */
  private adoptRun(page: readonly ConsultMessage[]): boolean {
    const list = this._messages;
    const n = list.length;
    if (page.length === 0 || page.length > n || this.pendingPairs.size > 0) return false;
    if (this.hiddenServerIds.size > 0 || this.inflight.length > 0) return false;
    const lo = this.firstMatch(page[0], n, list, NO_SLOTS, NO_GONE, 0);
    if (lo < 0 || lo + page.length > n) return false;
    let next: ConsultMessage[] | null = null;
    let replaced = 0;
    for (let i = 0; i < page.length; i++) {
      const k = lo + i;
      const held = list[k];
      const row = page[i];
      if (repeatsHeld(held, row)) continue;
      if (i > 0 && this.firstMatch(row, n, list, NO_SLOTS, NO_GONE, k) !== k) return false;
      const m = shouldIgnoreConsultRegress(held, row) ? mergeConsultBubble(row, held) : mergeConsultBubble(held, row);
      if (m === held) continue;
      if (!sameIdentity(held, m) || compareConsultTimeline(held, m) !== 0) return false;
      (next ??= list.slice(lo, lo + page.length))[i] = m;
      replaced++;
    }
    if (replaced === 0 && page.length === n) return true; // nothing changes
    this.replaceList(next ?? list.slice(lo, lo + page.length), null, lo, replaced);
    return true;
  }

  /**
   * When the adopted rows are held rows in their order, each itself or a copy
   * with the same identity and sort place, the list is already collapsed: it
   * is taken as it is, and the index follows with the fewer changes.
   */
  private adoptInPlace(next: ConsultMessage[], from: readonly number[]): boolean {
    const list = this._messages;
    if (this.pendingPairs.size > 0) return false;
    let last = -1;
    let replaced = 0;
    for (let i = 0; i < next.length; i++) {
      const j = from[i];
      if (j <= last) return false;
      last = j;
      const m = next[i];
      const held = list[j];
      if (m === held) continue;
      if (!sameIdentity(held, m) || compareConsultTimeline(held, m) !== 0) return false;
      replaced++;
    }
    if (replaced === 0 && next.length === list.length) return true; // nothing changes
    this.replaceList(next, from, 0, replaced);
    return true;
  }

  /**
   * Makes `next` the list: the held rows at the slots `from` (or, without it, at
   * the slots from `lo` on) in their order, `replaced` of them by copies with the
   * same identity and sort place; the index follows with the fewer changes.
   */
  private replaceList(next: ConsultMessage[], from: readonly number[] | null, lo: number, replaced: number): void {
    const list = this._messages;
    const dropped = list.length - next.length;
    if (dropped > 0 && this.staleRows + dropped <= list.length) {
      // The rows that leave stay in the index (every lookup finds each row in the
      // list anyway), so leaving costs nothing, while such rows number no more than
      // the list they left: the index never holds more than twice the longest list.
      for (let i = 0; i < next.length; i++) {
        const held = list[from === null ? lo + i : from[i]];
        if (next[i] !== held) this.index.replace(held, held, next[i]);
      }
      this.inflight = next.filter(inFlight);
      this.staleRows += dropped;
    } else if (dropped + replaced < next.length) {
      let k = 0;
      for (let j = 0; j < list.length; j++) {
        if (k < next.length && (from === null ? lo + k : from[k]) === j) {
          const m = next[k++];
          const held = list[j];
          if (m !== held) {
            this.index.replace(held, held, m);
            if (inFlight(held)) removeOnce(this.inflight, held);
            if (inFlight(m)) this.inflight.push(m);
          }
        } else this.unindex(list[j]);
      }
    } else {
      this.index = new IdentityBuckets<ConsultMessage>();
      this.staleRows = 0;
      this.inflight = [];
      for (const m of next) this.indexRow(m);
    }
    this._messages = next;
  }
}
