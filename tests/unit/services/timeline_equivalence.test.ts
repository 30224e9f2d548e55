// Randomised timelines: the indexed book and list functions must give exactly
// what the literal scanning rules give.

import { describe, expect, test } from 'vitest';
import { ConsultMessage, type ConsultPeerRole, type ConsultSendStatus } from '../../../src/services/consult_repository';
import {
  ConsultMessageBook,
  collapseConsultDuplicates,
  consultBubbleIdentityKey,
  indexOfConsultIdentity,
  mergeConsultBubble,
  upsertConsultMessage,
} from '../../../src/services/consult_message_book';
import { RefBook, refCollapse, refIndexOf, refMerge, refUpsert } from './reference_timeline';

/**
 * A seeded generator: the same seed gives the same sequence, so a failure labelled with its seed
 * and step can be replayed.
 */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The shift by 0 keeps the state an unsigned 32-bit number after the addition.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so pickOf cannot index past
    // the end of its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pickOf = <T,>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

/**
 * Patient is listed twice to be drawn in 2 of 5 rows, since client id matching applies to that
 * role alone.
 */
const ROLES: ConsultPeerRole[] = ['patient', 'patient', 'assistant', 'doctor', 'system'];
const STATUSES: ConsultSendStatus[] = ['idle', 'sending', 'failed'];
const TEXTS = ['', ' ', 'a', 'ab', 'abc', 'abcd', '岚朵翘班了', '助理暂时无法回复'];

/** Rows drawn from small value sets, so that identities collide often. */
function randomRow(r: Rand): ConsultMessage {
  // Drawn first because ocrNoticeKind below depends on it. The order of draws is part of each
  // seed's history: adding or moving one changes all rows after it.
  const role = pickOf(r, ROLES);
  // Repeated nulls and zeros raise the share of rows without an id or seq. ' c1 ' and '' are there
  // to exercise the handling of padded and blank client ids.
  return new ConsultMessage({
    role,
    text: pickOf(r, TEXTS),
    contentType: pickOf(r, ['text', 'image']),
    serverMessageId: pickOf(r, [null, null, 1n, 2n, 3n, 4n, 5n]),
    conversationId: pickOf(r, [null, 9n]),
    clientMsgId: pickOf(r, [null, null, 'c1', 'c2', ' c1 ', '']),
    createdAt: pickOf(r, ['', '2025-01-01 10:00:00', '2025-01-01 10:00:01']),
    imageObjectKey: pickOf(r, ['', 'k1']),
    localImagePath: pickOf(r, ['', '/p']),
    vemoPending: r() < 0.25,
    vemoStreaming: r() < 0.25,
    vemoStreamSeq: pickOf(r, [0n, 1n, 2n, 3n]),
    vemoStreamMode: pickOf(r, ['', 'full']),
    sendStatus: pickOf(r, STATUSES),
    ocrNoticeKind: role === 'system' ? pickOf(r, ['', 'recognizing', 'recognized']) : '',
    ocrRoundId: pickOf(r, ['', 'r1']),
    recordNoticeKind: pickOf(r, ['', 'written']),
    recordBatchId: pickOf(r, ['', 'b1']),
    revokeUntilMs: pickOf(r, [0n, 5n]),
    mainlineSeq: pickOf(r, [0n, 0n, 1n, 2n, 3n, 4n]),
    followMainlineSeq: pickOf(r, [0n, 0n, 1n, 2n]),
  });
}

/**
 * Lengths run from 0 to max - 1, so the empty list is covered and max itself is not reached.
 */
function randomList(r: Rand, max: number): ConsultMessage[] {
  const n = Math.floor(r() * max);
  return Array.from({ length: n }, () => randomRow(r));
}

/**
 * Reduces rows to their field values, so lists are compared by content and not by object.
 */
const view = (list: readonly ConsultMessage[]) => list.map((m) => m.fields());

/** One step that returns nothing, taken on both books. */
function onBoth(book: ConsultMessageBook, ref: RefBook, step: (b: ConsultMessageBook | RefBook) => void): void {
  // The same closure runs twice, so it must not draw random numbers itself; callers draw
  // everything beforehand, or the two books would get different input.
  step(book);
  step(ref);
}

