/*
 * Checks ConsultRepository on both sides of the HTTP boundary: the exact request an operation
 * sends, and what it makes of good, odd and failing replies. A fake server records the requests
 * and gives the answer chosen by the test, so method, path, key order and form order can be
 * compared literally. Uploads also need a file in the fake platform, which is installed again
 * before each test. The last group covers the client message ids, which are made locally without a
 * request.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { JsonDouble } from '../../../src/core/json';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiException } from '../../../src/services/api_client';
import { ConsultRepository, kFeedbackReasonsFallback } from '../../../src/services/consult_repository';
import { fakeServer, jsonReply, ok } from '../support/fake_http';
import { NetworkException } from '../../../src/core/api_exception';

let fake: FakePlatform;

// Upload tests must write their source file into fake.files first, because the repository is
// handed only a path.
beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * Gives the same successful reply to every request. The fixed 0.5 replaces the random source, so
 * anything drawn from it is repeatable.
 */
function setup(data: unknown = {}) {
  const server = fakeServer(() => ok(data));
  return { server, repo: new ConsultRepository(server.api, () => 0.5) };
}

/**
 * This is 2^53 + 1, the first whole number a JavaScript number cannot hold. If an id passed
 * through Number on its way, it would come out as 9007199254740992 and the comparison would fail.
 */
const BIG = 9007199254740993n;

