// Login endpoints: SMS codes, both logins, the first password, logout.
// A phone new to the stub gets an account without a password, so the app
// runs its first-password flow.
import type { JsonObject } from '../../src/core/json';
import { bodyText } from '../body_read';
import { fail, ok, type StubServer } from '../server';
import type { Account, StubState } from '../state';

interface AuthArea {
  /** The code last sent to each phone; used up by a successful check. */
  sentCodes: Map<string, string>;
}

export function authArea(state: StubState): AuthArea {
  return state.area('auth', () => ({ sentCodes: new Map() }));
}

export const kPhonePattern = /^1[3-9]\d{9}$/;

/** True when the code is the one last sent to the phone; the code is then used up. */
export function takeSmsCode(state: StubState, phone: string, code: string): boolean {
  const sent = authArea(state).sentCodes.get(phone);
  if (sent === undefined || code === '' || sent !== code) return false;
  authArea(state).sentCodes.delete(phone);
  return true;
}

export function findAccountByPhone(state: StubState, phone: string): Account | undefined {
  return state.accounts.find((a) => a.phone === phone);
}

/** The login data the app reads: token, ids, phone, name and whether a password is set. */
export function loginData(state: StubState, account: Account): JsonObject {
  const token = state.issueToken(account.userId);
  return {
    token,
    userId: account.userId,
    patientId: account.patients[0]?.patientId ?? 0n,
    phone: account.phone,
    displayName: account.displayName,
    hasPassword: account.hasPassword,
  };
}

function newAccount(state: StubState, phone: string): Account {
  const name = `用户${phone.slice(-4)}`;
  const account: Account = {
    userId: state.newId(),
    phone,
    account: phone,
    password: null,
    hasPassword: false,
    displayName: name,
    patients: [{ patientId: state.newId(), name, relation: '本人' }],
  };
  state.accounts.push(account);
  return account;
}

export function registerAuth(stub: StubServer): void {
  stub.route(
    'POST',
    '/api/app/auth/send-sms-code',
    (req, state) => {
      const phone = bodyText(req.body.phone).trim();
      if (!kPhonePattern.test(phone)) return fail('手机号格式不正确');
      authArea(state).sentCodes.set(phone, state.smsCode);
      return ok(null, '验证码已发送');
    },
    { auth: false },
  );

  stub.route(
    'POST',
    '/api/app/auth/app-phone-code-login',
    (req, state) => {
      const phone = bodyText(req.body.phone).trim();
      const code = bodyText(req.body.smsCode).trim();
      if (!kPhonePattern.test(phone)) return fail('手机号格式不正确');
      if (!takeSmsCode(state, phone, code)) return fail('验证码错误或已过期');
      const account = findAccountByPhone(state, phone) ?? newAccount(state, phone);
      return ok(loginData(state, account));
    },
    { auth: false },
  );

  stub.route(
    'POST',
    '/api/app/auth/app-account-login',
    (req, state) => {
      const name = bodyText(req.body.account).trim();
      const password = bodyText(req.body.password);
      if (name === '' || password === '') return fail('请输入账号和密码');
      const account = state.accounts.find((a) => a.account === name || a.phone === name);
      if (account && account.password === null) return fail('该账号尚未设置密码，请使用验证码登录');
      if (!account || account.password !== password) return fail('账号或密码错误');
      return ok(loginData(state, account));
    },
    { auth: false },
  );

  stub.route('POST', '/api/app/auth/app-set-password-authed', (req, state) => {
    const account = req.account!;
    const password = bodyText(req.body.password);
    if (password.length < 6) return fail('密码至少6位');
    account.password = password;
    account.hasPassword = true;
    // A fresh login replaces the one that set the password.
    if (req.token) state.tokens.delete(req.token);
    return ok(loginData(state, account));
  });

  stub.route('POST', '/api/app/auth/logout', (req, state) => {
    if (req.token) state.tokens.delete(req.token);
    return ok(null);
  });
}
