/*
 * Checks how ApiClient turns replies into data or an ApiException, what it puts into requests, and
 * how its two event-stream calls frame, fail and reconnect. A test queues answers on a FakeFetch,
 * wraps it with `client`, then reads back the recorded requests and the reports sent to
 * onUnauthorized. A failure has two outcomes that are checked separately, the exception for the
 * caller and the report about the session, and one can occur without the other. The reconnect
 * tests use fake timers because they pin waits to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PatientSession } from '../../../src/core/session';
import { ApiClient, ApiException, TransportDropException } from '../../../src/services/api_client';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { FakeFetch, jsonResponse, streamResponse } from '../support/fake_fetch';

/**
 * The patient id is 2^53 + 1, which a JavaScript number cannot hold; converting it would give
 * ...992 and fail the header test.
 */
const session = new PatientSession('tok', 7n, 9007199254740993n, '138', '王', true);

function client(f: FakeFetch, s: PatientSession | null = session) {
  const c = new ApiClient('https://api.example.test', f);
  c.session = s;
  // The middle of the jitter range: retry waits are exactly the base.
  c.random = () => 0.5;
  const reports: Array<{ message: string | null; authCode: string | null }> = [];
  // An empty array at the end of a test means the session's owner was told nothing.
  c.onUnauthorized = (a) => reports.push(a);
  return { c, reports };
}

/**
 * The cast is not checked at run time, so tests that depend on the class assert it themselves. The
 * final throw sits outside the try, or this function would catch its own error and return it.
 */
async function failure(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    return e as ApiException;
  }
  throw new Error('expected a failure');
}

beforeEach(() => {
  installFakePlatform();
});

