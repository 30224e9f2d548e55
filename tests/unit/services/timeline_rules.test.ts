/*
 * Pins down how consultation messages from different sources become one ordered timeline. The
 * first suites exercise pure functions: a row gets an identity, an incoming copy is matched to a
 * held one, a guard decides whether the copy is stale, a merge combines the two, and a sort puts
 * the result in order. The message book suites then drive the same rules through a stateful object
 * that also remembers hidden server ids. Object identity matters throughout: toBe assertions
 * require untouched rows, and sometimes the whole list, to be the same objects as before.
 */
import { describe, expect, test } from 'vitest';
import { ConsultMessage, type ConsultMessageFields } from '../../../src/services/consult_repository';
import {
  ConsultMessageBook,
  collapseConsultDuplicates,
  compareConsultTimeline,
  consultBubbleIdentityKey,
  indexOfConsultIdentity,
  mergeConsultBubble,
  mergeConsultSendStatus,
  shouldIgnoreConsultRegress,
  sortConsultTimeline,
  upsertConsultMessage,
} from '../../../src/services/consult_message_book';

/**
 * Partial, so a test names just the fields its case depends on and leaves the rest to the
 * ConsultMessage defaults.
 */
type F = Partial<ConsultMessageFields>;
/**
 * The spread comes after the role, so a role given in f would override the one the helper sets.
 */
const patient = (f: F = {}) => new ConsultMessage({ role: 'patient', ...f });
const assistant = (f: F = {}) => new ConsultMessage({ role: 'assistant', ...f });
const doctor = (f: F = {}) => new ConsultMessage({ role: 'doctor', ...f });
const system = (f: F = {}) => new ConsultMessage({ role: 'system', ...f });

/** An optimistic photo row and the server's copy of it. */
const photo = { clientMsgId: 'cm-1', text: '[图片]', contentType: 'image' };
/**
 * A function rather than a shared constant, so two calls give distinct objects. It has neither
 * server id nor position; the client id is its sole link to the server copy.
 */
const optimistic = () =>
  patient({ ...photo, sendStatus: 'sending', localImagePath: '/tmp/a.jpg', createdAt: '2025-03-01 08:00:00' });
/**
 * The creation time is two seconds later than the optimistic one, which lets the merge test see
 * whose time was taken.
 */
const serverCopy = () =>
  patient({ ...photo, serverMessageId: 41n, mainlineSeq: 7n, imageObjectKey: 'k/a', createdAt: '2025-03-01 08:00:02' });

describe('identity keys', () => {
  // Several fixtures also carry the fields that must lose, so the table fixes precedence. The
  // main-line row has client id "cm" and server id 3 but still yields ml:7. A client id counts for
  // a patient row and is trimmed, while the doctor row with the same id falls through to s:3. The
  // id 9007199254740993 is 2^53 + 1, which a plain number would round to ...992.
  test.each([
    ['system with id', system({ serverMessageId: 12n, recordBatchId: 'b' }), 'sys:12'],
    ['system record notice', system({ recordBatchId: 'b1', ocrRoundId: 'r1' }), 'recb:b1'],
    ['system OCR notice', system({ ocrRoundId: 'r1' }), 'ocrr:r1'],
    ['other system row', system({ createdAt: '2025-01-01 00:00:00', text: 'hi' }), 'sys:2025-01-01 00:00:00|hi'],
    ['row on the main line', patient({ mainlineSeq: 7n, clientMsgId: 'cm', serverMessageId: 3n }), 'ml:7'],
    ['patient row with a client id', patient({ clientMsgId: ' cm-1 ', serverMessageId: 3n }), 'c:cm-1'],
    ['doctor row with a client id', doctor({ clientMsgId: 'cm-1', serverMessageId: 3n }), 's:3'],
    ['row with a server id', assistant({ serverMessageId: 9007199254740993n }), 's:9007199254740993'],
    ['any other row', doctor({ createdAt: 't', text: 'x', imageObjectKey: 'k' }), 't:t|doctor|x|k'],
  ])('%s', (_what, row, key) => {
    expect(consultBubbleIdentityKey(row)).toBe(key);
  });
});

