// The login endpoints: SMS code, both logins, the first password and logout.
// Every login reply becomes a PatientSession by one lenient rule.

import type { JsonObject } from '../core/json';
import { asId, asText, boolTrueOr1, dataMap, pick, type Jsonish } from '../core/json_read';
import { PatientSession } from '../core/session';
import { ApiException, type ApiClient } from './api_client';

export const kNoTokenMessage = '登录成功但未返回令牌，请检查鉴权接口';

/** true, the number 1 or the exact text "true"; "1" and anything else are false. */
function loginHasPassword(v: Jsonish): boolean {
  return boolTrueOr1(v) || v === 'true';
}

/** Reads a login reply; "data" when it is an object, else the envelope itself. */
export function sessionFromPayload(env: JsonObject): PatientSession {
  const d = dataMap(env);
  const token = asText(pick(d, 'token') ?? env.token);
  if (token === '') throw new ApiException(kNoTokenMessage);
  return new PatientSession(
    token,
    asId(pick(d, 'userId', 'id')),
    asId(pick(d, 'patientId', 'activePatientId')),
    asText(d.phone),
    asText(pick(d, 'displayName', 'name', 'nickname')),
    loginHasPassword(d.hasPassword),
  );
}

export class AuthRepository {
  constructor(readonly client: ApiClient) {}

  async sendSmsCode(phone: string): Promise<void> {
    await this.client.postJson('/api/app/auth/send-sms-code', { body: { phone }, withAuth: false });
  }

  async loginByPhoneSms(phone: string, smsCode: string): Promise<PatientSession> {
    const env = await this.client.postJson('/api/app/auth/app-phone-code-login', { body: { phone, smsCode }, withAuth: false });
    return sessionFromPayload(env);
  }

  async loginByAccountPassword(account: string, password: string): Promise<PatientSession> {
    const env = await this.client.postJson('/api/app/auth/app-account-login', { body: { account, password }, withAuth: false });
    return sessionFromPayload(env);
  }

  /** Sets the first password under the session just attached; the server answers with a fresh login. */
  async setPasswordAuthed(password: string): Promise<PatientSession> {
    const env = await this.client.postJson('/api/app/auth/app-set-password-authed', { body: { password } });
    return sessionFromPayload(env);
  }

  /** Tells the server; its answer does not matter. The client's session is detached either way. */
  async logoutRemote(): Promise<void> {
    try {
      await this.client.postJson('/api/app/auth/logout');
    } catch {
      // the local logout goes on
    } finally {
      this.client.session = null;
    }
  }

  attachSession(session: PatientSession): void {
    this.client.session = session;
  }

  clearSession(): void {
    this.client.session = null;
  }
}