describe('envelope decoding', () => {
  // 200 and 0 count as success as number or text, and so does a null code. The result is the whole
  // envelope, which is why the tests read `.data`.
  it.each([['200'], [200], [0], ['0'], [null]])('code %j succeeds with the whole envelope', async (code) => {
    const f = new FakeFetch().answer(jsonResponse({ code, data: { a: 1 } }));
    const { c } = client(f);
    expect((await c.getJson('/api/app/x')).data).toEqual({ a: 1 });
  });

  it('takes 200.0 as success by value', async () => {
    // Given as raw text because JSON.stringify would write 200.0 as 200.
    const f = new FakeFetch().answer(jsonResponse('{"code":200.0,"data":1}'));
    expect((await client(f).c.getJson('/p')).data).toBe(1);
  });

  // A numeric text is read as its number, so "0001" gives 1. Text that is no number falls back to
  // the HTTP status, which means a failure can carry statusCode 200.
  it.each([
    ['"0001"', 1],
    ['"oops"', 200],
    ['500', 500],
  ])('business code %s throws with statusCode %i', async (code, status) => {
    const f = new FakeFetch().answer(jsonResponse(`{"code":${code},"msg":"坏了"}`));
    const e = await failure(client(f).c.getJson('/p'));
    expect(e.statusCode).toBe(status);
    expect(e.message).toBe('坏了');
  });

  it('reports code 401 on an authorised call and throws an unauthorized error', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 401 }));
    const { c, reports } = client(f);
    const e = await failure(c.getJson('/p'));
    // The body has no message, so the report gets the default text.
    expect(reports).toEqual([{ message: '未登录', authCode: null }]);
    expect(e.isUnauthorized).toBe(true);
  });

  it('reports a phrase in a business failure and keeps its code', async () => {
    // The login phrase in the message is enough to report and to mark the error unauthorized,
    // while the status stays the business code.
    const f = new FakeFetch().answer(jsonResponse({ code: 500, msg: '请重新登录' }));
    const { c, reports } = client(f);
    const e = await failure(c.getJson('/p'));
    expect(reports).toHaveLength(1);
    expect(e.statusCode).toBe(500);
    expect(e.isUnauthorized).toBe(true);
  });

  it('reports HTTP 401 with an HTML body and throws "服务器返回异常"', async () => {
    const f = new FakeFetch().answer(jsonResponse('<html>nope</html>', 401, 'text/html'));
    const { c, reports } = client(f);
    const e = await failure(c.getJson('/p'));
    // The body cannot be read here, so the report's auth code follows from the HTTP status. An
    // envelope code 401 under HTTP 200, as tested above, leaves it null.
    expect(reports).toEqual([{ message: '未登录', authCode: 'UNAUTHENTICATED' }]);
    expect(e.message).toBe('服务器返回异常');
    expect(e.statusCode).toBe(401);
  });

  it('does not report for a call without authorization, yet the error is unauthorized', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 401, message: '密码错误' }, 401));
    const { c, reports } = client(f);
    // Without authorization a 401 speaks about the credentials just sent, not about the session
    // held, so the session's owner must not hear of it.
    const e = await failure(c.postJson('/api/app/auth/app-account-login', { body: {}, withAuth: false }));
    expect(reports).toEqual([]);
    expect(e.isUnauthorized).toBe(true);
  });

  it('maps "reason" "kicked" to ACCOUNT_KICKED only in the report', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 401, reason: 'kicked', message: 'x' }));
    const { c, reports } = client(f);
    const e = await failure(c.getJson('/p'));
    expect(reports[0].authCode).toBe('ACCOUNT_KICKED');
    // The error carries just the body's own authCode field, which is absent here; the mapped value
    // stays in the report.
    expect(e.authCode).toBeNull();
  });

  it('reports authCode UNAUTHENTICATED while the error itself is not unauthorized', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 500, authCode: 'UNAUTHENTICATED', message: '服务忙' }));
    const { c, reports } = client(f);
    const e = await failure(c.getJson('/p'));
    expect(reports).toHaveLength(1);
    expect(e.authCode).toBe('UNAUTHENTICATED');
    // The auth code alone triggers the report, but isUnauthorized does not follow from it: code
    // 500 with an unrelated message stays an ordinary failure.
    expect(e.isUnauthorized).toBe(false);
  });

  // "é" is the bytes C3 A9 in UTF-8; read as Latin-1 they are "Ã©".
  it.each([
    ['application/json', 'é'],
    ['application/json; charset=utf-8', 'é'],
    ['text/plain; charset="UTF-8"', 'é'],
    ['text/plain', 'Ã©'],
    ['application/problem+json', 'Ã©'],
    [null, 'Ã©'],
  ])('decodes a body of type %j in its charset', async (contentType, want) => {
    const headers: Record<string, string> = contentType === null ? {} : { 'content-type': contentType };
    // Passed as bytes because Response adds a UTF-8 text type of its own to a string body, and the
    // row without a type would then have one.
    const body = new TextEncoder().encode('{"code":0,"data":"é"}');
    const f = new FakeFetch().answer(new Response(body, { status: 200, headers }));
    expect((await client(f).c.getJson('/p')).data).toBe(want);
  });

  it('takes a body with a malformed UTF-8 byte as not JSON', async () => {
    // 0xff cannot occur in UTF-8. Decoding must fail on it, not slip in a replacement character
    // that would still parse as JSON.
    const body = new Uint8Array([...new TextEncoder().encode('{"code":0,"data":"'), 0xff, ...new TextEncoder().encode('"}')]);
    const f = new FakeFetch().answer(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
    const e = await failure(client(f).c.getJson('/p'));
    expect(e.message).toBe('服务器返回异常');
    expect(e.statusCode).toBe(200);
  });

  it('wraps a JSON list as {raw}', async () => {
    const f = new FakeFetch().answer(jsonResponse([1, 2]));
    // A list has no envelope code to check, so it is wrapped and the caller still gets an object.
    expect(await client(f).c.getJson('/p')).toEqual({ raw: [1, 2] });
  });

  it('shows "请求失败" for an empty message', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 500, message: '' }, 500));
    const e = await failure(client(f).c.getJson('/p'));
    expect(e.message).toBe('');
    // The default text comes from toString alone; code that shows `message` directly would show an
    // empty string.
    expect(e.toString()).toBe('请求失败');
  });

  it('reads errorCode, else error_code, trimmed', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 400, error_code: ' SLOT_TAKEN ' }));
    expect((await failure(client(f).c.getJson('/p'))).errorCode).toBe('SLOT_TAKEN');
  });
});