describe('same row', () => {
  // Both held rows carry server id 5. The system lookup skips the patient row at index 0, while
  // the doctor lookup accepts it: among the other roles the server id decides even when the roles
  // differ.
  test('system rows match only system rows, by key', () => {
    const list = [patient({ serverMessageId: 5n }), system({ serverMessageId: 5n })];
    expect(indexOfConsultIdentity(list, system({ serverMessageId: 5n }))).toBe(1);
    expect(indexOfConsultIdentity(list, doctor({ serverMessageId: 5n }))).toBe(0);
    expect(indexOfConsultIdentity([patient({ serverMessageId: 5n })], system({ serverMessageId: 5n }))).toBe(-1);
  });

  // The incoming row fits index 0 by server id 8 and index 1 by client id cm-1. A search that took
  // the first row matching on either field would return 0 and fold the patient's message into the
  // doctor's.
  test('a client id wins over a server id that an earlier row shares', () => {
    const list = [doctor({ serverMessageId: 8n }), patient({ clientMsgId: 'cm-1', mainlineSeq: 4n })];
    expect(indexOfConsultIdentity(list, patient({ clientMsgId: 'cm-1', serverMessageId: 8n }))).toBe(1);
    // Without a patient row of that client id, the server id decides.
    expect(indexOfConsultIdentity(list, patient({ clientMsgId: 'cm-9', serverMessageId: 8n }))).toBe(0);
  });

  // Position 5 finds index 2 although the roles differ. Position 6 is not held, so the patient row
  // falls back to cm-1 at index 1, and the assistant row gives -1 despite sharing server id 8.
  test('a row on the main line matches by position, then an unplaced patient row of its client id, never by server id', () => {
    const list = [doctor({ serverMessageId: 8n }), patient({ clientMsgId: 'cm-1' }), assistant({ mainlineSeq: 5n })];
    expect(indexOfConsultIdentity(list, doctor({ mainlineSeq: 5n }))).toBe(2);
    expect(indexOfConsultIdentity(list, patient({ mainlineSeq: 6n, clientMsgId: 'cm-1' }))).toBe(1);
    expect(indexOfConsultIdentity(list, assistant({ mainlineSeq: 6n, serverMessageId: 8n }))).toBe(-1);
    // The held row already sits at position 2, so a copy at position 6 is a different row even
    // with the same client id. Matching here would move a placed message.
    const placed = [patient({ clientMsgId: 'cm-1', mainlineSeq: 2n })];
    expect(indexOfConsultIdentity(placed, patient({ mainlineSeq: 6n, clientMsgId: 'cm-1' }))).toBe(-1);
  });

  // These two rows would get the same fallback key from consultBubbleIdentityKey, yet the lookup
  // gives -1, so equal text alone does not join two messages.
  test('rows without position, client id or server id never match', () => {
    expect(indexOfConsultIdentity([doctor({ text: 'x' })], doctor({ text: 'x' }))).toBe(-1);
  });
});