describe('requests', () => {
  // Each row holds a label, the call, the method, the path and the body. A null body means none is
  // sent, while {} means an empty JSON object is. Optional ids that are null or 0 must leave their
  // key out entirely, not send null or 0.
  test.each<[string, (r: ConsultRepository) => Promise<unknown>, string, string, Record<string, unknown> | null]>([
    ['loadMessages', (r) => r.loadMessages(), 'GET', '/api/app/message?limit=100', null],
    ['markRead', (r) => r.markRead(), 'POST', '/api/app/message/mark-read', {}],
    [
      'sendImage with thumbnail and doctor',
      (r) => r.sendImage('cm-1-a', 'k/1.jpg', 'abc', true, 7n),
      'POST',
      '/api/app/message',
      {
        senderType: 'patient',
        content: 'k/1.jpg',
        contentType: 'image',
        clientMsgId: 'cm-1-a',
        imageSha256: 'abc',
        imageQualityRisk: false,
        imageQualityGrade: 'good',
        hasThumb: 1,
        doctorId: 7,
      },
    ],
    [
      'sendImage plain (doctor 0 left out)',
      (r) => r.sendImage('cm-1-a', 'k', '', false, 0n),
      'POST',
      '/api/app/message',
      {
        senderType: 'patient',
        content: 'k',
        contentType: 'image',
        clientMsgId: 'cm-1-a',
        imageSha256: '',
        imageQualityRisk: false,
        imageQualityGrade: 'good',
      },
    ],
    [
      'classifyImageRound',
      (r) => r.classifyImageRound(BIG, [' a ', '  ', 'b'], 'cm-9-z', '  看看这个  '),
      'POST',
      '/api/app/patient/consult/chat-image/classify-round',
      { roundId: 'cm-9-z', pages: [{ objectKey: 'a' }, { objectKey: 'b' }], conversationId: BIG, userText: '看看这个' },
    ],
    [
      'classifyImageRound without conversation or text',
      (r) => r.classifyImageRound(null, ['a'], 'r', '   '),
      'POST',
      '/api/app/patient/consult/chat-image/classify-round',
      { roundId: 'r', pages: [{ objectKey: 'a' }] },
    ],
    [
      'cancelImageRound',
      (r) => r.cancelImageRound('r1', 5n),
      'POST',
      '/api/app/patient/consult/chat-image/classify-round/cancel',
      { roundId: 'r1', conversationId: 5 },
    ],
    ['cancelImageRound without conversation', (r) => r.cancelImageRound('r1', 0n), 'POST', '/api/app/patient/consult/chat-image/classify-round/cancel', { roundId: 'r1' }],
    ['deleteMessages', (r) => r.deleteMessages(3n, [BIG, 4n]), 'POST', '/api/app/message/delete', { conversationId: 3, messageIds: [BIG, 4] }],
    ['loadPresence', (r) => r.loadPresence(), 'GET', '/api/app/patient/health/chat/presence', null],
    [
      'switchToDoctor with the current doctor',
      (r) => r.switchToDoctor(3001n, 3002n),
      'POST',
      '/api/app/patient/health/chat/doctor-switch/confirm',
      { doctorId: 3001, source: 'app', currentDoctorId: 3002 },
    ],
    ['switchToDoctor from the assistant', (r) => r.switchToDoctor(3001n, null), 'POST', '/api/app/patient/health/chat/doctor-switch/confirm', { doctorId: 3001, source: 'app' }],
    ['returnToVemo with a doctor', (r) => r.returnToVemo(3001n), 'POST', '/api/app/patient/health/chat/return-to-vemo', { doctorId: 3001 }],
    ['returnToVemo without a doctor', (r) => r.returnToVemo(null), 'POST', '/api/app/patient/health/chat/return-to-vemo', {}],
    ['revokeRecordBypass', (r) => r.revokeRecordBypass('b-1', 9n), 'POST', '/api/app/health/record-bypass-revoke', { batchId: 'b-1', conversationId: 9 }],
    ['revokeRecordBypass without conversation', (r) => r.revokeRecordBypass('b-1', null), 'POST', '/api/app/health/record-bypass-revoke', { batchId: 'b-1' }],
    ['fetchContentFeedbackReasons', (r) => r.fetchContentFeedbackReasons(), 'GET', '/api/app/content-safety/feedback-reasons', null],
    ['reportContentFeedback', (r) => r.reportContentFeedback(BIG, '  不当信息 '), 'POST', '/api/app/content-safety/feedback', { messageId: BIG, reason: '不当信息' }],
    [
      'loadChatImage encodes the trimmed key',
      (r) => r.loadChatImage('  chat/a b&c=图.jpg '),
      'GET',
      `/api/app/patient/consult/chat-image/file?objectKey=${encodeURIComponent('chat/a b&c=图.jpg')}`,
      null,
    ],
  ])('%s', async (_label, call, method, path, body) => {
    // Only the image file route answers with raw bytes. The shared JSON reply carries a doctorId
    // because switchToDoctor rejects a reply without one, which would end that row before its
    // request is compared.
    const server = fakeServer((req) => (req.method === 'GET' && req.path.includes('chat-image/file') ? new Response(new Uint8Array([1])) : ok({ doctorId: 3001, objectKey: 'k' })));
    const repo = new ConsultRepository(server.api);
    await call(repo);
    // One call makes exactly one request, so a hidden retry or an extra lookup would show up here.
    expect(server.requests).toHaveLength(1);
    const req = server.last;
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    expect(req.headers.authorization).toBe('Bearer tok');
    expect(req.headers['x-patient-id']).toBe('20001');
    if (body === null) {
      expect(req.json).toBeNull();
    } else {
      // toEqual ignores the order of object keys, so the order is compared separately as a list of
      // names.
      expect(req.keys).toEqual(Object.keys(body));
      expect(req.json).toEqual(body);
    }
  });

  // The form is kept as a list of pairs, which makes the order visible: a server that reads the
  // form as a stream then knows the text fields before the file arrives. The file name sent is the
  // last part of the path.
  test('uploads send their text fields before the file', async () => {
    // An upload reply without an object key is an error, so the fake reply needs one even though
    // only the request matters here.
    const { server, repo } = setup({ objectKey: 'k' });
    await fake.files.writeFile('temp/p.jpg', new Uint8Array([1, 2, 3]));
    await repo.uploadChatImage('temp/p.jpg');
    expect(server.last.path).toBe('/api/app/patient/consult/chat-image/upload');
    expect(server.last.form).toEqual([
      ['image_quality_risk', '0'],
      ['image_quality_grade', 'good'],
      ['file', { name: 'p.jpg', size: 3 }],
    ]);
    await fake.files.writeFile('temp/vemo_voice_1.amr', new Uint8Array([4]));
    await repo.recognizeSpeech('temp/vemo_voice_1.amr', 'amr');
    expect(server.last.path).toBe('/api/app/asr/recognize');
    expect(server.last.form).toEqual([
      ['voiceFormat', 'amr'],
      ['file', { name: 'vemo_voice_1.amr', size: 1 }],
    ]);
  });

  test.each<[string, (r: ConsultRepository) => Promise<unknown>, string]>([
    ['a blank image key', (r) => r.loadChatImage('   '), '图片不存在'],
    ['a blank feedback reason', (r) => r.reportContentFeedback(1n, '  '), '请选择反馈原因'],
  ])('%s fails before any request', async (_label, call, message) => {
    const { server, repo } = setup();
    // The rejection is turned into a value. Should the call succeed instead, its result would not
    // be an ApiException and the next check would fail.
    const err = await call(repo).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).message).toBe(message);
    // The check on the argument has to come before the request, not rely on the server refusing
    // it.
    expect(server.requests).toHaveLength(0);
  });
});

