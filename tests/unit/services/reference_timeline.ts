// A literal, scan-by-scan rendering of the timeline rules, kept apart from the
// indexed book so that randomised runs can hold the two against each other.

import {
  ConsultMessage,
  ConsultPeerRole,
  ConsultSendStatus,
  compareConsultTimeline,
  consultClientMsgIdOf,
  consultSameFields,
} from '../../../src/services/consult_repository';
import { consultBubbleIdentityKey, shouldIgnoreConsultRegress } from '../../../src/services/consult_message_book';

const isSys = (m: ConsultMessage) => m.role === 'system';
/**
 * A missing server id reads as 0n, so the single test "at least 1n" covers null and zero alike
 * wherever ids are compared.
 */
const sidOf = (m: ConsultMessage) => m.serverMessageId ?? 0n;
const busy = (m: ConsultMessage) => m.vemoPending || m.vemoStreaming;

/**
 * A server id on either row settles the send as idle. Otherwise failed beats sending and sending
 * beats idle, whichever row is newer: failed then sending, both without ids, stays failed.
 */
export function refSendStatus(older: ConsultMessage, newer: ConsultMessage): ConsultSendStatus {
  if (sidOf(older) >= 1n || sidOf(newer) >= 1n) return 'idle';
  if (older.sendStatus === 'failed' || newer.sendStatus === 'failed') return 'failed';
  if (older.sendStatus === 'sending' || newer.sendStatus === 'sending') return 'sending';
  return 'idle';
}

/** The merge rules field by field; a result equal to one of the two is that row. */
export function refMerge(older: ConsultMessage, newer: ConsultMessage): ConsultMessage {
  // A system row and a chat row are never blended; the newer one is taken whole.
  if (isSys(older) !== isSys(newer)) return newer;
  const n = newer.fields();
  // Fields not named after the spread come from newer. The named ones protect what an incomplete
  // newer row would wipe: an empty text keeps the older text, and a createdAt of 10:00:01 without
  // a server id does not replace an older 10:00:00.
  const merged = new ConsultMessage({
    ...n,
    serverMessageId: sidOf(newer) >= 1n ? newer.serverMessageId : older.serverMessageId,
    clientMsgId: newer.role === 'patient' ? (older.clientMsgId ?? newer.clientMsgId) : newer.clientMsgId,
    text: newer.text === '' && older.text !== '' ? older.text : newer.text,
    conversationId: newer.conversationId !== null ? newer.conversationId : older.conversationId,
    createdAt:
      newer.createdAt !== '' && sidOf(newer) >= 1n ? newer.createdAt : older.createdAt !== '' ? older.createdAt : newer.createdAt,
    localImagePath: older.localImagePath !== '' ? older.localImagePath : newer.localImagePath,
    imageObjectKey: newer.imageObjectKey !== '' ? newer.imageObjectKey : older.imageObjectKey,
    sendStatus: refSendStatus(older, newer),
    mainlineSeq: newer.mainlineSeq >= 1n ? newer.mainlineSeq : older.mainlineSeq,
    followMainlineSeq: newer.followMainlineSeq >= 1n ? newer.followMainlineSeq : older.followMainlineSeq,
    vemoStreamSeq: newer.vemoStreamSeq > older.vemoStreamSeq ? newer.vemoStreamSeq : older.vemoStreamSeq,
  });
  // Handing back the input object itself lets the tests check that an unchanged row is not
  // rebuilt. older is tried first, so it wins when both are equal.
  return consultSameFields(merged, older) ? older : consultSameFields(merged, newer) ? newer : merged;
}

/**
 * Gives the index of the first held row that is the same bubble as row, or -1. Which identity
 * counts depends on the kind of row and on whether it already has a mainlineSeq.
 */
