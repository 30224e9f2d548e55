/*
 * Pins how one consult chat row is read from server JSON and how the resulting value object
 * behaves afterwards. The reading tests send JSON text through decodeJson and then
 * parseConsultMessage, so large ids and forms such as 12.0 reach the parser as the client's own
 * decoder delivers them. The later groups build ConsultMessage directly or call small helpers on
 * it, and need neither a platform nor a server. No state is shared, so the tests can run in any
 * order.
 */
import { describe, expect, test } from 'vitest';
import { decodeJson, type JsonObject } from '../../../src/core/json';
import {
  ConsultMessage,
  asEpochMs,
  consultClientMsgIdOf,
  consultPeerRoleText,
  consultSendStatusText,
  parseConsultMessage,
} from '../../../src/services/consult_repository';

/** Reads a server message written as JSON text, as the client decodes it. */
const read = (json: string) => parseConsultMessage(decodeJson(json) as JsonObject);

describe('reading a server message', () => {
  // Letter case is ignored but blanks are not trimmed, so " patient" ends up as the default role,
  // doctor, just like an unknown sender. A null senderType counts as absent and lets sender_type
  // decide.
  test.each([
    ['{}', 'doctor'],
    ['{"senderType":"nurse"}', 'doctor'],
    ['{"senderType":"PATIENT"}', 'patient'],
    ['{"sender_type":"assistant"}', 'assistant'],
    ['{"senderType":"System"}', 'system'],
    ['{"senderType":" patient"}', 'doctor'],
    ['{"senderType":null,"sender_type":"system"}', 'system'],
  ])('sender of %s is %s', (json, role) => {
    expect(read(json).role).toBe(role);
  });

  // With both ids present, cm-extra wins over cm-top. The value is trimmed, and a blank one
  // becomes null rather than an empty string.
  test('the client message id stays only on patient rows, the one inside extra first', () => {
    expect(read('{"senderType":"assistant","clientMsgId":"cm-1"}').clientMsgId).toBeNull();
    expect(read('{"senderType":"patient","clientMsgId":"  "}').clientMsgId).toBeNull();
    expect(read('{"senderType":"patient","client_msg_id":" cm-2 "}').clientMsgId).toBe('cm-2');
    expect(
      read('{"senderType":"patient","clientMsgId":"cm-top","extra":{"clientMsgId":"cm-extra"}}').clientMsgId,
    ).toBe('cm-extra');
  });

  // Servers may give extra as an object or as a string holding the JSON of one. Other shapes must
  // read as no extra at all, without an exception that would lose the row.
  test.each([
    ['an object', '{"vemoStreaming":1}', true],
    ['the text of an object', '"{\\"vemoStreaming\\":1}"', true],
    ['an array', '[{"vemoStreaming":1}]', false],
    ['a number', '1', false],
    ['text that is not JSON', '"{vemoStreaming:1"', false],
    ['blank text', '"  "', false],
  ])('extra given as %s is read accordingly', (_what, extra, streaming) => {
    expect(read(`{"senderType":"assistant","content":"hi","extra":${extra}}`).vemoStreaming).toBe(streaming);
  });

  // The clock time is cut out of the text, not converted: 08:15:30.000+08:00 stays 08:15:30
  // whatever time zone the test runs in. Missing seconds are not filled in.
  test.each([
    ['2025-03-01T08:15:30.000+08:00', '2025-03-01 08:15:30'],
    ['2025-03-01 08:15:30', '2025-03-01 08:15:30'],
    ['2025-03-01T08:15', '2025-03-01 08:15'],
    ['', ''],
  ])('time %s reads as %s', (time, want) => {
    expect(read(`{"createdAt":"${time}"}`).createdAt).toBe(want);
  });

  test('a pending marker reads as an empty placeholder, unless the reply is streaming', () => {
    const pending = read('{"senderType":"assistant","content":"__vemo_pending__"}');
    expect(pending.text).toBe('');
    expect(pending.vemoPending).toBe(true);
    // Blanks around the marker do not matter, and the marker never reaches the text even while
    // streaming. The streaming flag then wins over pending, so the two states do not hold together
    // here.
    const streaming = read('{"senderType":"assistant","content":" [pending] ","extra":{"vemoStreaming":1}}');
    expect(streaming.text).toBe('');
    expect(streaming.vemoPending).toBe(false);
    expect(streaming.vemoStreaming).toBe(true);
    // Empty content needs no marker when extra carries the pending flag itself.
    expect(read('{"senderType":"assistant","content":"","extra":{"vemoPending":"1"}}').vemoPending).toBe(true);
  });

  // The number 1, the boolean true and the text "1" are accepted. The text "true" is not, so a
  // plain truthiness test would be too wide.
  test.each([
    ['1', true],
    ['true', true],
    ['"1"', true],
    ['"true"', false],
    ['2', false],
    ['0', false],
  ])('the flag value %s counts as set: %s', (flag, set) => {
    expect(read(`{"senderType":"assistant","content":"x","extra":{"vemoStreaming":${flag}}}`).vemoStreaming).toBe(set);
  });

  test('image and audio rows show their stand-in texts; an image is never pending', () => {
    const fromContent = read('{"contentType":"IMAGE","content":" qel/chat/abc.jpg "}');
    expect(fromContent.contentType).toBe('image');
    expect(fromContent.text).toBe('[图片]');
    expect(fromContent.imageObjectKey).toBe('qel/chat/abc.jpg');
    // The object key comes trimmed from extra here, so the content is free to be a pending marker
    // without making the image pending.
    const fromExtra = read('{"content_type":"image","content":"[pending]","extra":{"objectKey":" k2 "}}');
    expect(fromExtra.imageObjectKey).toBe('k2');
    expect(fromExtra.vemoPending).toBe(false);
    // The file name in the content must not be taken for an image key, although both kinds of row
    // carry a name there.
    const audio = read('{"contentType":"audio","content":"voice.amr"}');
    expect(audio.text).toBe('[历史语音]');
    expect(audio.imageObjectKey).toBe('');
  });

  test('a text row keeps its content untrimmed', () => {
    const m = read('{"content":"  hello \\n"}');
    expect(m.text).toBe('  hello \n');
    expect(m.contentType).toBe('text');
  });

  // The same extra is read twice, first without and then with vemoOcrNotice and vemoRecordNotice.
  // Without them the fields fall back to empty texts and a deadline of 0n, even on a system row.
  test('notice fields are read only under their flags', () => {
    const extra = '"ocrNoticeKind":"recognized","ocrRoundId":"r1","recordNoticeKind":"written","recordBatchId":"b1","revokeUntilMs":99';
    const bare = read(`{"senderType":"system","extra":{${extra}}}`);
    expect([bare.ocrNoticeKind, bare.ocrRoundId, bare.recordNoticeKind, bare.recordBatchId, bare.revokeUntilMs]).toEqual([
      '',
      '',
      '',
      '',
      0n,
    ]);
    const flagged = read(`{"senderType":"system","extra":{"vemoOcrNotice":1,"vemoRecordNotice":true,${extra}}}`);
    expect([
      flagged.ocrNoticeKind,
      flagged.ocrRoundId,
      flagged.recordNoticeKind,
      flagged.recordBatchId,
      flagged.revokeUntilMs,
    ]).toEqual(['recognized', 'r1', 'written', 'b1', 99n]);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992, hence
  // the bigint fields. An id written as 12.0 is refused even though its value is whole.
  test('ids below 1 or unreadable are none; sequences below 1 are 0; large ids stay exact', () => {
    for (const id of ['0', '-4', '"abc"', '12.0']) expect(read(`{"id":${id}}`).serverMessageId).toBeNull();
    const m = read(
      '{"id":"9007199254740993","conversation_id":5,"mainlineSeq":-3,"vemoStreamSeq":"4","extra":{"vemoStreamMode":" full "}}',
    );
    expect(m.serverMessageId).toBe(9007199254740993n);
    expect(m.conversationId).toBe(5n);
    expect(m.mainlineSeq).toBe(0n);
    expect(m.vemoStreamSeq).toBe(4n);
    expect(m.vemoStreamMode).toBe('full');
    // The stream sequence inside extra, 2, takes precedence over the 9 at the top level.
    expect(read('{"mainline_seq":7,"extra":{"vemoStreamSeq":2},"vemoStreamSeq":9}').vemoStreamSeq).toBe(2n);
  });

  test('the followed position is read from extra only', () => {
    expect(read('{"followMainlineSeq":4}').followMainlineSeq).toBe(0n);
    expect(read('{"extra":{"followMainlineSeq":"4"}}').followMainlineSeq).toBe(4n);
  });

  // Send status and local image path describe this device's own sending, so values of those names
  // in a server message are ignored.
  test('a row read from the server is idle and has no local image', () => {
    const m = read('{"senderType":"patient","content":"x","sendStatus":"failed","localImagePath":"/p"}');
    expect(m.sendStatus).toBe('idle');
    expect(m.localImagePath).toBe('');
  });
});

describe('epoch milliseconds', () => {
  // Halves round away from zero: -2.5 gives -3 and -0.5 gives -1, where Math.round would give -2
  // and -0. Text is trimmed and may use an exponent, but 1e400 overflows to infinity and reads as
  // 0.
  test.each([
    ['null', 0n],
    ['1700000000123', 1700000000123n],
    ['"1700000000123"', 1700000000123n],
    ['" 2.5 "', 3n],
    ['"-2.5"', -3n],
    ['"2.4"', 2n],
    ['"1700000000000.5"', 1700000000001n],
    ['2.5', 3n],
    ['-0.5', -1n],
    ['"1e3"', 1000n],
    ['"1e400"', 0n],
    ['"soon"', 0n],
    ['""', 0n],
    ['true', 0n],
  ])('%s reads as %s', (json, want) => {
    expect(asEpochMs(decodeJson(json))).toBe(want);
  });
});

describe('row values', () => {
  // The defaults describe a written record whose undo runs until 1000. The spread comes last, so a
  // test overrides just the field it is about.
  const notice = (f: Partial<ConstructorParameters<typeof ConsultMessage>[0]>) =>
    new ConsultMessage({ role: 'system', recordNoticeKind: 'written', recordBatchId: 'b1', revokeUntilMs: 1000n, ...f });

  test('the undo of a written record is open up to and including its deadline', () => {
    expect(notice({}).recordRevokeOpenAt(1000)).toBe(true);
    expect(notice({}).recordRevokeOpenAt(1001)).toBe(false);
    expect(notice({ revokeUntilMs: 1n }).recordRevokeOpenAt(0)).toBe(false);
    // A missing batch id, another notice kind or another role each closes the undo, although the
    // deadline of 1000 still lies ahead.
    expect(notice({ recordBatchId: '' }).recordRevokeOpenAt(0)).toBe(false);
    expect(notice({ recordNoticeKind: 'supplemented' }).recordRevokeOpenAt(0)).toBe(false);
    expect(notice({ role: 'assistant' }).recordRevokeOpenAt(0)).toBe(false);
  });

  // Text that is not blank wins over the kind and is shown trimmed. Otherwise the kind picks the
  // wording, and an unknown kind gets the one for written.
  test.each([
    ['revoked', '', '已撤销'],
    ['supplemented', ' ', '已补充'],
    ['written', '', '已为您记录'],
    ['other', '', '已为您记录'],
    ['written', ' 已记录血压 ', '已记录血压'],
  ])('a %s record notice with text %j shows %s', (kind, text, shown) => {
    expect(notice({ recordNoticeKind: kind, text }).recordNoticeDisplayText).toBe(shown);
  });

  test('a row that is not a record notice shows its own text', () => {
    expect(new ConsultMessage({ role: 'doctor', text: ' hi ' }).recordNoticeDisplayText).toBe(' hi ');
  });

  // Recognizing is the one kind here that is still in progress; the five others end the round.
  test('OCR notice properties', () => {
    const ocr = (role: 'system' | 'assistant', kind: string) => new ConsultMessage({ role, ocrNoticeKind: kind });
    expect(ocr('system', 'recognizing').isOcrSystemNotice).toBe(true);
    expect(ocr('assistant', 'recognizing').isOcrSystemNotice).toBe(false);
    expect(['cancelled', 'unclear', 'failed', 'recognized', 'written'].every((k) => ocr('system', k).isOcrTerminalNotice)).toBe(
      true,
    );
    expect(ocr('system', 'recognizing').isOcrTerminalNotice).toBe(false);
  });

  // Ids that are null or below 1 count as not given, so a copy cannot lose an id. Returning the
  // same object when nothing changes lets callers detect a change by identity.
  test('copyWith keeps what is not given, cannot clear ids, and gives the same row when nothing changes', () => {
    const m = new ConsultMessage({
      role: 'patient',
      text: 'a',
      serverMessageId: 5n,
      clientMsgId: 'cm-1',
      ocrRoundId: 'r',
      recordBatchId: 'b',
      vemoStreamMode: 'full',
    });
    expect(m.copyWith({ serverMessageId: null, clientMsgId: null, conversationId: null })).toBe(m);
    expect(m.copyWith({ serverMessageId: 0n, conversationId: -1n })).toBe(m);
    expect(m.copyWith({ text: 'a' })).toBe(m);
    const c = m.copyWith({ text: 'b', sendStatus: 'failed', vemoPending: true, mainlineSeq: 3n });
    expect(c).not.toBe(m);
    expect(c.fields()).toEqual({ ...m.fields(), text: 'b', sendStatus: 'failed', vemoPending: true, mainlineSeq: 3n });
    // False is a given value and must not be mistaken for an omitted one, or a flag once set could
    // never be lowered.
    expect(c.copyWith({ vemoPending: false }).vemoPending).toBe(false);
  });

  test('the client message id compared is trimmed; blank is none', () => {
    expect(consultClientMsgIdOf(new ConsultMessage({ role: 'patient', clientMsgId: ' cm-1 ' }))).toBe('cm-1');
    expect(consultClientMsgIdOf(new ConsultMessage({ role: 'patient', clientMsgId: '  ' }))).toBeNull();
    expect(consultClientMsgIdOf(new ConsultMessage({ role: 'patient' }))).toBeNull();
  });

  test('text forms of the enumerations', () => {
    expect(consultPeerRoleText('assistant')).toBe('ConsultPeerRole.assistant');
    expect(consultSendStatusText('sending')).toBe('ConsultSendStatus.sending');
  });

  // The constructor applies the same lower bounds as the reader: an id of 0 becomes null and a
  // sequence of -2 becomes 0.
  test('a new row holds the empty values and no id below 1', () => {
    const m = new ConsultMessage({ role: 'doctor', serverMessageId: 0n, mainlineSeq: -2n });
    expect(m.serverMessageId).toBeNull();
    expect(m.mainlineSeq).toBe(0n);
    expect(m.text).toBe('');
    expect(m.sendStatus).toBe('idle');
  });
});