describe('merge', () => {
  // Each side supplies what the other lacks: the local path comes from the optimistic row, and the
  // ids, position and object key come from the server copy. Server id 41 also turns "sending" into
  // "idle".
  test('an optimistic row and its server copy become one acknowledged row', () => {
    const m = mergeConsultBubble(optimistic(), serverCopy());
    expect(m.serverMessageId).toBe(41n);
    expect(m.mainlineSeq).toBe(7n);
    expect(m.sendStatus).toBe('idle');
    expect(m.localImagePath).toBe('/tmp/a.jpg');
    expect(m.imageObjectKey).toBe('k/a');
    expect(m.createdAt).toBe('2025-03-01 08:00:02');
  });

  // The expected value layers the kept fields over the newer ones, so the streaming flag and mode
  // still come from the newer copy. Stream sequence 7 beats the newer 2, so the sequence does not
  // go backwards, and "old" stays because the newer copy has no server id to vouch for its time.
  test('values missing on the newer copy come from the older one', () => {
    const kept = {
      text: 'done',
      serverMessageId: 3n,
      conversationId: 9n,
      createdAt: 'old',
      imageObjectKey: 'k',
      mainlineSeq: 4n,
      followMainlineSeq: 2n,
      vemoStreamSeq: 7n,
    };
    const newer = assistant({ text: '', vemoStreamSeq: 2n, vemoStreaming: true, vemoStreamMode: 'delta', createdAt: 'new' });
    const m = mergeConsultBubble(assistant(kept), newer);
    expect(m.fields()).toEqual({ ...newer.fields(), ...kept, sendStatus: 'idle' });
  });

  // A newer time replaces an existing one when its row has a server id. Without one it just fills
  // an empty slot, so a time from a copy the server has not numbered cannot move a message.
  test.each([
    ['newer time with a server id', 'b', 5n, 'a', 'b'],
    ['newer time without a server id', 'b', null, 'a', 'a'],
    ['no older time', 'b', null, '', 'b'],
    ['no newer time', '', 5n, 'a', 'a'],
  ])('time: %s', (_what, newerTime, newerId, olderTime, want) => {
    const m = mergeConsultBubble(doctor({ createdAt: olderTime }), doctor({ createdAt: newerTime, serverMessageId: newerId }));
    expect(m.createdAt).toBe(want);
  });

  // With "a" held and "b" incoming, a patient row stays "a", so later lookups by the first client
  // id still find it. When the newer row is a doctor's, its missing client id stands as null.
  test('the older client id stays on a patient row; other roles keep the newer value', () => {
    expect(mergeConsultBubble(patient({ clientMsgId: 'a' }), patient({ clientMsgId: 'b' })).clientMsgId).toBe('a');
    expect(mergeConsultBubble(patient({}), patient({ clientMsgId: 'b' })).clientMsgId).toBe('b');
    expect(mergeConsultBubble(patient({ clientMsgId: 'a' }), doctor({})).clientMsgId).toBeNull();
  });

  // Server id 2 is the same on both sides, but a system row is a separate kind of row. The result
  // is the newer object itself, with none of the older text carried over.
  test('a system row and another row do not merge: the newer one stands', () => {
    const newer = system({ serverMessageId: 2n });
    expect(mergeConsultBubble(patient({ text: 'x', serverMessageId: 2n }), newer)).toBe(newer);
  });

  // The second serverCopy() is a distinct object with equal fields, so toBe proves that the merge
  // returns the held row instead of building an equal one. The book tests further down depend on
  // this to keep row objects stable.
  test('a merge that changes nothing gives the older row itself', () => {
    const older = serverCopy();
    expect(mergeConsultBubble(older, serverCopy())).toBe(older);
  });

  // Equal inputs do not mean there is nothing to do: server id 41 makes the state idle although
  // both copies say "sending". A shortcut that returned the older row whenever the fields match
  // would leave it sending for good.
  test('two equal copies of a row the server knows still merge to idle', () => {
    const row = () => patient({ clientMsgId: 'cm-1', serverMessageId: 41n, text: 'x', sendStatus: 'sending' });
    const m = mergeConsultBubble(row(), row());
    expect(m.sendStatus).toBe('idle');
    expect(m.fields()).toEqual({ ...row().fields(), sendStatus: 'idle' });
  });

  // The rows run in order of precedence. A server id on either side gives idle, even over a
  // failure; then failed wins from either side; then sending; otherwise idle. In the first row,
  // "failed" with id 1 against "sending" therefore ends idle.
  test.each([
    ['older has a server id', { serverMessageId: 1n, sendStatus: 'failed' }, { sendStatus: 'sending' }, 'idle'],
    ['newer has a server id', { sendStatus: 'failed' }, { serverMessageId: 1n }, 'idle'],
    ['older failed', { sendStatus: 'failed' }, { sendStatus: 'sending' }, 'failed'],
    ['newer failed', { sendStatus: 'sending' }, { sendStatus: 'failed' }, 'failed'],
    ['either sending', { sendStatus: 'idle' }, { sendStatus: 'sending' }, 'sending'],
    ['both idle', {}, {}, 'idle'],
  ] as const)('send state when %s', (_what, older, newer, want) => {
    expect(mergeConsultSendStatus(patient(older), patient(newer))).toBe(want);
  });
});