describe('indexed timeline agrees with the scanning rules', () => {
  test('merge of random pairs, equal copies included, gives the rules\' row or the very row it equals', () => {
    const r = rng(3);
    for (let round = 0; round < 3000; round++) {
      const older = randomRow(r);
      // Purely random pairs are seldom equal in all fields. The 30% of copies, equal but separate
      // objects, make sure the "same row" outcome is reached.
      const newer = r() < 0.3 ? new ConsultMessage(older.fields()) : randomRow(r);
      const got = mergeConsultBubble(older, newer);
      const want = refMerge(older, newer);
      expect(got.fields()).toEqual(want.fields());
      // Content alone would not show a needless rebuild, so it is also checked whether each side
      // returned the older object, the newer one or a new one.
      expect(got === older).toBe(want === older);
      expect(got === newer).toBe(want === newer);
    }
  });

  test('identity lookup, collapse and upsert on random lists', () => {
    const r = rng(7);
    for (let round = 0; round < 400; round++) {
      const list = randomList(r, 14);
      const row = randomRow(r);
      // The list is not collapsed first and may hold several matches, so both lookups must agree
      // on which one counts as first.
      expect(indexOfConsultIdentity(list, row)).toBe(refIndexOf(list, row));
      expect(view(collapseConsultDuplicates(list))).toEqual(view(refCollapse(list)));
      expect(view(upsertConsultMessage(list, row))).toEqual(view(refUpsert(list, row)));
    }
  });

  test('every book operation on random histories', () => {
    for (let seed = 1; seed <= 150; seed++) {
      const r = rng(seed);
      const book = new ConsultMessageBook();
      const ref = new RefBook();
      // Rows handed to both books, and the rows each held before the step.
      const given = new Set<ConsultMessage>();
      let heldBook = new Set<ConsultMessage>();
      let heldRef = new Set<ConsultMessage>();
      // Registers each new row in given, so that the identity check after the step knows which
      // objects both books have received.
      const row = () => {
        const m = randomRow(r);
        given.add(m);
        return m;
      };
      for (let step = 0; step < 60; step++) {
        // One draw selects the operation by rising thresholds: half of the steps ingest a row, and
        // the gap to the next limit is the share of each later branch.
        const op = r();
        const label = `seed ${seed} step ${step}`;
        if (op < 0.5) {
          const m = row();
          expect(book.ingest(m), label).toBe(ref.ingest(m));
        } else if (op < 0.54) {
          // A page of 0 to 9 unrelated rows; an empty page is a valid case.
          const page = Array.from({ length: Math.floor(r() * 10) }, row);
          onBoth(book, ref, (b) => b.adoptMainlinePage(page));
        } else if (op < 0.58) {
          // A refresh: the server's copies of what is held, some dropped, some grown, some new.
          const page: ConsultMessage[] = [];
          for (const m of ref.messages) {
            const x = r();
            if (x < 0.15) continue;
            // Of the held rows 15% are left out, the next 15% grow by a "+", about 10% are passed
            // as the same object, and the rest are equal copies.
            if (x < 0.3) page.push(m.copyWith({ text: `${m.text}+`, sendStatus: 'idle' }));
            else if (x < 0.4 && heldBook.has(m)) page.push(m);
            else page.push(new ConsultMessage(m.fields()));
            given.add(page[page.length - 1]);
            if (r() < 0.05) page.push(row());
          }
          onBoth(book, ref, (b) => b.adoptMainlinePage(page));
        } else if (op < 0.64) {
          const id = pickOf(r, ['c1', 'c2', ' c1', '']);
          const text = pickOf(r, TEXTS);
          const mainlineSeq = pickOf(r, [0n, 3n]);
          const settle = r() < 0.5;
          // Uses only values drawn above, so each book can apply it to its own row and get the
          // same result.
          const change = (m: ConsultMessage) =>
            settle ? m.copyWith({ sendStatus: 'idle' }) : m.copyWith({ text, mainlineSeq });
          expect(book.coverDoor(id, change), label).toBe(ref.coverDoor(id, change));
        } else if (op < 0.68) {
          const id = pickOf(r, ['c1', 'c2']);
          expect(book.markUnackedFailed(id), label).toBe(ref.markUnackedFailed(id));
        } else if (op < 0.72) {
          const id = pickOf(r, ['c1', 'c2', ' ']);
          onBoth(book, ref, (b) => b.removeClient(id));
        } else if (op < 0.77) {
          // 0n and -1n are not usable server ids and must leave both books unchanged.
          const ids = [pickOf(r, [0n, 1n, 2n, 3n]), pickOf(r, [4n, 5n, -1n])];
          onBoth(book, ref, (b) => b.hideServerIds(ids));
        } else if (op < 0.8) {
          const ids = [pickOf(r, [1n, 2n, 3n, 4n, 5n])];
          onBoth(book, ref, (b) => b.unhideServerIds(ids));
        } else if (op < 0.84) {
          // Keys are chosen once, from the reference, because the filter draws random numbers and
          // could not run separately for each book.
          const keys = new Set(ref.messages.filter(() => r() < 0.2).map(consultBubbleIdentityKey));
          onBoth(book, ref, (b) => b.removeKeys(keys));
        } else if (op < 0.9) {
          const which = r();
          // Three kinds of rewrite: no change, seq set from the server id, which can make rows
          // collide and forces a new collapse, and busy flags cleared.
          const change = (m: ConsultMessage) =>
            which < 0.3
              ? m
              : which < 0.6
                ? m.copyWith({ mainlineSeq: m.serverMessageId ?? undefined })
                : m.copyWith({ vemoStreaming: false, vemoPending: false });
          onBoth(book, ref, (b) => b.rewrite(change));
        } else if (op < 0.94) {
          const ids = new Set([pickOf(r, [1n, 2n, 3n]), pickOf(r, [4n, 5n])]);
          onBoth(book, ref, (b) => b.forgetHiddenNotIn(ids));
        } else {
          // A poll pass: several rows in a row.
          for (let k = Math.floor(r() * 6); k > 0; k--) {
            const m = row();
            expect(book.ingest(m), label).toBe(ref.ingest(m));
          }
        }
        // Comparing after each step makes the label point at the first step where the books part,
        // not at a later effect.
        expect(view(book.messages), label).toEqual(view(ref.messages));
        // The same objects too: a row the rules leave alone is never rebuilt.
        book.messages.forEach((m, i) => {
          const want = ref.messages[i];
          // A row that came from outside must be the same object in both books. Merged rows are
          // built by each book for itself, so for them only the next check applies.
          if (given.has(m) || given.has(want)) expect(m, label).toBe(want);
          // Both books must agree on whether a row survived the step as the object it was or was
          // rebuilt.
          expect(heldBook.has(m), label).toBe(heldRef.has(want));
        });
        // Taken after the checks, so that in the next step these sets describe the rows held
        // before it.
        heldBook = new Set(book.messages);
        heldRef = new Set(ref.messages);
        // Two sets with the same ids may differ in insertion order, so both are sorted the same
        // way first.
        expect([...book.hiddenServerIds].sort(), label).toEqual([...ref.hiddenServerIds].sort());
      }
    }
  });

  test('pages of the newest rows over longer histories, then more changes', () => {
    for (let seed = 1; seed <= 60; seed++) {
      // Starting at 1001 keeps these histories apart from the seeds 1 to 150 used above.
      const r = rng(1000 + seed);
      const book = new ConsultMessageBook();
      const ref = new RefBook();
      for (let step = 0; step < 80; step++) {
        const label = `seed ${seed} step ${step}`;
        const op = r();
        if (op < 0.55) {
          const m = randomRow(r);
          expect(book.ingest(m), label).toBe(ref.ingest(m));
        } else if (op < 0.75) {
          // The newest rows again, mostly equal copies, a few grown or changed, now and then one new.
          const tail = ref.messages.slice(Math.floor(r() * ref.messages.length));
          // The tail runs from a random position to the end of the sorted list, like a page of the
          // latest messages. Of its rows 70% become equal copies, 10% stay the same object, 10%
          // grow, 5% change state and 5% are replaced by random rows.
          const page = tail.map((m) => {
            const x = r();
            if (x < 0.7) return new ConsultMessage(m.fields());
            if (x < 0.8) return m;
            if (x < 0.9) return m.copyWith({ text: `${m.text}+` });
            return x < 0.95 ? m.copyWith({ sendStatus: pickOf(r, STATUSES) }) : randomRow(r);
          });
          onBoth(book, ref, (b) => b.adoptMainlinePage(page));
        } else if (op < 0.82) {
          const id = pickOf(r, ['c1', 'c2']);
          const text = pickOf(r, TEXTS);
          const sendStatus = pickOf(r, STATUSES);
          // Sets the send state together with the text, which exercises the rule that a state
          // given through coverDoor stands while no server id is known.
          const change = (m: ConsultMessage) => m.copyWith({ text, sendStatus });
          expect(book.coverDoor(id, change), label).toBe(ref.coverDoor(id, change));
        } else if (op < 0.86) {
          const id = pickOf(r, ['c1', 'c2']);
          onBoth(book, ref, (b) => b.removeClient(id));
        } else if (op < 0.9) {
          const ids = [pickOf(r, [1n, 2n, 3n, 4n, 5n])];
          onBoth(book, ref, (b) => b.hideServerIds(ids));
        } else if (op < 0.94) {
          // Unhides all server ids that randomRow can draw, so rows hidden earlier can enter again
          // in later steps.
          onBoth(book, ref, (b) => b.unhideServerIds([1n, 2n, 3n, 4n, 5n]));
        } else {
          const keys = new Set(ref.messages.filter(() => r() < 0.2).map(consultBubbleIdentityKey));
          onBoth(book, ref, (b) => b.removeKeys(keys));
        }
        expect(view(book.messages), label).toEqual(view(ref.messages));
      }
    }
  });

  test('long streams of polled and streamed rows stay in step', () => {
    const r = rng(99);
    const book = new ConsultMessageBook();
    const ref = new RefBook();
    // Rows without a seq, client id or server id match nothing and pile up, so this single history
    // grows far longer than the others. The return value is compared for each row, the full
    // content once at the end.
    for (let i = 0; i < 1500; i++) {
      const row = randomRow(r);
      expect(book.ingest(row), `row ${i}`).toBe(ref.ingest(row));
    }
    expect(view(book.messages)).toEqual(view(ref.messages));
  });
});
