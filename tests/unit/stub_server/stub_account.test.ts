// The stub's account endpoints answer as a real server would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStub } from '../../../stub-server/app';
import type { StubServer } from '../../../stub-server/server';
import { DEMO } from '../../../stub-server/state';

/**
 * One server serves all tests here; `base` stays empty until the port is known in beforeAll.
 */
let stub: StubServer;
let base = '';

beforeAll(async () => {
  stub = createStub();
  // Port 0 lets the system pick a free port, so test files running in parallel do not collide.
  base = `http://127.0.0.1:${await stub.listen(0)}`;
});
afterAll(() => stub.close());
// The tests reuse one phone number and the demo account and leave changes behind. The address
// test, for example, expects exactly one address at its start and deletes that one later, so each
// test has to begin from the initial state.
beforeEach(() => stub.reset());

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

/**
 * Sends a JSON request and flattens the reply: `status` is the HTTP status, while `code`,
 * `message` and `data` come from the JSON body. Tests check `code` for refusals the stub reports
 * in its body and `status` for a 401. Without a token no authorization header is sent.
 */
async function call(method: string, path: string, opts: { body?: unknown; token?: string; patient?: bigint } = {}): Promise<Json> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.patient !== undefined) headers['x-patient-id'] = opts.patient.toString();
  // JSON.stringify throws on a bigint, so tests wrap the DEMO ids in Number() before putting them
  // in a body.
  const res = await fetch(base + path, { method, headers, body: opts.body === undefined ? undefined : JSON.stringify(opts.body) });
  // The body is spread last, so a `status` field inside it would replace the HTTP status.
  return { status: res.status, ...(await res.json()) };
}

/**
 * Requests a code and then logs in with it. The reply to the first step is dropped, so a refused
 * send shows only in the login's result.
 */
async function smsLogin(phone: string): Promise<Json> {
  await call('POST', '/api/app/auth/send-sms-code', { body: { phone } });
  return call('POST', '/api/app/auth/app-phone-code-login', { body: { phone, smsCode: DEMO.smsCode } });
}

describe('auth', () => {
  it('accepts a code only after it was sent, and only once', async () => {
    const phone = '13911112222';
    // The code itself is right, but none has been sent to this phone since the reset, so it is
    // refused.
    expect((await call('POST', '/api/app/auth/app-phone-code-login', { body: { phone, smsCode: DEMO.smsCode } })).code).toBe(400);
    expect((await smsLogin(phone)).code).toBe(200);
    // Same phone and code as the login that just succeeded: that login used the code up.
    expect((await call('POST', '/api/app/auth/app-phone-code-login', { body: { phone, smsCode: DEMO.smsCode } })).code).toBe(400);
    expect((await call('POST', '/api/app/auth/send-sms-code', { body: { phone: '12345' } })).message).toBe('手机号格式不正确');
  });

  it('gives a new phone an account without a password, which the first password then completes', async () => {
    const first = await smsLogin('13911112222');
    expect(first.data).toMatchObject({ hasPassword: false, phone: '13911112222' });
    // While the account has no password, a password login is refused whatever is typed.
    expect((await call('POST', '/api/app/auth/app-account-login', { body: { account: '13911112222', password: 'x' } })).code).toBe(400);
    // Five characters are too few, and the refusal leaves the token valid, since the next call
    // uses it again. The seven characters of 'secret1' pass.
    expect((await call('POST', '/api/app/auth/app-set-password-authed', { body: { password: '12345' }, token: first.data.token })).code).toBe(400);
    const fresh = await call('POST', '/api/app/auth/app-set-password-authed', { body: { password: 'secret1' }, token: first.data.token });
    expect(fresh.data).toMatchObject({ hasPassword: true, userId: first.data.userId, patientId: first.data.patientId });
    // Setting the password issues a new token and ends the old one, while user and patient ids
    // stay the same. A client that keeps the old token gets HTTP 401 on its next call.
    expect(fresh.data.token).not.toBe(first.data.token);
    expect((await call('GET', '/api/app/user/profile', { token: first.data.token })).status).toBe(401);
    expect((await call('POST', '/api/app/auth/app-account-login', { body: { account: '13911112222', password: 'secret1' } })).code).toBe(200);
  });

  it('rejects a wrong password and forgets a token at logout', async () => {
    expect((await call('POST', '/api/app/auth/app-account-login', { body: { account: 'demo', password: 'nope' } })).message).toBe('账号或密码错误');
    const ok = await call('POST', '/api/app/auth/app-account-login', { body: { account: 'demo', password: DEMO.password } });
    // The DEMO ids are bigints but JSON carries plain numbers, so they are converted before
    // comparing.
    expect(ok.data).toMatchObject({ userId: Number(DEMO.userId), patientId: Number(DEMO.patientId), hasPassword: true });
    await call('POST', '/api/app/auth/logout', { token: ok.data.token, body: {} });
    expect((await call('GET', '/api/app/user/profile', { token: ok.data.token })).status).toBe(401);
  });
});