describe('regress guard', () => {
  // The fixed server id 9 makes both sides copies of one reply, so a case varies in text, sequence
  // and busy flags alone.
  const seat = (text: string, seq: bigint, f: F = {}) => assistant({ serverMessageId: 9n, text, vemoStreamSeq: seq, ...f });

  // A lower sequence loses whatever its length: sequence 5 with six characters is ignored against
  // 7 with three. With a higher sequence, shorter text passes over a streaming row if it is a full
  // snapshot or a finished failure text; a shorter delta or ordinary finished text is ignored.
  // Once the held reply is finished, a shorter busy copy is ignored even as a full snapshot with
  // sequence 2 against 1.
  test.each([
    ['an older snapshot, even when longer', seat('abc', 7n, { vemoStreaming: true }), seat('abcdef', 5n, { vemoStreaming: true }), true],
    ['a longer newer snapshot', seat('abc', 5n, { vemoStreaming: true }), seat('abcdef', 7n, { vemoStreaming: true }), false],
    ['a blank placeholder after the finished reply', seat('done', 0n), seat('', 0n, { vemoPending: true }), true],
    ['a busy shorter copy of a finished reply', seat('done', 1n), seat('do', 2n, { vemoStreaming: true, vemoStreamMode: 'full' }), true],
    ['a shorter full snapshot with a higher sequence', seat('abcdef', 5n, { vemoStreaming: true }), seat('ab', 6n, { vemoStreaming: true, vemoStreamMode: 'full' }), false],
    ['a shorter delta snapshot with a higher sequence', seat('abcdef', 5n, { vemoStreaming: true }), seat('ab', 6n, { vemoStreaming: true }), true],
    ['a shorter finished failure text', seat('abcdefghijkl', 5n, { vemoStreaming: true }), seat('助理暂时无法回复', 6n), false],
    ['a shorter finished other text', seat('abcdefghijkl', 5n, { vemoStreaming: true }), seat('好的', 6n), true],
    ['a shorter failure text without a higher sequence', seat('abcdefghijkl', 5n, { vemoStreaming: true }), seat('岚朵翘班了', 5n), true],
    ['a blank copy with an older sequence', seat('', 5n, { vemoPending: true }), seat('', 4n, { vemoPending: true }), true],
    ['a blank copy without sequences', seat('', 0n, { vemoPending: true }), seat(' ', 0n), false],
  ])('%s: ignored = %s', (_what, held, incoming, ignored) => {
    expect(shouldIgnoreConsultRegress(held, incoming)).toBe(ignored);
  });

  // A late "recognizing" notice would otherwise undo an outcome already shown. Both directions are
  // checked, since a guard that refused every change of kind would pass the first assertion and
  // block the real outcome.
  test.each(['recognized', 'written', 'unclear', 'failed', 'cancelled'])(
    'a "recognizing" notice does not replace a "%s" one, the other way round it does',
    (kind) => {
      const done = system({ ocrRoundId: 'r1', ocrNoticeKind: kind });
      const running = system({ ocrRoundId: 'r1', ocrNoticeKind: 'recognizing' });
      expect(shouldIgnoreConsultRegress(done, running)).toBe(true);
      expect(shouldIgnoreConsultRegress(running, done)).toBe(false);
    },
  );

  // The shrinking-text rule belongs to replies. A system notice may go from long text to blank
  // without being ignored.
  test('other system rows are never held back', () => {
    expect(shouldIgnoreConsultRegress(system({ text: 'long text' }), system({ text: '' }))).toBe(false);
  });
});

describe('collapse and upsert', () => {
  test('the optimistic row and the server copy become one row', () => {
    const list = collapseConsultDuplicates([optimistic(), serverCopy()]);
    expect(list).toHaveLength(1);
    expect(list[0].serverMessageId).toBe(41n);
    expect(list[0].localImagePath).toBe('/tmp/a.jpg');
  });

  // This acknowledgement has no server id. The lookup finds no row at position 7, then falls back
  // to the unplaced patient row with cm-1, which is how the local image path survives.
  test('an acknowledgement with only a main-line position finds the optimistic row', () => {
    const list = upsertConsultMessage([optimistic()], patient({ clientMsgId: 'cm-1', mainlineSeq: 7n, text: '[图片]' }));
    expect(list).toHaveLength(1);
    expect(list[0].mainlineSeq).toBe(7n);
    expect(list[0].localImagePath).toBe('/tmp/a.jpg');
  });

  test('a system row and a patient row with one server id stay two rows', () => {
    expect(collapseConsultDuplicates([patient({ serverMessageId: 3n }), system({ serverMessageId: 3n })])).toHaveLength(2);
  });

  // Text "abc" at sequence 3 loses to "abcdef" at 8, so the held text and sequence stay. The copy
  // still proves that the reply is over, so the streaming flag must drop, or the row would stay
  // busy if no later copy came.
  test('a finished reply held back by the guard still ends the busy state of the held row', () => {
    const held = assistant({ serverMessageId: 9n, text: 'abcdef', vemoStreaming: true, vemoStreamSeq: 8n });
    const list = upsertConsultMessage([held], assistant({ serverMessageId: 9n, text: 'abc', vemoStreamSeq: 3n }));
    expect(list).toHaveLength(1);
    expect(list[0].fields()).toEqual({ ...held.fields(), vemoStreaming: false });
  });

  // The counterpart of the case above: the ignored copy is itself pending, so there is no end of
  // work to carry over and the held object must come back unchanged.
  test('an ignored copy leaves the very same rows', () => {
    const held = assistant({ serverMessageId: 9n, text: 'done', vemoStreamSeq: 8n });
    const list = upsertConsultMessage([held], assistant({ serverMessageId: 9n, text: '', vemoPending: true }));
    expect(list[0]).toBe(held);
  });

  // The shallow copy exposes an insertion, removal or reordering done in the caller's array. Both
  // functions must build their own.
  test('the given list is not changed', () => {
    const given = [serverCopy(), optimistic()];
    const copy = [...given];
    upsertConsultMessage(given, doctor({ serverMessageId: 2n }));
    collapseConsultDuplicates(given);
    expect(given).toEqual(copy);
  });
});

