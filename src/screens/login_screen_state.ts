// The login screen's logic: both tabs' fields, consent, the send-code
// countdown, the SMS and password logins with the first-password step, and the
// remembered login. The view only renders the snapshot and forwards input.

import type { PageUi } from '../core/page_ui';
import { SecondsCountdown } from '../core/seconds_countdown';
import { SnapshotStore } from '../core/snapshot_store';
import { rootNav, type NavStack } from '../core/navigation';
import { kRememberAccountKey, kRememberPasswordKey } from '../core/session';
import { platform } from '../platform/platform';
import { errorText } from '../services/api_client';
import type { AuthRepository } from '../services/auth_repository';
import type { PatientSession } from '../core/session';

export const kConsentError = '请先阅读并同意《服务协议》和《隐私政策》';
export const kBadPhoneError = '请输入正确手机号';
export const kPasswordRequiredError = '首次登录需设置密码后才能进入';
export const kCooldownSeconds = 60;

export type LoginTab = 0 | 1;

export interface LoginSnapshot {
  readonly tab: LoginTab;
  readonly phone: string;
  readonly code: string;
  readonly account: string;
  readonly password: string;
  readonly busy: boolean;
  readonly agreed: boolean;
  readonly remember: boolean;
  readonly error: string | null;
  /** Seconds left before another code can be asked for; 0 when it can. */
  readonly cooldown: number;
}

/** The dialogs the flows open: the page port and the first-password form; the view supplies them. */
export interface LoginScreenUi extends PageUi {
  /** The first-login password form; null when cancelled. */
  askSetPassword(phone: string): Promise<string | null>;
}

/** The text of a failure as the screen shows it. */
export function friendlyError(error: unknown): string {
  // A plain Error is the generic exception: its message alone.
  const text = error instanceof Error && error.name === 'Error' ? error.message : errorText(error);
  return text.replace('ApiException: ', '').replace('Exception: ', '');
}

/** The inline error of the first-login password form, or null when it may close. */
export function firstPasswordError(first: string, second: string): string | null {
  if (first.length < 6) return '请设置至少6位密码';
  if (first !== second) return '两次输入密码不一致';
  return null;
}

/** The send button is enabled: not busy and no countdown running. */
export function canSendCode(s: LoginSnapshot): boolean {
  return !s.busy && s.cooldown === 0;
}

/** The send button's text: "获取验证码", or the seconds left and "s". */
export function sendCodeLabel(s: LoginSnapshot): string {
  return s.cooldown === 0 ? '获取验证码' : `${s.cooldown}s`;
}

const initial: LoginSnapshot = {
  tab: 0,
  phone: '',
  code: '',
  account: '',
  password: '',
  busy: false,
  agreed: false,
  remember: false,
  error: null,
  cooldown: 0,
};

export class LoginScreenState extends SnapshotStore<LoginSnapshot> {
  private attached = 0;
  private started = false;
  private readonly cooldownCount = new SecondsCountdown({
    clock: () => platform().clock,
    onChange: (cooldown) => this.set({ cooldown }),
    alive: () => this.mounted,
  });

  constructor(
    readonly auth: AuthRepository,
    /** True once the root takes the login (the screen then leaves, still busy). */
    private readonly onLoginSuccess: (s: PatientSession) => Promise<boolean>,
    private readonly notice: string | null,
    private readonly ui: LoginScreenUi,
    private readonly nav: NavStack = rootNav,
    /** Resolves in a later task: the busy button draws in a task before the login request's. */
    private readonly nextTask: () => Promise<void> = () => Promise.resolve(),
  ) {
    super(initial);
  }

  /** The screen is still shown. */
  get mounted(): boolean {
    return this.attached > 0;
  }

  /** The view mounted; the first call loads the remembered login and schedules the notice. */
  attach(): void {
    this.attached++;
    if (this.started) return;
    this.started = true;
    void this.loadRemembered();
    const notice = this.notice;
    if (notice !== null && notice.trim() !== '') {
      platform().frames.afterNextFrame(() => {
        if (!this.mounted) return;
        void this.ui.tip(notice, '提示').then(() => {
          if (this.mounted) this.nav.popUntilFirst();
        });
      });
    }
  }

