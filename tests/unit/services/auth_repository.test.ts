/*
 * Checks how login replies turn into a PatientSession and what the auth calls send, using a real
 * ApiClient over a scripted fetch. The reading tests push one reply through the account login and
 * inspect the session that comes back. The request tests look at the recorded calls and at the
 * session held by the client, which the repository attaches and clears. Login returns a session
 * without these tests expecting it to be attached; attaching is a separate call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { AuthRepository, kNoTokenMessage } from '../../../src/services/auth_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

/**
 * Its token and patient id 2 are what the header checks below expect as "Bearer old" and "2".
 */
const attached = new PatientSession('old', 1n, 2n, '138', '王', true);

/**
 * The client is returned beside the repository because the session lives on the client, where
 * tests set and inspect it.
 */
function repo(f: FakeFetch) {
  const client = new ApiClient('https://api.example.test', f);
  return { client, auth: new AuthRepository(client) };
}

async function login(reply: unknown): Promise<PatientSession> {
  const f = new FakeFetch().answer(jsonResponse(reply));
  return repo(f).auth.loginByAccountPassword('demo', 'pw');
}

beforeEach(() => {
  installFakePlatform();
});

describe('reading a login reply', () => {
  it('takes token and both ids from the top level when "data" is not an object', async () => {
    const s = await login({ code: 200, data: 'ok', token: 'T', id: 5, activePatientId: '6' });
    expect([s.token, s.userId, s.patientId]).toEqual(['T', 5n, 6n]);
  });

  it('prefers "userId" over "id", "patientId" over "activePatientId"', async () => {
    const s = await login({ data: { token: 'T', userId: 11, id: 99, patientId: 12, activePatientId: 98 } });
    expect([s.userId, s.patientId]).toEqual([11n, 12n]);
  });

  it('combines a top-level token with ids under "data"', async () => {
    const s = await login({ token: 'TOP', data: { userId: 3, patientId: 4, phone: '139', nickname: '小王' } });
    expect(s).toEqual(new PatientSession('TOP', 3n, 4n, '139', '小王', false));
    expect(s.isValid).toBe(true);
  });

  it('keeps 64-bit ids exact and reads fractional or odd ids as 0', async () => {
    // Sent as raw text because 9007199254740993 is 2^53 + 1: as a JavaScript number it would
    // already be rounded to 9007199254740992 before reaching the reader.
    const big = await login('{"data":{"token":"T","userId":9007199254740993,"patientId":"9007199254740995"}}');
    expect([big.userId, big.patientId]).toEqual([9007199254740993n, 9007199254740995n]);
    // Ordinary JSON parsing turns 12.0 into 12, so giving 0 here depends on how the number was
    // written.
    const odd = await login('{"data":{"token":"T","userId":12.0,"patientId":"x"}}');
    expect([odd.userId, odd.patientId]).toEqual([0n, 0n]);
  });

  it('takes the display name from "displayName", else "name", else "nickname"', async () => {
    expect((await login({ data: { token: 'T', name: '甲', nickname: '乙' } })).displayName).toBe('甲');
    // The fall-back goes by absence, not emptiness: an empty displayName still wins over a filled
    // name.
    expect((await login({ data: { token: 'T', displayName: '', name: '甲' } })).displayName).toBe('');
  });

  it.each([
    [true, true],
    [1, true],
    ['true', true],
    ['1', false],
    [false, false],
    [0, false],
    ['TRUE', false],
    [null, false],
  ])('hasPassword %j reads as %s', async (value, expected) => {
    expect((await login({ data: { token: 'T', hasPassword: value } })).hasPassword).toBe(expected);
  });

  it('reads an absent hasPassword as false', async () => {
    expect((await login({ data: { token: 'T' } })).hasPassword).toBe(false);
  });

  // In the second row the empty token under "data" counts as the answer, and the filled top-level
  // token does not replace it.
  it.each([[{ data: { userId: 1 } }], [{ data: { token: '' }, token: 'top' }], [{ token: null }]])(
    'throws the missing-token error for %j',
    async (reply) => {
      // The rejection is turned into a value. Should the login succeed, e would be a session and
      // the instance check would fail.
      const e = await login(reply).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiException);
      expect((e as ApiException).message).toBe(kNoTokenMessage);
      expect((e as ApiException).statusCode).toBeNull();
    },
  );
});

describe('requests', () => {
  it('sends the code and both logins without authorization, with the caller\'s texts', async () => {
    const f = new FakeFetch();
    f.fallback = () => jsonResponse({ code: 200, data: { token: 'T', userId: 1, patientId: 2 } });
    const { client, auth } = repo(f);
    // A session is attached on purpose: without one, the missing headers below would prove nothing
    // about these three calls.
    client.session = attached;
    await auth.sendSmsCode('13800000000');
    await auth.loginByPhoneSms('13800000000', '123456');
    await auth.loginByAccountPassword('demo', ' pw ');
    expect(f.requests.map((r) => [r.method, new URL(r.url).pathname, JSON.parse(r.body as string)])).toEqual([
      ['POST', '/api/app/auth/send-sms-code', { phone: '13800000000' }],
      ['POST', '/api/app/auth/app-phone-code-login', { phone: '13800000000', smsCode: '123456' }],
      ['POST', '/api/app/auth/app-account-login', { account: 'demo', password: ' pw ' }],
    ]);
    for (const r of f.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers['x-patient-id']).toBeUndefined();
    }
  });

  it('sets the first password under the attached session and returns the fresh login', async () => {
    const f = new FakeFetch().answer(jsonResponse({ data: { token: 'NEW', userId: 1, patientId: 2, hasPassword: true } }));
    const { auth } = repo(f);
    auth.attachSession(attached);
    const s = await auth.setPasswordAuthed('secret1');
    // The request still carries the old token while the returned session holds the new one, so the
    // caller has to attach the result itself.
    expect(f.last.headers.authorization).toBe('Bearer old');
    expect(f.last.headers['x-patient-id']).toBe('2');
    expect(JSON.parse(f.last.body as string)).toEqual({ password: 'secret1' });
    expect(s.token).toBe('NEW');
  });

  it('passes a failed send on as the client\'s error', async () => {
    const f = new FakeFetch().answer(jsonResponse({ code: 400, message: '手机号格式不正确' }));
    await expect(repo(f).auth.sendSmsCode('1')).rejects.toThrow('手机号格式不正确');
  });

  it.each([
    ['an error envelope', jsonResponse({ code: 500, message: '坏了' })],
    ['a network failure', new TypeError('Failed to fetch')],
    ['success', jsonResponse({ code: 200 })],
  ])('logout never fails and always detaches the session (%s)', async (_label, answer) => {
    const f = new FakeFetch().answer(answer);
    const { client, auth } = repo(f);
    auth.attachSession(attached);
    await expect(auth.logoutRemote()).resolves.toBeUndefined();
    expect(client.session).toBeNull();
    expect(f.last.body).toBe('{}');
    // The old token on the logout request shows that the session is detached only after the
    // request has been built.
    expect(f.last.headers.authorization).toBe('Bearer old');
  });

  it('attaches and clears the client session', () => {
    const { client, auth } = repo(new FakeFetch());
    auth.attachSession(attached);
    // Identity is checked, not equality: the client holds the very object it was given.
    expect(client.session).toBe(attached);
    auth.clearSession();
    expect(client.session).toBeNull();
  });
});