describe('order', () => {
  // Position outranks server id: own3 comes first despite id 99. At position 7 the owner precedes
  // its followers, which then go by id, 71 before 72, although the input had them reversed. Among
  // unplaced rows, the one without a server id comes before id 5.
  test('rows sort by position, owners before their followers, then by server id; unplaced rows last', () => {
    const own7 = assistant({ mainlineSeq: 7n, serverMessageId: 70n });
    const follow7a = system({ followMainlineSeq: 7n, serverMessageId: 72n });
    const follow7b = system({ followMainlineSeq: 7n, serverMessageId: 71n });
    const own3 = patient({ mainlineSeq: 3n, serverMessageId: 99n });
    const loose5 = doctor({ serverMessageId: 5n });
    const loose = patient({ clientMsgId: 'x' });
    const list = [loose5, follow7a, loose, own7, follow7b, own3];
    // The sort works in place, so the assertion reads the same array that was passed in.
    sortConsultTimeline(list);
    expect(list).toEqual([own3, own7, follow7b, follow7a, loose, loose5]);
  });

  // 9007199254740993 and ...992 become equal once converted to plain numbers, so a comparison
  // through Number would give 0 here. The comparison has to stay in bigint, for positions and
  // server ids alike.
  test('positions beyond the range of plain numbers still compare exactly', () => {
    const a = doctor({ mainlineSeq: 9007199254740993n });
    const b = doctor({ mainlineSeq: 9007199254740992n });
    expect(compareConsultTimeline(a, b)).toBeGreaterThan(0);
    expect(compareConsultTimeline(b, a)).toBeLessThan(0);
    const x = doctor({ serverMessageId: 9007199254740993n });
    const y = doctor({ serverMessageId: 9007199254740992n });
    expect(compareConsultTimeline(x, y)).toBeGreaterThan(0);
    expect(compareConsultTimeline(x, x)).toBe(0);
  });
});