  /** The view unmounted; a pending countdown tick then ends the chain. */
  detach(): void {
    this.attached = Math.max(0, this.attached - 1);
  }

  setTab(tab: LoginTab): void {
    if (tab !== this.snap.tab) this.set({ tab });
  }
  setPhone(phone: string): void {
    this.set({ phone });
  }
  setCode(code: string): void {
    this.set({ code });
  }
  setAccount(account: string): void {
    this.set({ account });
  }
  setPassword(password: string): void {
    this.set({ password });
  }

  /** Consent: giving it clears the error. */
  setAgreed(agreed: boolean): void {
    this.set(agreed ? { agreed, error: null } : { agreed });
  }
  toggleAgreed(): void {
    this.setAgreed(!this.snap.agreed);
  }
  setRemember(remember: boolean): void {
    this.set({ remember });
  }
  toggleRemember(): void {
    this.set({ remember: !this.snap.remember });
  }


  private async loadRemembered(): Promise<void> {
    try {
      const p = platform();
      const account = ((await p.prefs.getString(kRememberAccountKey)) ?? '').trim();
      const password = (await p.secure.get(kRememberPasswordKey)) ?? '';
      if (account === '' || password === '' || !this.mounted) return;
      this.set({ account, password, remember: true, tab: 1 });
    } catch {
      // no remembered login then
    }
  }

  private ensureAgreed(): boolean {
    if (this.snap.agreed) return true;
    this.set({ error: kConsentError });
    return false;
  }

  async sendSms(): Promise<void> {
    if (!canSendCode(this.snap)) return;
    if (!this.ensureAgreed()) return;
    const phone = this.snap.phone.trim();
    if (phone.length < 11) {
      this.set({ error: kBadPhoneError });
      return;
    }
    this.set({ busy: true, error: null });
    try {
      await this.auth.sendSmsCode(phone);
      if (this.mounted) {
        this.cooldownCount.start(kCooldownSeconds);
        await this.ui.tip('验证码已发送', '验证码');
      }
    } catch (e) {
      this.set({ error: friendlyError(e) });
    } finally {
      this.set({ busy: false });
    }
  }

  async loginSms(): Promise<void> {
    if (this.snap.busy) return;
    if (!this.ensureAgreed()) return;
    this.set({ busy: true, error: null });
    const phone = this.snap.phone.trim();
    const code = this.snap.code.trim();
    let taken = false;
    try {
      await this.nextTask();
      let session = await this.auth.loginByPhoneSms(phone, code);
      this.auth.attachSession(session);
      if (!session.hasPassword) {
        const password = await this.ui.askSetPassword(session.phone);
        if (password === null || password === '') {
          this.auth.clearSession();
          this.set({ error: kPasswordRequiredError });
          return;
        }
        session = await this.auth.setPasswordAuthed(password);
        this.auth.attachSession(session);
      }
      taken = await this.onLoginSuccess(session);
    } catch (e) {
      this.set({ error: friendlyError(e) });
    } finally {
      this.endLogin(taken);
    }
  }

  async loginPassword(): Promise<void> {
    if (this.snap.busy) return;
    if (!this.ensureAgreed()) return;
    this.set({ busy: true, error: null });
    const account = this.snap.account.trim();
    const password = this.snap.password;
    let taken = false;
    try {
      await this.nextTask();
      const session = await this.auth.loginByAccountPassword(account, password);
      this.auth.attachSession(session);
      await this.persistRemembered(account, password);
      taken = await this.onLoginSuccess(session);
    } catch (e) {
      this.set({ error: friendlyError(e) });
    } finally {
      this.endLogin(taken);
    }
  }

  /**
   * A login the root took keeps the screen busy until the shell replaces it
   * (which it may draw for a few frames meanwhile): no second login, no flash
   * of an enabled button.
   */
  private endLogin(taken: boolean): void {
    if (!taken) this.set({ busy: false });
  }

  private async persistRemembered(account: string, password: string): Promise<void> {
    const p = platform();
    if (this.snap.remember) {
      if (account === '' || password === '') return;
      await p.prefs.setString(kRememberAccountKey, account);
      await p.secure.set(kRememberPasswordKey, password);
    } else {
      await p.prefs.remove(kRememberAccountKey);
      await p.secure.remove(kRememberPasswordKey);
    }
  }
}