describe('requests', () => {
  it('sends "{}" for a post without a body and no body for a delete', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 0 }), jsonResponse({ code: 0 }));
    const { c } = client(f);
    await c.postJson('/a');
    expect(f.last.body).toBe('{}');
    await c.deleteJson('/b');
    expect(f.last.body).toBeNull();
    expect(f.last.method).toBe('DELETE');
  });

  it('carries the token and the exact 64-bit patient id', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 0 }));
    await client(f).c.getJson('/a');
    expect(f.last.headers.authorization).toBe('Bearer tok');
    // Compared as text, since the id has to reach the header without passing through a number.
    expect(f.last.headers['x-patient-id']).toBe('9007199254740993');
    expect(f.last.headers['content-type']).toBe('application/json');
  });

  // An empty token drops both headers, even with patient id 2 set. Patient 0 drops just the
  // patient header.
  it.each([
    ['empty token', new PatientSession('', 1n, 2n, '', '', true), false, false],
    ['patient 0', new PatientSession('t', 1n, 0n, '', '', true), true, false],
  ])('%s', async (_n, s, auth, pid) => {
    const f = new FakeFetch().answer(jsonResponse({ code: 0 }));
    await client(f, s).c.getJson('/a');
    expect('authorization' in f.last.headers).toBe(auth);
    expect('x-patient-id' in f.last.headers).toBe(pid);
  });

  it('sends no authorization when withAuth is false', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 0 }));
    await client(f).c.getJson('/api/app/version/list', { withAuth: false });
    expect(f.last.headers.authorization).toBeUndefined();
  });

  it('uploads the text fields, then the file as the part "file" named by the last path segment', async () => {
    // Replaces the platform installed by beforeEach, whose handle was not kept, so the file
    // written here is the one the client reads.
    const p = installFakePlatform();
    await p.files.writeFile('temp/voice/vemo_voice_1.amr', new Uint8Array([1, 2, 3]));
    const f = new FakeFetch().answer(jsonResponse({ code: 0, data: { text: '你好' } }));
    const env = await client(f).c.postMultipart('/api/app/asr/recognize', { voiceFormat: 'amr', lang: 'zh' }, 'temp/voice/vemo_voice_1.amr');
    expect(env.data).toEqual({ text: '你好' });
    const form = f.last.body as FormData;
    // The keys come back in insertion order, which shows the file part is added after the text
    // fields.
    expect([...form.keys()]).toEqual(['voiceFormat', 'lang', 'file']);
    const file = form.get('file') as File;
    expect([file.name, file.type]).toEqual(['vemo_voice_1.amr', 'application/octet-stream']);
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual([1, 2, 3]);
    // fetch must set this header itself, because the multipart boundary is part of its value; the
    // client's usual JSON type would make the body unreadable.
    expect(f.last.headers['content-type']).toBeUndefined();
    expect(f.last.headers.authorization).toBe('Bearer tok');
    expect(f.last.headers.accept).toBe('application/json');
  });

  it('getBytes drops Content-Type and reports only on 401', async () => {
    // Three answers for three calls: a success, an HTTP 401, and an HTTP 500 whose envelope says
    // 401.
    const f = new FakeFetch().answer(new Response(new Uint8Array([1, 2]), { status: 200 }), jsonResponse('', 401), jsonResponse({ code: 401 }, 500));
    const { c, reports } = client(f);
    expect(Array.from(await c.getBytes('/img'))).toEqual([1, 2]);
    expect(f.last.headers['content-type']).toBeUndefined();
    const e = await failure(c.getBytes('/img'));
    expect(e.message).toBe('图片加载失败');
    expect(reports).toEqual([{ message: '未登录', authCode: null }]);
    await failure(c.getBytes('/img'));
    // The count stays at 1: for bytes the HTTP status decides, and an envelope code in the body
    // does not.
    expect(reports).toHaveLength(1);
  });
});