describe('long-poll query', () => {
  // The arguments are the mainline position, the message id, whether that id is a notice, the wait
  // in milliseconds and the seat ids. Numbers of 0 or less and a false flag are left out of the
  // query. Invalid seat ids are dropped before the limit of eight applies: of the 13 given in the
  // long row, 11 are valid and 12 to 19 are sent.
  test.each<[string, [bigint, bigint, boolean, number, bigint[]], string]>([
    ['nothing but the wait', [0n, 0n, false, 25000, []], '/api/app/message?limit=50&waitMs=25000'],
    [
      'every part in order',
      [7n, 12n, true, 800, [30n]],
      '/api/app/message?limit=50&afterMainlineSeq=7&afterId=12&afterIsNotice=1&waitMs=800&seatIds=30',
    ],
    ['a notice cursor without position', [0n, 12n, true, 0, []], '/api/app/message?limit=50&afterId=12&afterIsNotice=1'],
    ['negative values are left out', [-3n, -1n, false, -5, [-1n, 0n]], '/api/app/message?limit=50'],
    [
      'only the first eight valid seat ids',
      [0n, 0n, false, 800, [0n, 12n, -1n, 13n, 14n, 15n, 16n, 17n, 18n, 19n, 20n, 21n, 22n]],
      '/api/app/message?limit=50&waitMs=800&seatIds=12,13,14,15,16,17,18,19',
    ],
    ['big ids exactly', [BIG, BIG, false, 0, [BIG]], `/api/app/message?limit=50&afterMainlineSeq=${BIG}&afterId=${BIG}&seatIds=${BIG}`],
  ])('%s', async (_label, args, path) => {
    const { server, repo } = setup({ messages: [] });
    await repo.waitMainlineAfter(...args);
    expect(server.last.method).toBe('GET');
    expect(server.last.path).toBe(path);
  });
});