export function refIndexOf(list: readonly ConsultMessage[], row: ConsultMessage): number {
  const cid = row.role === 'patient' ? consultClientMsgIdOf(row) : null;
  if (isSys(row)) {
    const key = consultBubbleIdentityKey(row);
    return list.findIndex((t) => isSys(t) && consultBubbleIdentityKey(t) === key);
  }
  // Without a seq, a patient row is sought by client id first and falls through to the server id
  // when that finds nothing.
  if (row.mainlineSeq < 1n) {
    if (cid !== null) {
      const i = list.findIndex((t) => t.role === 'patient' && consultClientMsgIdOf(t) === cid);
      if (i >= 0) return i;
    }
    if (sidOf(row) >= 1n) return list.findIndex((t) => !isSys(t) && sidOf(t) === sidOf(row));
    return -1;
  }
  // With a seq, the server id is not consulted at all.
  const i = list.findIndex((t) => !isSys(t) && t.mainlineSeq === row.mainlineSeq);
  if (i >= 0) return i;
  // Only a held row still without a seq can be claimed by client id. A row c1 at seq 3 does not
  // match a held c1 at seq 2, so both stay.
  if (cid !== null) {
    return list.findIndex((t) => t.role === 'patient' && t.mainlineSeq < 1n && consultClientMsgIdOf(t) === cid);
  }
  return -1;
}

function refFold(list: ConsultMessage[], row: ConsultMessage): void {
  const i = refIndexOf(list, row);
  if (i < 0) {
    list.push(row);
    return;
  }
  const held = list[i];
  // A regressing row is dropped, except that a finished one still clears the busy flags of the
  // held row, whose other fields stay.
  if (!shouldIgnoreConsultRegress(held, row)) list[i] = refMerge(held, row);
  else if (!busy(row) && busy(held)) list[i] = held.copyWith({ vemoPending: false, vemoStreaming: false });
}

/** A fold of a row that coverDoor changed: the send state it was given stands unless the server knows the row. */
function refFoldChange(list: ConsultMessage[], row: ConsultMessage): void {
  const i = refIndexOf(list, row);
  // With no partner, or with a regressing row, there is no send state to force, so the plain fold
  // decides.
  if (i < 0 || isSys(list[i]) !== isSys(row) || shouldIgnoreConsultRegress(list[i], row)) {
    refFold(list, row);
    return;
  }
  const held = list[i];
  // refMerge alone would keep failed when a change turns a failed row to sending. With no server
  // id on either side, want is sending and overrides it.
  const want = sidOf(held) >= 1n || sidOf(row) >= 1n ? 'idle' : row.sendStatus;
  const m = refMerge(held, row);
  if (m.sendStatus === want) {
    list[i] = m;
    return;
  }
  const fixed = m.copyWith({ sendStatus: want });
  // Forcing the state can make the row equal to an input again, so the input object is restored as
  // in refMerge.
  list[i] = consultSameFields(fixed, held) ? held : consultSameFields(fixed, row) ? row : fixed;
}

/**
 * Folds rows in list order, so a later duplicate counts as the newer one, and sorts only the fresh
 * array; the input list is untouched.
 */
export function refCollapse(list: readonly ConsultMessage[]): ConsultMessage[] {
  const out: ConsultMessage[] = [];
  for (const r of list) refFold(out, r);
  return out.sort(compareConsultTimeline);
}

/**
 * The second pass is needed because a fold can create a new match. Held are A (c1, no seq) and
 * patient row B (seq 3, no client id); a row c1 at seq 3 lands on B, which then carries c1, and
 * collapsing joins A to it.
 */
export function refUpsert(list: readonly ConsultMessage[], row: ConsultMessage): ConsultMessage[] {
  const copy = list.slice();
  refFold(copy, row);
  return refCollapse(copy);
}

/**
 * Compares position by position. A field not listed here, such as conversationId, counts only as
 * far as the identity key carries it.
 */
function refSameFace(a: readonly ConsultMessage[], b: readonly ConsultMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((x, i) => {
    const y = b[i];
    return (
      consultBubbleIdentityKey(x) === consultBubbleIdentityKey(y) &&
      x.text === y.text &&
      x.sendStatus === y.sendStatus &&
      sidOf(x) === sidOf(y) &&
      x.vemoPending === y.vemoPending &&
      x.vemoStreaming === y.vemoStreaming &&
      x.vemoStreamSeq === y.vemoStreamSeq &&
      x.vemoStreamMode === y.vemoStreamMode &&
      x.recordNoticeKind === y.recordNoticeKind &&
      x.recordBatchId === y.recordBatchId &&
      x.revokeUntilMs === y.revokeUntilMs &&
      x.ocrNoticeKind === y.ocrNoticeKind &&
      x.ocrRoundId === y.ocrRoundId &&
      x.localImagePath === y.localImagePath &&
      x.imageObjectKey === y.imageObjectKey
    );
  });
}

