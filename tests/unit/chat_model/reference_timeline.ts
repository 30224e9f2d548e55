// A literal, scan-by-scan rendering of the timeline rules, kept apart from the
// indexed book so that randomised runs can hold the two against each other.

import {
  ConsultMessage,
  ConsultSendStatus,
  compareConsultTimeline,
  consultClientMsgIdOf,
} from '../../../src/services/consult_message';
import {
  consultBubbleIdentityKey,
  mergeConsultBubble,
  shouldIgnoreConsultRegress,
} from '../../../src/services/consult_message_book';

const isSys = (m: ConsultMessage) => m.role === 'system';
const sidOf = (m: ConsultMessage) => m.serverMessageId ?? 0n;
const busy = (m: ConsultMessage) => m.vemoPending || m.vemoStreaming;

/**
 * Returns the index of the first held row that stands for the same message, or -1. System rows
 * match only system rows, by identity key. A row with a mainline sequence of 1 or more matches
 * that sequence first, then a patient row with the same client id that has no sequence yet. So an
 * incoming c1 with sequence 7 finds a held c1 with sequence 0, but not a held c1 with sequence 5.
 */
export function refIndexOf(list: readonly ConsultMessage[], row: ConsultMessage): number {
  const cid = row.role === 'patient' ? consultClientMsgIdOf(row) : null;
  if (isSys(row)) {
    const key = consultBubbleIdentityKey(row);
    return list.findIndex((t) => isSys(t) && consultBubbleIdentityKey(t) === key);
  }
  if (row.mainlineSeq < 1n) {
    if (cid !== null) {
      const i = list.findIndex((t) => t.role === 'patient' && consultClientMsgIdOf(t) === cid);
      if (i >= 0) return i;
    }
    // sidOf gives 0n when there is no server id, so without the lower bound all rows lacking one
    // would match each other.
    if (sidOf(row) >= 1n) return list.findIndex((t) => !isSys(t) && sidOf(t) === sidOf(row));
    return -1;
  }
  const i = list.findIndex((t) => !isSys(t) && t.mainlineSeq === row.mainlineSeq);
  if (i >= 0) return i;
  if (cid !== null) {
    return list.findIndex((t) => t.role === 'patient' && t.mainlineSeq < 1n && consultClientMsgIdOf(t) === cid);
  }
  return -1;
}

/**
 * Changes the list in place and appends unmatched rows at the end; sorting is left to refCollapse.
 */
function refFold(list: ConsultMessage[], row: ConsultMessage): void {
  const i = refIndexOf(list, row);
  if (i < 0) {
    list.push(row);
    return;
  }
  const held = list[i];
  if (!shouldIgnoreConsultRegress(held, row)) list[i] = mergeConsultBubble(held, row);
  else if (!busy(row) && busy(held)) list[i] = held.copyWith({ vemoPending: false, vemoStreaming: false });
}

export function refCollapse(list: readonly ConsultMessage[]): ConsultMessage[] {
  const out: ConsultMessage[] = [];
  for (const r of list) refFold(out, r);
  return out.sort(compareConsultTimeline);
}

/**
 * Folds twice: once to place the new row, then over the whole list, because a merge can leave the
 * changed row matching another held one. The copy keeps the caller's list untouched.
 */
export function refUpsert(list: readonly ConsultMessage[], row: ConsultMessage): ConsultMessage[] {
  const copy = list.slice();
  refFold(copy, row);
  return refCollapse(copy);
}

/**
 * Compares position by position, so a change of order counts as a difference. A change in a field
 * not listed here goes unnoticed unless it alters the identity key.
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

export class RefBook {
  messages: ConsultMessage[] = [];
  hiddenServerIds = new Set<bigint>();

  /**
   * Returns true only when the listed fields or the order changed. Otherwise messages keeps its
   * old array, and the candidate is dropped.
   */
  ingest(row: ConsultMessage): boolean {
    if (sidOf(row) >= 1n && this.hiddenServerIds.has(sidOf(row))) return false;
    const cand = refUpsert(this.messages, row);
    if (refSameFace(this.messages, cand)) return false;
    this.messages = cand;
    return true;
  }

  coverDoor(id: string, change: (m: ConsultMessage) => ConsultMessage): boolean {
    const t = id.trim();
    if (t === '') return false;
    const row = this.messages.find((m) => consultClientMsgIdOf(m) === t);
    // The edited row goes through ingest like an incoming one, so the regress rule and the hidden
    // ids apply to local edits too.
    return row ? this.ingest(change(row)) : false;
  }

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
    for (const id of ids) if (id >= 1n) this.hiddenServerIds.add(id);
    this.messages = this.messages.filter((m) => !(sidOf(m) >= 1n && this.hiddenServerIds.has(sidOf(m))));
  }

  /**
   * Lifts the ban only. Rows that hideServerIds removed return when they are ingested again or
   * come with a page.
   */
  unhideServerIds(ids: bigint[]): void {
    for (const id of ids) this.hiddenServerIds.delete(id);
  }

  removeKeys(keys: Set<string>): void {
    if (keys.size > 0) this.messages = this.messages.filter((m) => !keys.has(consultBubbleIdentityKey(m)));
  }

  rewrite(change: (m: ConsultMessage) => ConsultMessage): void {
    this.messages = refCollapse(this.messages.map(change));
  }

  forgetHiddenNotIn(ids: Set<bigint>): void {
    for (const id of [...this.hiddenServerIds]) if (!ids.has(id)) this.hiddenServerIds.delete(id);
  }

  /**
   * The page becomes the new base: held rows it lacks are dropped, except the patient's own
   * sending or failed rows that have no server id.
   */
  adoptMainlinePage(page: readonly ConsultMessage[]): void {
    const next: ConsultMessage[] = [];
    for (const row of page) {
      if (sidOf(row) >= 1n && this.hiddenServerIds.has(sidOf(row))) continue;
      const i = refIndexOf(this.messages, row);
      // The arguments swap here: a page row that would regress is kept as the base and the held
      // row is merged onto it, whereas refFold would discard its content.
      if (i < 0) next.push(row);
      else if (shouldIgnoreConsultRegress(this.messages[i], row)) next.push(mergeConsultBubble(row, this.messages[i]));
      else next.push(mergeConsultBubble(this.messages[i], row));
    }
    // A local row whose client id is already among the page rows is not carried over, which avoids
    // a second bubble for one message.
    const ids = new Set(next.map(consultClientMsgIdOf).filter((c) => c !== null));
    for (const m of this.messages) {
      if (m.role !== 'patient' || sidOf(m) >= 1n) continue;
      if (m.sendStatus !== 'sending' && m.sendStatus !== 'failed') continue;
      const c = consultClientMsgIdOf(m);
      if (c === null || !ids.has(c)) next.push(m);
    }
    this.messages = refCollapse(next);
  }
}