describe('reading replies', () => {
  // A sequence of 0 means the row has no mainline position of its own; extra may then name the
  // position it follows.
  const row = (id: number, seq: number, extra: Record<string, unknown> = {}) => ({ id, senderType: 'assistant', content: `r${id}`, mainlineSeq: seq, extra });

  test('a page is read in timeline order, skipping non-objects', async () => {
    const { repo } = setup({
      conversationId: '42',
      messages: [row(3, 0, { followMainlineSeq: 1 }), 'junk', row(2, 2), null, row(1, 1), row(9, 0)],
    });
    const page = await repo.loadMessages();
    expect(page.conversationId).toBe(42n);
    // Row 3 has no sequence but follows position 1, so it goes between rows 1 and 2. Row 9 has
    // neither a sequence nor a position to follow and goes last.
    expect(page.messages.map((m) => m.serverMessageId)).toEqual([1n, 3n, 2n, 9n]);
  });

  // A malformed part costs only itself: the conversation id 5 survives although messages is not a
  // list. The 12.0 needs a JsonDouble because in JavaScript the literal 12.0 is the same value as
  // 12.
  test.each([
    ['"data" not an object', { code: 200, data: [1, 2] }, [], null],
    ['"messages" an object', { code: 200, data: { conversationId: 5, messages: { a: 1 } } }, [], 5n],
    ['conversation id 0', { code: 200, data: { conversationId: 0, messages: [] } }, [], null],
    ['conversation id 12.0', { code: 200, data: { conversationId: new JsonDouble(12), messages: [] } }, [], null],
  ])('a page with %s', async (_label, env, ids, conv) => {
    const server = fakeServer(() => jsonReply(env));
    const page = await new ConsultRepository(server.api).waitMainlineAfter(0n, 0n, false, 0, []);
    expect(page.messages.map((m) => m.serverMessageId)).toEqual(ids);
    expect(page.conversationId).toBe(conv);
  });

  // The text "true" does not count as set, while 1, true and "1" do. An undefined value disappears
  // when the reply is written as JSON, which gives the absent case.
  test.each([
    ['"1"', '1', true],
    ['1', 1, true],
    ['true', true, true],
    ['"true" (text)', 'true', false],
    ['0', 0, false],
    ['absent', undefined, false],
  ])('upload "hasThumb" %s gives %s', async (_label, hasThumb, expected) => {
    const { repo } = setup({ objectKey: '  chat/k.jpg ', imageSha256: ' ab ', hasThumb });
    await fake.files.writeFile('temp/p.jpg', new Uint8Array([1]));
    await expect(repo.uploadChatImage('temp/p.jpg')).resolves.toEqual({ hasThumb: expected, imageSha256: 'ab', objectKey: 'chat/k.jpg' });
  });

  test.each([
    ['no object key', { imageSha256: 'x' }],
    ['a blank object key', { objectKey: '  ' }],
    ['no data', null],
  ])('an upload with %s fails with "图片上传失败"', async (_label, data) => {
    // A null passed here stays null, since the default {} of setup replaces only undefined.
    const { repo } = setup(data);
    await fake.files.writeFile('temp/p.jpg', new Uint8Array([1]));
    await expect(repo.uploadChatImage('temp/p.jpg')).rejects.toMatchObject({ message: '图片上传失败' });
  });

  // Each field has a second key that is used when the first is missing or null. Unusable values do
  // not fail the send: the message id and sequence become 0n, but the conversation id becomes
  // null.
  test.each([
    ['the first keys', { id: 11, conversationId: 5, mainlineSeq: 8 }, { serverMessageId: 11n, conversationId: 5n, mainlineSeq: 8n }],
    ['the second keys', { messageId: '12', conversation_id: '6', mainline_seq: '9' }, { serverMessageId: 12n, conversationId: 6n, mainlineSeq: 9n }],
    ['nothing usable', { id: 'x', conversationId: 0, mainlineSeq: -2 }, { serverMessageId: 0n, conversationId: null, mainlineSeq: 0n }],
    ['"id" null falls back to "messageId"', { id: null, messageId: 13 }, { serverMessageId: 13n, conversationId: null, mainlineSeq: 0n }],
  ])('image send reply with %s', async (_label, data, expected) => {
    const { repo } = setup(data);
    await expect(repo.sendImage('c', 'k', 's', false, null)).resolves.toEqual(expected);
  });

  // Presence needs both a flag that is exactly true and a doctor id of at least 1. The number 1 is
  // not enough here, unlike for hasThumb. The id is still reported when the doctor is not present.
  test.each([
    ['active with a doctor', { active: true, doctorId: 3001 }, true, 3001n],
    ['doctorPresent with a doctor', { doctorPresent: true, doctorId: '3001' }, true, 3001n],
    ['active but doctor 0', { active: true, doctorId: 0 }, false, null],
    ['active 1 (a number)', { active: 1, doctorId: 3001 }, false, 3001n],
    ['not active', { active: false, doctorPresent: false, doctorId: 3001 }, false, 3001n],
  ])('presence %s', async (_label, data, present, id) => {
    const { repo } = setup(data);
    const p = await repo.loadPresence();
    expect(p.doctorPresent).toBe(present);
    expect(p.doctorId).toBe(id);
  });

  // Failures are absorbed, so a caller cannot tell "no doctor" from "could not ask". A TypeError
  // is what fetch rejects with when the network fails.
  test.each([
    ['an expired login', () => jsonReply({ code: 401, message: '登录已失效' }, 401)],
    ['a network error', () => Promise.reject(new TypeError('fetch failed'))],
  ])('presence after %s reads as no doctor', async (_label, reply) => {
    const server = fakeServer(reply);
    const p = await new ConsultRepository(server.api).loadPresence();
    expect(p).toMatchObject({ doctorPresent: false, doctorId: null });
  });

  // A blank doctorName still hides name: the third row gives the general 医生, not 周医生. Only a
  // missing doctorName lets name through.
  test.each([
    ['doctorName', { doctorId: 3001, doctorName: ' 李医生 ' }, '李医生'],
    ['name', { doctorId: 3001, name: '周医生' }, '周医生'],
    ['blank name', { doctorId: 3001, doctorName: '  ', name: '周医生' }, '医生'],
    ['no name', { doctorId: 3001 }, '医生'],
  ])('switch result with %s', async (_label, data, name) => {
    const { repo } = setup(data);
    await expect(repo.switchToDoctor(3001n, null)).resolves.toMatchObject({ doctorId: 3001n, doctorName: name });
  });

  // Each case sits in its own array so that the object or null arrives as the single argument of
  // the test.
  test.each([[{ doctorId: 0 }], [{ doctorName: 'x' }], [null]])('a switch without doctor id fails with "切换失败" (%o)', async (data) => {
    const { repo } = setup(data);
    await expect(repo.switchToDoctor(3001n, null)).rejects.toMatchObject({ message: '切换失败' });
  });

  // Null and blank entries are dropped, the others are trimmed, and a number such as 3 becomes
  // text. If nothing is left, or the request fails, the built-in reasons are returned, so the user
  // always has something to choose.
  test.each([
    ['"data" reasons', { code: 200, data: { reasons: [' 甲 ', null, '', '乙'] } }, ['甲', '乙']],
    ['envelope reasons when data is not an object', { code: 200, data: null, reasons: ['丙', 3] }, ['丙', '3']],
    ['only blanks', { code: 200, data: { reasons: ['  ', null] } }, [...kFeedbackReasonsFallback]],
    ['reasons not a list', { code: 200, data: { reasons: '甲' } }, [...kFeedbackReasonsFallback]],
    ['a business error', { code: 500, message: 'x' }, [...kFeedbackReasonsFallback]],
  ])('feedback reasons from %s', async (_label, env, reasons) => {
    const server = fakeServer(() => jsonReply(env));
    await expect(new ConsultRepository(server.api).fetchContentFeedbackReasons()).resolves.toEqual(reasons);
    // Comparing with the literal list pins the wording and also shows that the call did not change
    // the shared constant.
    expect(kFeedbackReasonsFallback).toEqual(['内容不准确', '不当信息', '其他']);
  });

  test('speech recognition gives the trimmed result, empty when absent', async () => {
    await fake.files.writeFile('temp/v.m4a', new Uint8Array([1]));
    // Each setup call creates its own server and repository, but both read the same file from the
    // fake platform.
    await expect(setup({ result: '  头有点晕 ' }).repo.recognizeSpeech('temp/v.m4a', 'm4a')).resolves.toBe('头有点晕');
    await expect(setup({}).repo.recognizeSpeech('temp/v.m4a', 'm4a')).resolves.toBe('');
  });

  test('markRead swallows every failure; other operations pass errors on unchanged', async () => {
    const server = fakeServer(() => jsonReply({ code: 401, message: '请重新登录' }, 401));
    const repo = new ConsultRepository(server.api);
    await expect(repo.markRead()).resolves.toBeUndefined();
    const err = await repo.loadMessages().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).isUnauthorized).toBe(true);
    // The same repository now meets a network failure instead of a refused login, so both kinds of
    // error are tried on markRead.
    server.answer(() => Promise.reject(new TypeError('fetch failed')));
    await expect(repo.markRead()).resolves.toBeUndefined();
    // The TypeError of fetch reaches the caller as a NetworkException, so callers need not know
    // the errors of fetch itself.
    await expect(repo.deleteMessages(1n, [2n])).rejects.toBeInstanceOf(NetworkException);
  });

  // This reply is the plain file and not a JSON envelope, so it must not go through the JSON
  // decoding used elsewhere.
  test('image bytes come back as they are', async () => {
    const server = fakeServer(() => new Response(new Uint8Array([9, 8, 7])));
    await expect(new ConsultRepository(server.api).loadChatImage('k')).resolves.toEqual(new Uint8Array([9, 8, 7]));
  });
});

