// A fault-finder for the row's fields: changing any one of them must count as a
// change to `consultSameFields` (which the timeline's randomised check reuses),
// and the book's ingest must take it, except for the few fields its face leaves
// out by rule (conversation id, content type, following position, creation time
// outside the key, and the role of a row keyed by its main-line position). A
// field added to the row has to take a side here.
import { describe, expect, it } from 'vitest';
import { ConsultMessageBook } from '../../../src/services/consult_message_book';
import {
  ConsultMessage,
  ConsultPeerRole,
  ConsultSendStatus,
  consultSameFields,
  type ConsultMessageFields,
} from '../../../src/services/consult_repository';

/** An assistant row the server has sent. */
const serverRow = new ConsultMessage({
  role: ConsultPeerRole.assistant,
  text: 'hello',
  serverMessageId: 10n,
  conversationId: 5n,
  createdAt: '2026-03-04 10:00:00',
  vemoStreamSeq: 1n,
  mainlineSeq: 3n,
});

/** A patient row still on its way (no server id yet). */
const localRow = new ConsultMessage({
  role: ConsultPeerRole.patient,
  text: '血压 128/82',
  clientMsgId: 'c-1',
  createdAt: '2026-03-04 10:00:00',
  sendStatus: ConsultSendStatus.sending,
});

type Field = keyof ConsultMessageFields;

/** The fields a change only in which the book does not take in. */
const kNotOnTheFace: ReadonlySet<Field> = new Set<Field>(['role', 'contentType', 'conversationId', 'createdAt', 'followMainlineSeq']);

/** For every field: the row it is changed on and the change. */
const changes: Record<Field, [ConsultMessage, Partial<ConsultMessageFields>]> = {
  role: [serverRow, { role: ConsultPeerRole.doctor }],
  text: [serverRow, { text: 'hello there' }],
  contentType: [serverRow, { contentType: 'image' }],
  serverMessageId: [serverRow, { serverMessageId: 11n }],
  conversationId: [serverRow, { conversationId: 6n }],
  clientMsgId: [localRow, { clientMsgId: 'c-2' }],
  createdAt: [serverRow, { createdAt: '2026-03-04 10:00:01' }],
  imageObjectKey: [serverRow, { imageObjectKey: 'consult/1/abc/a.jpg' }],
  localImagePath: [localRow, { localImagePath: 'temp/a.jpg' }],
  vemoPending: [serverRow, { vemoPending: true }],
  vemoStreaming: [serverRow, { vemoStreaming: true }],
  vemoStreamSeq: [serverRow, { vemoStreamSeq: 2n }],
  vemoStreamMode: [serverRow, { vemoStreamMode: 'full' }],
  sendStatus: [localRow, { sendStatus: ConsultSendStatus.failed }],
  ocrNoticeKind: [serverRow, { ocrNoticeKind: 'recognized' }],
  ocrRoundId: [serverRow, { ocrRoundId: 'r-1' }],
  recordNoticeKind: [serverRow, { recordNoticeKind: 'written' }],
  recordBatchId: [serverRow, { recordBatchId: 'b-1' }],
  revokeUntilMs: [serverRow, { revokeUntilMs: 1000n }],
  mainlineSeq: [serverRow, { mainlineSeq: 4n }],
  followMainlineSeq: [serverRow, { followMainlineSeq: 2n }],
};

function fieldsOf(m: ConsultMessage): ConsultMessageFields {
  return Object.fromEntries(Object.keys(m).map((k) => [k, m[k as Field]])) as unknown as ConsultMessageFields;
}

describe('every field of a chat row counts as a change', () => {
  it('the table covers every field of the row', () => {
    expect(Object.keys(changes).sort()).toEqual(Object.keys(serverRow).sort());
  });

  it.each(Object.entries(changes) as Array<[Field, [ConsultMessage, Partial<ConsultMessageFields>]]>)(
    'a changed %s',
    (field, [base, change]) => {
      const changed = new ConsultMessage({ ...fieldsOf(base), ...change });
      expect(changed[field]).not.toEqual(base[field]);
      expect(consultSameFields(base, changed)).toBe(false);
      expect(consultSameFields(changed, base)).toBe(false);

      const book = new ConsultMessageBook();
      book.ingest(base);
      const before = book.messages;
      if (kNotOnTheFace.has(field)) {
        expect(book.ingest(changed)).toBe(false);
        expect(book.messages).toBe(before);
      } else {
        expect(book.ingest(changed)).toBe(true);
        expect(book.messages.some((m) => m[field] === changed[field])).toBe(true);
      }
    },
  );
});
