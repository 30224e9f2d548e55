// Placement in the book's sorted list: binary searches in timeline order and
// the stable insertion of changed rows, matching a stable sort of the folded
// list without sorting it again.

import { compareConsultTimeline, type ConsultMessage } from './consult_repository';

/** First index whose row does not sort before `m`. */
export function lowerBound(list: readonly ConsultMessage[], m: ConsultMessage): number {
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
export function upperBound(list: readonly ConsultMessage[], m: ConsultMessage, from = 0): number {
  let lo = from;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareConsultTimeline(list[mid], m) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index of this very row in a sorted list, by binary search; -1 when absent. */
export function positionIn(list: readonly ConsultMessage[], m: ConsultMessage): number {
  for (let i = lowerBound(list, m); i < list.length; i++) {
    if (list[i] === m) return i;
    if (compareConsultTimeline(list[i], m) !== 0) break;
  }
  return -1;
}

/**
 * The sorted list without the excluded slots, with the changed rows put where
 * a stable sort of the folded list puts them. `changed` is in that order
 * already (timeline order, then slot).
 */
export function placeRows(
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
      // A row that sorts like the one it replaces takes its place.
      const at = compareConsultTimeline(list[slot], c) === 0 ? slot : stableInsertAt(list, c, slot, excluded, n - 1);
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
  const spots: number[] = [];
  for (const [slot, c] of changed) spots.push(stableInsertAtRest(rest, c, slot, excluded));
  const result = rest;
  for (let i = changed.length - 1; i >= 0; i--) result.splice(spots[i], 0, changed[i][1]);
  const placed: [ConsultMessage, number][] = [];
  for (let i = 0; i < changed.length; i++) placed.push([changed[i][1], spots[i] + i]);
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
  let lo = 0;
  let hi = restLength;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareConsultTimeline(list[restSlot(mid, excluded)], c) < 0) lo = mid + 1;
    else hi = mid;
  }
  let top = restLength;
  let l2 = lo;
  while (l2 < top) {
    const mid = (l2 + top) >>> 1;
    if (compareConsultTimeline(list[restSlot(mid, excluded)], c) <= 0) l2 = mid + 1;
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