describe('client message ids', () => {
  // The random value is multiplied by 2147483647, rounded down and written in base 36: 0.5 gives
  // 1073741823 before conversion. The largest result, 2147483646, has six base-36 digits, which is
  // why the pattern below allows one to six.
  test.each([
    [0, '0'],
    [0.5, Math.floor(0.5 * 2147483647).toString(36)],
    [0.9999999999, (2147483646).toString(36)],
  ])('random %s gives the base-36 part %s', (r, part) => {
    const id = new ConsultRepository(fakeServer().api, () => r).newClientMsgId();
    expect(id).toMatch(/^cm-\d{13}-[0-9a-z]{1,6}$/);
    // Base 36 uses only digits and letters, so splitting at the dashes gives exactly three parts.
    expect(id.split('-')[2]).toBe(part);
  });

  test('ids of the same millisecond differ in their random part', () => {
    const repo = new ConsultRepository(fakeServer().api);
    const ids = new Set(Array.from({ length: 50 }, () => repo.newClientMsgId()));
    // The random parts may collide by chance, so the test asks for more than 45 different ids out
    // of 50 rather than all of them.
    expect(ids.size).toBeGreaterThan(45);
    const now = Date.now();
    const [, ms] = repo.newClientMsgId().split('-');
    // The middle part is the current time in epoch milliseconds; one second of slack keeps a slow
    // run from failing.
    expect(Math.abs(Number(ms) - now)).toBeLessThan(1000);
  });
});