describe('error tests', () => {
  it('classifies foreign errors by their text', () => {
    expect(ApiException.looksUnauthorized(new Error('请先登录'))).toBe(true);
    expect(ApiException.looksLikeTransportDrop(new Error('SocketException: Connection reset by peer'))).toBe(true);
    expect(ApiException.looksLikeTransportDrop(new Error('ClientException: stream closed'))).toBe(true);
    // The ClientException prefix is not enough by itself; the rest of the text has to speak of a
    // broken connection, as "stream closed" does.
    expect(ApiException.looksLikeTransportDrop(new Error('ClientException: bad request'))).toBe(false);
    expect(ApiException.looksLikeTransportDrop(new TransportDropException())).toBe(true);
  });
});

describe('postSse', () => {
  it('gives a plain JSON answer as one "json" event', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 200, data: { id: 1 } }));
    const events: string[] = [];
    await client(f).c.postSse({ content: 'hi' }, (n) => events.push(n));
    // A reply that is not an event stream has no blocks to split, so it reaches the handler once
    // under this fixed name.
    expect(events).toEqual(['json']);
    expect(f.last.headers.accept).toBe('text/event-stream');
  });

  it('frames blocks across chunks, including a character split between chunks', async () => {
    const bytes = new TextEncoder().encode('event: delta\ndata: {"c":"岚"}\n\n');
    // 0xe5 is the first of the character's three bytes, so the cut leaves two for the next chunk
    // and the decoder has to carry the partial character over.
    const cut = bytes.indexOf(0xe5) + 1;
    const f = new FakeFetch().answer(streamResponse([bytes.slice(0, cut), bytes.slice(cut), 'data: {"a":1}\n\nevent: done\ndata: {}\n\nleft over']));
    const events: Array<[string, unknown]> = [];
    await client(f).c.postSse({}, (n, d) => events.push([n, d]));
    // A block without an event line is named "message". The trailing "left over" has no blank line
    // after it and is dropped.
    expect(events).toEqual([
      ['delta', { c: '岚' }],
      ['message', { a: 1 }],
      ['done', {}],
    ]);
  });

  it('turns a body that breaks midway into TransportDropException', async () => {
    const f = new FakeFetch().answer(streamResponse(['data: {"a":1}\n\n', 'x'], { breakAfter: 1 }));
    const seen: string[] = [];
    const e = await failure(client(f).c.postSse({}, (n) => seen.push(n)));
    expect(e).toBeInstanceOf(TransportDropException);
    expect(e.message).toBe('网络暂时中断');
    // The event before the break has already been handed over, so a caller that catches the drop
    // may hold part of an answer.
    expect(seen).toEqual(['message']);
  });

  it('passes an error of the event handler on unchanged', async () => {
    const f = new FakeFetch().answer(streamResponse(['data: {"a":1}\n\n']));
    // Compared by identity below. Wrapping it as a transport drop would make a failing handler
    // look like a network problem.
    const boom = new RangeError('handler failed');
    await expect(
      client(f).c.postSse({}, () => {
        throw boom;
      }),
    ).rejects.toBe(boom);
  });

  it('decodes a failed stream status as the envelope error', async () => {
    const f = new FakeFetch().answer(streamResponse(['{"code":401,"message":"登录已失效"}'], { status: 401 }));
    const { c, reports } = client(f);
    const e = await failure(c.postSse({}, () => undefined));
    expect(e.isUnauthorized).toBe(true);
    // A refused stream is decoded like any other reply, so it reports as well as throws.
    expect(reports).toHaveLength(1);
  });

  it('treats a malformed byte as a bad reply that is not a drop', async () => {
    const f = new FakeFetch().answer(streamResponse([new Uint8Array([0x64, 0x61, 0xff, 0x0a, 0x0a])]));
    const e = await failure(client(f).c.postSse({}, () => undefined));
    // A garbled reply is the server's doing and not a lost connection, so callers that react to
    // drops must not mistake it for one.
    expect(e).not.toBeInstanceOf(TransportDropException);
    expect(e.toString()).toBe('服务器返回异常');
  });
});