describe('profile', () => {
  const token = DEMO.token;

  it('changes the login phone only with the code sent to the new number', async () => {
    const mobile = '13722223333';
    // A valid login token is not enough: no code has gone to the new number yet.
    expect((await call('PUT', '/api/app/user/profile', { token, body: { mobile, smsCode: DEMO.smsCode } })).code).toBe(400);
    await call('POST', '/api/app/auth/send-sms-code', { body: { phone: mobile } });
    const changed = await call('PUT', '/api/app/user/profile', { token, body: { mobile, smsCode: DEMO.smsCode } });
    expect(changed.data).toMatchObject({ loginPhoneBound: true, mobile, name: '王小明' });
    // The new number works as the account name at once, with the password unchanged.
    expect((await call('POST', '/api/app/auth/app-account-login', { body: { account: mobile, password: DEMO.password } })).code).toBe(200);
  });

  it('stores a Base64 avatar under an address it serves, and clears it with an empty "avatar"', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const saved = await call('PUT', '/api/app/user/profile', { token, body: { name: '王小明', avatarBase64: png.toString('base64') } });
    const address: string = saved.data.avatar;
    expect(address).toMatch(/^\/api\/app\/user\/avatar\//);
    // Fetched directly because call() would parse the picture as JSON. No token is sent, so the
    // address has to answer without a login, as an image tag would request it.
    const img = await fetch(base + address);
    expect(img.headers.get('content-type')).toBe('image/png');
    // The upload names no media type, yet the stub must serve it as image/png with exactly the
    // same seven bytes.
    expect(Buffer.from(await img.arrayBuffer())).toEqual(png);
    expect((await call('PUT', '/api/app/user/profile', { token, body: { avatar: '' } })).data.avatar).toBe('');
    // '%%%' holds no Base64 character, so it must be refused and not stored as an empty picture.
    expect((await call('PUT', '/api/app/user/profile', { token, body: { avatarBase64: '%%%' } })).code).toBe(400);
    // A name made only of spaces counts as missing.
    expect((await call('PUT', '/api/app/user/profile', { token, body: { name: '  ' } })).code).toBe(400);
  });
});

describe('addresses, family, regions', () => {
  const token = DEMO.token;

  it('creates, edits and deletes addresses; the first stays the default', async () => {
    const list0 = (await call('GET', '/api/app/address', { token })).data.list;
    expect(list0).toHaveLength(1);
    const body = { receiverName: '李四', phone: '13900000000', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '文三路1号' };
    const created = await call('POST', '/api/app/address', { token, body });
    const id = created.data.id;
    // City and district may be empty on an edit, whereas a blank receiver name is refused below.
    expect((await call('PUT', `/api/app/address/${id}`, { token, body: { ...body, city: '', district: '' } })).code).toBe(200);
    const list1 = (await call('GET', '/api/app/address', { token })).data.list;
    // The new address comes second in the list and is not the default. Empty parts drop out of the
    // full address: 浙江省 + '' + '' + 文三路1号 gives 浙江省文三路1号.
    expect(list1[1]).toMatchObject({ id, city: '', fullAddress: '浙江省文三路1号', isDefault: 0 });
    expect((await call('POST', '/api/app/address', { token, body: { ...body, receiverName: ' ' } })).code).toBe(400);
    await call('DELETE', `/api/app/address/${list0[0].id}`, { token });
    const list2 = (await call('GET', '/api/app/address', { token })).data.list;
    // Deleting the default address hands the default to the one that remains, so its isDefault
    // goes from 0 to 1.
    expect(list2).toEqual([expect.objectContaining({ id, isDefault: 1 })]);
    expect((await call('DELETE', `/api/app/address/${list0[0].id}`, { token })).code).toBe(404);
  });

  it('marks as current the member that "X-Patient-Id" names, and switches only to own members', async () => {
    // Collects the ids of all members flagged current. Comparing with a one-element array also
    // proves that no second member is flagged.
    const current = async (patient: bigint) =>
      (await call('GET', '/api/app/family-members', { token, patient })).data.filter((m: Json) => m.isCurrent).map((m: Json) => m.id);
    expect(await current(DEMO.patientId)).toEqual([Number(DEMO.patientId)]);
    expect((await call('POST', '/api/app/family/switch', { token, body: { targetPatientId: Number(DEMO.familyPatientId) } })).code).toBe(200);
    expect(await current(DEMO.familyPatientId)).toEqual([Number(DEMO.familyPatientId)]);
    // Patient 1 is not a member of the demo user's family, so the switch is refused.
    expect((await call('POST', '/api/app/family/switch', { token, body: { targetPatientId: 1 } })).code).toBe(400);
  });

  it('links regions by their codes', async () => {
    // The three lists are flat; a city names its province through `provinceCode` and a district
    // its city through `cityCode`. A code without a match would leave an entry that cannot be
    // reached from the level above.
    const { provinces, cities, districts } = (await call('GET', '/api/app/regions', { token })).data;
    for (const c of cities) expect(provinces.some((p: Json) => p.code === c.provinceCode)).toBe(true);
    for (const d of districts) expect(cities.some((c: Json) => c.code === d.cityCode)).toBe(true);
  });

  it('answers the version list and legal texts without a login', async () => {
    expect((await call('GET', '/api/app/version/list')).data.length).toBeGreaterThan(0);
    expect((await call('GET', '/api/app/about-us/content?type=company')).data.content).toContain('<div>');
    // An unknown type is an error, not an empty text.
    expect((await call('GET', '/api/app/about-us/content?type=other')).code).toBe(400);
  });
});