/**
 * Keeps messages collapsed and in timeline order. Each change assigns a new array instead of
 * editing the held one, while hiddenServerIds is edited in place.
 */
export class RefBook {
  messages: ConsultMessage[] = [];
  hiddenServerIds = new Set<bigint>();

  ingest(row: ConsultMessage, changed = false): boolean {
    if (sidOf(row) >= 1n && row.role !== ConsultPeerRole.system && this.hiddenServerIds.has(sidOf(row))) return false;
    let cand: ConsultMessage[];
    if (changed) {
      const copy = this.messages.slice();
      refFoldChange(copy, row);
      cand = refCollapse(copy);
    } else {
      cand = refUpsert(this.messages, row);
    }
    // The candidate is discarded when nothing in the compared fields differs, so even its
    // uncompared changes are not stored.
    if (refSameFace(this.messages, cand)) return false;
    this.messages = cand;
    return true;
  }

  coverDoor(id: string, change: (m: ConsultMessage) => ConsultMessage): boolean {
    const t = id.trim();
    if (t === '') return false;
    const row = this.messages.find((m) => consultClientMsgIdOf(m) === t);
    return row ? this.ingest(change(row), true) : false;
  }

  /**
   * A server id or a seq counts as an acknowledgement. A row at seq 4 without a server id becomes
   * idle, and the changed fold lets that stand.
   */
  markUnackedFailed(id: string): boolean {
    return this.coverDoor(id, (m) =>
      m.copyWith({
        sendStatus: sidOf(m) >= 1n || m.mainlineSeq >= 1n ? ConsultSendStatus.idle : ConsultSendStatus.failed,
      }),
    );
  }

  removeClient(id: string): void {
    const t = id.trim();
    if (t !== '') this.messages = this.messages.filter((m) => consultClientMsgIdOf(m) !== t);
  }

  hideServerIds(ids: bigint[]): void {
    // Ids below 1n are skipped, since 0n stands for a row without a server id.
    for (const id of ids) if (id >= 1n) this.hiddenServerIds.add(id);
    this.messages = this.messages.filter((m) => !(sidOf(m) >= 1n && m.role !== ConsultPeerRole.system && this.hiddenServerIds.has(sidOf(m))));
  }

  /**
   * Lifts the block only. Rows already removed come back when they are ingested or paged in again.
   */
  unhideServerIds(ids: bigint[]): void {
    for (const id of ids) this.hiddenServerIds.delete(id);
  }

  removeKeys(keys: Set<string>): void {
    if (keys.size > 0) this.messages = this.messages.filter((m) => !keys.has(consultBubbleIdentityKey(m)));
  }

  rewrite(change: (m: ConsultMessage) => ConsultMessage): void {
    // The change may give two rows the same identity, so the list is folded and sorted again.
    this.messages = refCollapse(this.messages.map(change));
  }

  forgetHiddenNotIn(ids: Set<bigint>): void {
    for (const id of [...this.hiddenServerIds]) if (!ids.has(id)) this.hiddenServerIds.delete(id);
  }

  adoptMainlinePage(page: readonly ConsultMessage[]): void {
    const next: ConsultMessage[] = [];
    for (const row of page) {
      if (sidOf(row) >= 1n && row.role !== ConsultPeerRole.system && this.hiddenServerIds.has(sidOf(row))) continue;
      // Held rows only contribute to the page row they match. If the page row would regress, the
      // merge arguments are swapped so that the held row counts as the newer one.
      const i = refIndexOf(this.messages, row);
      if (i < 0) next.push(row);
      else if (shouldIgnoreConsultRegress(this.messages[i], row)) next.push(refMerge(row, this.messages[i]));
      else next.push(refMerge(this.messages[i], row));
    }
    const ids = new Set(next.map(consultClientMsgIdOf).filter((c) => c !== null));
    for (const m of this.messages) {
      // Held rows missing from the page are dropped, apart from patient rows without a server id
      // that are still sending or failed.
      if (m.role !== 'patient' || sidOf(m) >= 1n) continue;
      if (m.sendStatus !== 'sending' && m.sendStatus !== 'failed') continue;
      const c = consultClientMsgIdOf(m);
      // An unsent row is carried over unless the page already holds its client id; without a
      // client id it cannot be matched and is kept.
      if (c === null || !ids.has(c)) next.push(m);
    }
    this.messages = refCollapse(next);
  }
}