describe('listenGetSse', () => {
  it('resumes from the last id, reconnects after an end at once and waits 3 s after a refusal', async () => {
    vi.useFakeTimers();
    try {
      let lastId = 0;
      const f = new FakeFetch().answer(
        streamResponse(['event: appointment_verified\ndata: {"seq":5}\n\n']),
        jsonResponse({ code: 401 }, 401),
        jsonResponse({ code: 401 }, 401),
      );
      const { c, reports } = client(f);
      // A stream that delivered is resumed at once however short it lived.
      c.limits = { ...c.limits, streamMinLifeMs: 0 };
      let active = true;
      const names: string[] = [];
      const done = c.listenGetSse(
        () => active,
        () => lastId,
        (n) => {
          names.push(n);
          // The id is fetched through a callback before each connection, so this assignment
          // decides where the second request resumes.
          lastId = 5;
        },
      );
      await vi.advanceTimersByTimeAsync(0);
      expect(f.requests).toHaveLength(2);
      expect(f.requests[0].url).toBe('https://api.example.test/api/app/fulfill/events/stream');
      // An id of 0 means nothing has been received yet, so no resume header is sent.
      expect(f.requests[0].headers['last-event-id']).toBeUndefined();
      // The id travels in the query as well as in the header.
      expect(f.requests[1].url).toContain('lastEventId=5');
      expect(f.requests[1].headers['last-event-id']).toBe('5');
      // One millisecond short of the wait, then the last one, pins it at exactly 3000; the fixed
      // random value keeps jitter out.
      await vi.advanceTimersByTimeAsync(2999);
      expect(f.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(f.requests).toHaveLength(3);
      // Turned off during the wait: the loop asks again when the wait ends and returns without a
      // fourth request.
      active = false;
      await vi.advanceTimersByTimeAsync(3000);
      await done;
      expect(f.requests).toHaveLength(3);
      expect(names).toEqual(['appointment_verified']);
      // Refusals of this background stream are retried quietly and are not reported as a lost
      // session.
      expect(reports).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('counts a throwing event handler as a failure, and stops mid-stream once inactive', async () => {
    vi.useFakeTimers();
    try {
      const f = new FakeFetch().answer(
        streamResponse(['data: {"n":1}\n\n']),
        streamResponse(['data: {"n":2}\n\n', 'data: {"n":3}\n\n', 'data: {"n":4}\n\n']),
      );
      let active = true;
      const seen: unknown[] = [];
      const done = c0(f).listenGetSse(
        () => active,
        () => 0,
        (_n, d) => {
          seen.push(d.n);
          if (d.n === 1) throw new Error('handler failed');
          // The blocks with n 3 and 4 are already queued, so activity must be checked between
          // events and not just between connections.
          if (d.n === 2) active = false;
        },
      );
      // After the handler throws, the reconnect takes the 2 s failure wait although the stream
      // itself had delivered.
      await vi.advanceTimersByTimeAsync(1999);
      expect(f.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(f.requests).toHaveLength(2);
      expect(seen).toEqual([1, 2]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits 2 s after a failure and stops at once when aborted', async () => {
    vi.useFakeTimers();
    try {
      const f = new FakeFetch();
      // Stands in for a connection that cannot be made, and applies to each request since no
      // answers are queued.
      f.fallback = new TypeError('Failed to fetch');
      const abort = new AbortController();
      const done = c0(f).listenGetSse(() => true, () => 0, () => undefined, abort.signal);
      await vi.advanceTimersByTimeAsync(1999);
      expect(f.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(f.requests).toHaveLength(2);
      // This lands in the second 2 s wait. `done` resolves although the clock does not move, so
      // the signal cuts the wait short, and it does so while the activity callback still says
      // true.
      abort.abort();
      await done;
      await vi.advanceTimersByTimeAsync(5000);
      expect(f.requests).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * For tests that do not look at the reports; session and jitter are set up as in `client`.
 */
function c0(f: FakeFetch) {
  return client(f).c;
}