describe('message book', () => {
  // Builds new row objects on each call, so a test can hand the book equal copies and tell by toBe
  // whether it kept its own.
  const timeline = () => [
    patient({ clientMsgId: 'cm-1', serverMessageId: 1n, mainlineSeq: 1n, text: 'q' }),
    assistant({ serverMessageId: 2n, mainlineSeq: 2n, text: 'a' }),
    system({ serverMessageId: 3n, followMainlineSeq: 2n, recordNoticeKind: 'written', recordBatchId: 'b1' }),
  ];
  // Rows enter through page adoption rather than ingest, so a test starts from what a loaded page
  // would leave behind.
  const bookWith = (rows: ConsultMessage[]) => {
    const book = new ConsultMessageBook();
    book.adoptMainlinePage(rows);
    return book;
  };

  test('a new book is empty', () => {
    const book = new ConsultMessageBook();
    expect(book.messages).toEqual([]);
    expect(book.hiddenServerIds.size).toBe(0);
  });

  // Conversation id 77 is new to the row, yet ingest returns false and keeps the same array: a
  // difference that does not show is not a change here. The longer text does count, and the
  // earlier list still reads "a", because the changed row is a new object in a new array.
  test('ingest reports a change only when the visible timeline changes', () => {
    const book = bookWith(timeline());
    const before = book.messages;
    expect(book.ingest(assistant({ serverMessageId: 2n, mainlineSeq: 2n, text: 'a', conversationId: 77n }))).toBe(false);
    expect(book.messages).toBe(before);
    expect(book.ingest(assistant({ serverMessageId: 2n, mainlineSeq: 2n, text: 'ab' }))).toBe(true);
    expect(book.messages[1].text).toBe('ab');
    expect(before[1].text).toBe('a');
  });

  // The first ingest changes the reply and the second adds a row at position 10. The question and
  // the notice must come through both as the same objects.
  test('unchanged rows keep their objects through an ingest', () => {
    const book = bookWith(timeline());
    const [q, , notice] = book.messages;
    book.ingest(assistant({ serverMessageId: 2n, mainlineSeq: 2n, text: 'longer' }));
    book.ingest(doctor({ serverMessageId: 10n, mainlineSeq: 10n, text: 'new' }));
    expect(book.messages[0]).toBe(q);
    expect(book.messages[2]).toBe(notice);
    expect(book.messages).toHaveLength(4);
  });

  // Ids 0 and -1 are dropped, so just positive ids enter the hidden set. Hiding removes the row at
  // once, and both ways in stay closed to it.
  test('hidden server ids are refused by ingest and skipped by page adoption, until unhidden', () => {
    const book = bookWith(timeline());
    book.hideServerIds([2n, 0n, -1n]);
    expect([...book.hiddenServerIds]).toEqual([2n]);
    expect(book.messages.map((m) => m.serverMessageId)).toEqual([1n, 3n]);
    expect(book.ingest(assistant({ serverMessageId: 2n, mainlineSeq: 2n, text: 'a' }))).toBe(false);
    book.adoptMainlinePage(timeline());
    expect(book.messages.map((m) => m.serverMessageId)).toEqual([1n, 3n]);
    // Unhiding lifts the refusal but does not bring the row back: the list still has two rows
    // until a later ingest delivers the reply again.
    book.unhideServerIds([2n]);
    expect(book.messages).toHaveLength(2);
    expect(book.ingest(assistant({ serverMessageId: 2n, mainlineSeq: 2n, text: 'a' }))).toBe(true);
  });

  // A notice and a patient message can both carry the number 2. Hiding is aimed at the message, so
  // the system row must survive the hide itself, an ingest and a page adoption.
  test('hiding a message id leaves a notice that carries the same number', () => {
    const notice = system({ serverMessageId: 2n, text: '已为您记录', recordNoticeKind: 'written', followMainlineSeq: 1n });
    const book = bookWith([patient({ serverMessageId: 2n, mainlineSeq: 1n, text: '我的话' }), notice]);
    book.hideServerIds([2n]);
    expect(book.messages.map((m) => m.text)).toEqual(['已为您记录']);
    expect(book.ingest(notice.copyWith({ text: '已撤销' }))).toBe(true);
    book.adoptMainlinePage([patient({ serverMessageId: 2n, mainlineSeq: 1n, text: '我的话' }), notice]);
    expect(book.messages.map((m) => m.text)).toEqual(['已为您记录']);
  });

  // Of the hidden ids 1, 2 and 3, the given set contains 2, so 1 and 3 are forgotten. This keeps
  // the hidden set from growing with ids no longer in use.
  test('forgetting hidden ids keeps only those the page still holds', () => {
    const book = new ConsultMessageBook();
    book.hideServerIds([1n, 2n, 3n]);
    book.forgetHiddenNotIn(new Set([2n]));
    expect([...book.hiddenServerIds]).toEqual([2n]);
  });

  // A blank or unknown client id returns false and changes nothing. The last call shows that the
  // id is trimmed before the lookup.
  test('coverDoor changes the first row of a client id and ingests it', () => {
    const book = bookWith([]);
    book.ingest(optimistic());
    expect(book.coverDoor('  ', (m) => m)).toBe(false);
    expect(book.coverDoor('cm-x', (m) => m.copyWith({ text: 'z' }))).toBe(false);
    expect(book.coverDoor(' cm-1 ', (m) => m.copyWith({ sendStatus: 'failed' }))).toBe(true);
    expect(book.messages[0].sendStatus).toBe('failed');
  });

  // A server id or a main-line position each counts as an acknowledgement, so such a row settles
  // to idle instead of failing. In these three cases the row leaves "sending", so the call reports
  // a change.
  test.each([
    ['without server id or position', 'failed', {}],
    ['with a server id', 'idle', { serverMessageId: 4n }],
    ['with only a main-line position', 'idle', { mainlineSeq: 7n }],
  ])('an unanswered send %s ends %s', (_what, want, f) => {
    const book = new ConsultMessageBook();
    book.ingest(patient({ clientMsgId: 'cm-1', text: 'hi', sendStatus: 'sending', ...f }));
    expect(book.markUnackedFailed('cm-1')).toBe(want !== 'sending');
    expect(book.messages[0].sendStatus).toBe(want);
  });

  // The resend case differs from the plain merge rule: mergeConsultSendStatus gives "failed" for
  // an older failed and a newer sending row, which would make a retry invisible. Here the status
  // set by the callback has to win. The length check proves the changed row replaces the old one
  // instead of joining it.
  test.each([
    ['an acknowledgement with only a main-line position settles a sending row', 'sending', { mainlineSeq: 7n, sendStatus: 'idle' }, 'idle'],
    ['a resend marks a failed row sending again', 'failed', { sendStatus: 'sending' }, 'sending'],
    ['a dropped stream leaves an unacknowledged row sending', 'sending', { sendStatus: 'sending' }, 'sending'],
    ['an acknowledgement with a server id settles a failed row', 'failed', { serverMessageId: 9n, sendStatus: 'idle' }, 'idle'],
  ] as const)('coverDoor: %s', (_what, start, change, want) => {
    const book = new ConsultMessageBook();
    book.ingest(patient({ clientMsgId: 'cm-1', text: 'hi', sendStatus: start }));
    book.coverDoor('cm-1', (m) => m.copyWith(change));
    expect(book.messages).toHaveLength(1);
    expect(book.messages[0].sendStatus).toBe(want);
  });

  // A blank id removes nothing, so rows without a client id are not swept away by it. Afterwards
  // cm-2 is still there as its own row.
  test('removeClient drops every row of that client id without merging', () => {
    const book = new ConsultMessageBook();
    book.ingest(optimistic());
    book.ingest(patient({ clientMsgId: 'cm-2', text: 'b', sendStatus: 'failed' }));
    book.removeClient(' ');
    expect(book.messages).toHaveLength(2);
    book.removeClient('cm-1');
    expect(book.messages.map((m) => m.clientMsgId)).toEqual(['cm-2']);
  });

  // An empty set leaves the very same array, and the unknown key "nothing" is harmless. The notice
  // goes by sys:3 although it also has a batch id, so callers must pass keys as
  // consultBubbleIdentityKey builds them.
  test('removeKeys drops the rows with those identity keys', () => {
    const book = bookWith(timeline());
    const before = book.messages;
    book.removeKeys(new Set());
    expect(book.messages).toBe(before);
    book.removeKeys(new Set(['sys:3', 'ml:1', 'nothing']));
    expect(book.messages.map(consultBubbleIdentityKey)).toEqual(['ml:2']);
  });

  // The callback turns row 6 into a second row with server id 5. Collapsing then folds the two
  // together, and the later text "b2" wins over "a".
  test('rewrite passes every row through the change and collapses the result', () => {
    const book = bookWith([doctor({ serverMessageId: 5n, text: 'a' }), doctor({ serverMessageId: 6n, text: 'b' })]);
    book.rewrite((m) => (m.serverMessageId === 6n ? doctor({ serverMessageId: 5n, text: 'b2' }) : m));
    expect(book.messages.map((m) => m.text)).toEqual(['b2']);
  });

  // The page is authoritative for whatever the server knows, so the whole starting timeline goes.
  // cm-i is dropped because it is idle, and cm-a because server id 30 marks it acknowledged even
  // though it still says "sending".
  test('an empty page keeps only the patient rows still sending or failed', () => {
    const book = bookWith(timeline());
    book.ingest(patient({ clientMsgId: 'cm-s', text: 's', sendStatus: 'sending' }));
    book.ingest(patient({ clientMsgId: 'cm-f', text: 'f', sendStatus: 'failed' }));
    book.ingest(patient({ clientMsgId: 'cm-i', text: 'i' }));
    book.ingest(patient({ clientMsgId: 'cm-a', serverMessageId: 30n, text: 'a', sendStatus: 'sending' }));
    book.adoptMainlinePage([]);
    expect(book.messages.map((m) => m.clientMsgId)).toEqual(['cm-s', 'cm-f']);
  });

  // The page is not simply copied in. The photo row keeps its local path and settles to idle,
  // while the page's longer reply has sequence 5 against the held 7, so the guard keeps "abcdef".
  test('a page row merges into its held copy, and a held copy the guard protects wins', () => {
    const book = bookWith([optimistic(), assistant({ serverMessageId: 9n, mainlineSeq: 8n, text: 'abcdef', vemoStreaming: true, vemoStreamSeq: 7n })]);
    book.adoptMainlinePage([serverCopy(), assistant({ serverMessageId: 9n, mainlineSeq: 8n, text: 'abcdefgh', vemoStreaming: true, vemoStreamSeq: 5n })]);
    expect(book.messages).toHaveLength(2);
    expect(book.messages[0].localImagePath).toBe('/tmp/a.jpg');
    expect(book.messages[0].sendStatus).toBe('idle');
    expect(book.messages[1].text).toBe('abcdef');
    expect(book.messages[1].vemoStreamSeq).toBe(7n);
  });

  // Adopting equal rows returns the same array, so a caller can compare lists by reference to skip
  // work. The shorter page drops the first row but reuses the held objects of the others.
  test('a page that only confirms the timeline leaves the rows and the list as they are', () => {
    const book = bookWith(timeline());
    const before = book.messages;
    book.adoptMainlinePage(timeline());
    expect(book.messages).toBe(before);
    book.adoptMainlinePage(timeline().slice(1));
    expect(book.messages).toEqual(before.slice(1));
    expect(book.messages[0]).toBe(before[1]);
  });

  // "at" is the index of the changed row and "took" checks that its change arrived. Conversation
  // id is in the table too: page adoption stores it, while ingest does not report it as a visible
  // change.
  test.each([
    ['another conversation id on the question', 0, { conversationId: 8n }, (m: ConsultMessage) => m.conversationId === 8n],
    ['the reply now an image', 1, { contentType: 'image' }, (m: ConsultMessage) => m.contentType === 'image'],
    ['the reply still streaming', 1, { vemoStreaming: true }, (m: ConsultMessage) => m.vemoStreaming],
    ['the notice revoked', 2, { recordNoticeKind: 'revoked' }, (m: ConsultMessage) => m.recordNoticeKind === 'revoked'],
    ['the notice with an undo deadline', 2, { revokeUntilMs: 99n }, (m: ConsultMessage) => m.revokeUntilMs === 99n],
  ] as const)('a refreshed page keeps the held rows it repeats and merges a copy with %s', (_what, at, change, took) => {
    const book = bookWith(timeline());
    const before = book.messages;
    // Even unchanged rows are rebuilt from their fields, so identity with the earlier rows shows
    // that the book chose its held objects over the page's.
    const page = before.map((m, i) => new ConsultMessage(i === at ? { ...m.fields(), ...change } : m.fields()));
    book.adoptMainlinePage(page);
    expect(book.messages).toHaveLength(3);
    book.messages.forEach((m, i) => {
      if (i === at) {
        expect(m).not.toBe(before[i]);
        expect(took(m)).toBe(true);
        expect(m.text).toBe(before[i].text);
      } else expect(m).toBe(before[i]);
    });
  });

  // The two ingests leave ml:8 and s:9 side by side for one reply. The page repeats both exactly,
  // so reusing held rows on equality alone would keep the duplicate; collapsing must still run and
  // leave ml:8.
  test('an equal copy of a held row that still has to merge with an earlier copy merges', () => {
    const book = new ConsultMessageBook();
    book.ingest(assistant({ serverMessageId: 9n, text: '你好' }));
    book.ingest(assistant({ serverMessageId: 9n, mainlineSeq: 8n, text: '你好' }));
    const held = book.messages;
    book.adoptMainlinePage(held.map((m) => new ConsultMessage(m.fields())));
    expect(book.messages.map(consultBubbleIdentityKey)).toEqual(['ml:8']);
  });

  // Runs five changing methods in a row against one earlier list. Each must replace the book's
  // array instead of editing it, since callers may still hold the old one.
  test('a list handed out earlier never changes', () => {
    const book = bookWith(timeline());
    const before = book.messages;
    const copy = [...before];
    book.ingest(doctor({ serverMessageId: 20n, mainlineSeq: 20n }));
    book.hideServerIds([1n]);
    book.removeKeys(new Set(['ml:2']));
    book.rewrite((m) => m.copyWith({ text: 'x' }));
    book.adoptMainlinePage([]);
    expect(before).toEqual(copy);
  });

  // Follows one reply from blank placeholder to finished text. The copy with sequence 1 arriving
  // after 2 is ignored and reports false. The last copy has the same text and sequence as the held
  // row, yet reports true because it ends the streaming state.
  test('a streamed reply folds into one row; the finished reply clears the busy flags', () => {
    const book = new ConsultMessageBook();
    const seat = (f: F) => assistant({ serverMessageId: 9n, mainlineSeq: 8n, ...f });
    book.ingest(patient({ clientMsgId: 'cm-1', serverMessageId: 8n, mainlineSeq: 7n, text: '今天吃什么' }));
    book.ingest(seat({ text: '', vemoPending: true }));
    book.ingest(seat({ text: '你好', vemoStreaming: true, vemoStreamSeq: 1n }));
    book.ingest(seat({ text: '你好，今天', vemoStreaming: true, vemoStreamSeq: 2n }));
    expect(book.ingest(seat({ text: '你', vemoStreaming: true, vemoStreamSeq: 1n }))).toBe(false);
    expect(book.ingest(seat({ text: '你好，今天', vemoStreamSeq: 2n }))).toBe(true);
    const reply = book.messages.filter((m) => m.role === 'assistant');
    expect(reply).toHaveLength(1);
    expect(reply[0].text).toBe('你好，今天');
    expect(reply[0].vemoStreaming).toBe(false);
    expect(reply[0].vemoPending).toBe(false);
  });

  test('copies that meet only once sorted are merged by the next change', () => {
    // A seat seen before its position was known, then the server's row with it:
    // a row with a position is never matched by server id, so both stay for now.
    const book = new ConsultMessageBook();
    book.ingest(assistant({ serverMessageId: 9n, text: '你好' }));
    book.ingest(assistant({ serverMessageId: 9n, mainlineSeq: 8n, text: '你好' }));
    expect(book.messages.map(consultBubbleIdentityKey)).toEqual(['ml:8', 's:9']);
    // The new doctor row has nothing to do with the reply; it just triggers another pass. The
    // placed copy now stands before the unplaced one, which can be matched by server id 9 and
    // folds into it.
    book.ingest(doctor({ serverMessageId: 20n, mainlineSeq: 20n, text: '在吗' }));
    expect(book.messages.map(consultBubbleIdentityKey)).toEqual(['ml:8', 'ml:20']);
  });
});
