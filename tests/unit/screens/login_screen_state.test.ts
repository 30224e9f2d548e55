/*
 * Drives the login screen's state object without rendering anything: a real auth repository and
 * API client run over a scripted fetch, so a check can read the exact request as well as the
 * snapshot the screen would draw. A test calls setup, queues replies before the action that uses
 * them, then types through the setters and awaits an action. Results come back on four routes:
 * snapshots, recorded tips, the client's session and the sessions passed to the success callback.
 * Fake timers and a new fake platform precede each test, which puts the countdown, stored login
 * and frame callbacks under its control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavStack } from '../../../src/core/navigation';
import { PatientSession, kRememberAccountKey, kRememberPasswordKey } from '../../../src/core/session';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, ApiException } from '../../../src/services/api_client';
import { AuthRepository } from '../../../src/services/auth_repository';
import {
  LoginScreenState,
  canSendCode,
  firstPasswordError,
  friendlyError,
  kConsentError,
  kPasswordRequiredError,
  sendCodeLabel,
} from '../../../src/screens/login_screen_state';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';
import { RecordingPageUi } from '../support/recording_page_ui';

/**
 * Replaced before each test. Stored values must be seeded here before setup runs, because setup
 * attaches the state and the remembered login is read from then on.
 */
let p: FakePlatform;

/**
 * The token tells a first login from the one that replaces it, and hasPassword picks the branch:
 * true finishes an SMS login at once, false makes it ask for a first password.
 */
function loginReply(token: string, hasPassword: boolean) {
  return jsonResponse({ code: 200, data: { token, userId: 1, patientId: 2, phone: '13900000001', hasPassword } });
}

/**
 * Plays the first-password form. It records the phone it was asked about and answers with whatever
 * the test stored in password; the default null acts as a cancelled form.
 */
class Ui extends RecordingPageUi {
  asked: string[] = [];
  password: string | null = null;
  askSetPassword = async (phone: string) => {
    this.asked.push(phone);
    return this.password;
  };
}

/**
 * Builds the whole stack and mounts it. The option taken is the root's answer to a new session,
 * true unless a test says otherwise; nextTask lets a test hold the gap between the tap and the
 * request.
 */
function setup(opts: { notice?: string | null; taken?: boolean; nextTask?: () => Promise<void> } = {}) {
  const f = new FakeFetch();
  const client = new ApiClient('https://api.example.test', f);
  const auth = new AuthRepository(client);
  const ui = new Ui();
  const nav = new NavStack();
  const successes: PatientSession[] = [];
  const state = new LoginScreenState(
    auth,
    async (s) => {
      // Recorded before the answer is given, so a session the root refuses still shows up in
      // successes.
      successes.push(s);
      return opts.taken ?? true;
    },
    opts.notice ?? null,
    ui,
    nav,
    opts.nextTask,
  );
  // Mounting happens inside setup, so a notice must come in through the options; there is no later
  // moment to supply it.
  state.attach();
  return { f, client, auth, ui, nav, state, successes };
}

const paths = (f: FakeFetch) => f.requests.map((r) => new URL(r.url).pathname);

// A platform per test keeps stored logins, failing writes and queued frames from leaking into the
// next one.
beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('consent and validation', () => {
  // The phone has 11 digits, so for sendSms the error can't come from the phone check; consent has
  // to be tested before that and before any request.
  it.each(['sendSms', 'loginSms', 'loginPassword'] as const)('%s without consent sets the consent error and sends nothing', async (action) => {
    const { f, state } = setup();
    state.setPhone('13900000001');
    await state[action]();
    expect(state.getSnapshot().error).toBe(kConsentError);
    expect(f.requests).toHaveLength(0);
  });

  // Consent is withdrawn halfway so the error can be raised a second time and cleared through
  // toggleAgreed, the second of the two ways to agree.
  it('clears the consent error when consent is given, by the box or the text', async () => {
    const { state } = setup();
    await state.loginSms();
    state.setAgreed(true);
    expect(state.getSnapshot().error).toBeNull();
    state.setAgreed(false);
    await state.loginSms();
    expect(state.getSnapshot().error).toBe(kConsentError);
    state.toggleAgreed();
    expect(state.getSnapshot()).toMatchObject({ agreed: true, error: null });
  });

  it('refuses a phone shorter than 11 characters after trimming', async () => {
    const { f, state } = setup();
    state.setAgreed(true);
    // With its spaces this is 12 characters, after trimming 10. A length check on the raw text
    // would let it through.
    state.setPhone(' 1390000000 ');
    await state.sendSms();
    expect(state.getSnapshot().error).toBe('请输入正确手机号');
    expect(f.requests).toHaveLength(0);
  });

  // Length comes first: '12345' typed twice matches but is under 6. Two six-letter values that
  // differ give the mismatch text. Blanks count as characters, so a password of spaces is
  // accepted, and null means no error.
  it.each([
    ['12345', '12345', '请设置至少6位密码'],
    ['abcdef', 'abcdeg', '两次输入密码不一致'],
    ['      ', '      ', null],
    ['secret1', 'secret1', null],
  ])('first password %j / %j gives %j', (a, b, expected) => {
    expect(firstPasswordError(a, b)).toBe(expected);
  });

  // An API error shows its message, or a general text when that is empty. A plain Error shows its
  // message alone, a TypeError keeps its type name in front, and a string loses a leading
  // 'Exception: '.
  it.each([
    [new ApiException('验证码错误'), '验证码错误'],
    [new ApiException(''), '请求失败'],
    [new Error('boom'), 'boom'],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    ['Exception: plain', 'plain'],
  ])('friendly text of %s is %j', (e, text) => {
    expect(friendlyError(e)).toBe(text);
  });
});

describe('send code and countdown', () => {
  it('sends, counts down from 60 once a second and is enabled again after 60 ticks', async () => {
    const { f, ui, state } = setup();
    // Keeping the tip open holds sendSms at its last step, which makes visible that the countdown
    // starts before the user closes the tip.
    ui.autoCloseTips = false;
    f.answer(jsonResponse({ code: 200 }));
    state.setAgreed(true);
    state.setPhone(' 13900000001 ');
    const sending = state.sendSms();
    await vi.waitFor(() => expect(ui.tips).toEqual([['验证码已发送', '验证码']]));
    expect(JSON.parse(f.last.body as string)).toEqual({ phone: '13900000001' });
    expect(state.getSnapshot()).toMatchObject({ busy: true, cooldown: 60 });
    expect(sendCodeLabel(state.getSnapshot())).toBe('60s');
    ui.closeTip();
    await sending;
    expect(state.getSnapshot().busy).toBe(false);
    // Busy is already false here, so the remaining 60 seconds alone keep the button disabled.
    expect(canSendCode(state.getSnapshot())).toBe(false);

    await vi.advanceTimersByTimeAsync(1000);
    expect(sendCodeLabel(state.getSnapshot())).toBe('59s');
    await state.sendSms(); // still counting: ignored
    expect(f.requests).toHaveLength(1);
    // One second has passed, so 58 more ticks lead from 59 to 1. The next second is checked on its
    // own to catch the step to 0.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(state.getSnapshot().cooldown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.getSnapshot().cooldown).toBe(0);
    expect(sendCodeLabel(state.getSnapshot())).toBe('获取验证码');
    expect(canSendCode(state.getSnapshot())).toBe(true);
    // The timer has to end itself at zero; a timer left running would go on ticking behind an
    // enabled button.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops the countdown when the screen goes', async () => {
    const { f, state } = setup();
    f.answer(jsonResponse({ code: 200 }));
    state.setAgreed(true);
    state.setPhone('13900000001');
    await state.sendSms();
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks have run, 60 to 57. The value must then stay at 57 through five more seconds,
    // and the timer count shows that the timer is gone rather than ticking without effect.
    state.detach();
    await vi.advanceTimersByTimeAsync(5000);
    expect(state.getSnapshot().cooldown).toBe(57);
    expect(vi.getTimerCount()).toBe(0);
  });

  // This phone passes the local length check, so the refusal comes from the server. Cooldown stays
  // 0, which lets the user correct the number and send again without waiting.
  it('shows a failed send as its friendly text and starts no countdown', async () => {
    const { f, ui, state } = setup();
    f.answer(jsonResponse({ code: 400, message: '手机号格式不正确' }));
    state.setAgreed(true);
    state.setPhone('19999999999');
    await state.sendSms();
    expect(state.getSnapshot()).toMatchObject({ error: '手机号格式不正确', busy: false, cooldown: 0 });
    expect(ui.tips).toEqual([]);
  });
});

describe('SMS login', () => {
  // Phone and code are typed with spaces and must arrive trimmed. Since hasPassword is true, the
  // password form is never asked for.
  it('goes straight to the root when the account has a password', async () => {
    const { f, client, ui, state, successes } = setup();
    f.answer(loginReply('T1', true));
    state.setAgreed(true);
    state.setPhone(' 13900000001 ');
    state.setCode(' 123456 ');
    await state.loginSms();
    expect(JSON.parse(f.last.body as string)).toEqual({ phone: '13900000001', smsCode: '123456' });
    expect(ui.asked).toEqual([]);
    expect(successes.map((s) => s.token)).toEqual(['T1']);
    expect(client.session?.token).toBe('T1');
    // Taken by the root: the screen stays busy until the shell replaces it.
    expect(state.getSnapshot()).toMatchObject({ busy: true, error: null });
    // Staying busy after success is what blocks this second tap; without it the same code would be
    // posted twice.
    await state.loginSms();
    expect(f.requests).toHaveLength(1);
  });

  it('shows busy first and sends what was typed at the tap in a later task', async () => {
    let next!: () => void;
    // The test keeps the resolver of the later task, so it can look at the state after the tap and
    // before the request.
    const { f, state } = setup({ nextTask: () => new Promise<void>((r) => (next = r)) });
    f.answer(loginReply('T1', true));
    state.setAgreed(true);
    state.setPhone('13900000001');
    state.setCode('123456');
    const login = state.loginSms();
    // Checked without awaiting anything: busy must be set in the same call as the tap, or a quick
    // second tap could slip in.
    expect(state.getSnapshot().busy).toBe(true);
    // Typed after the tap, so it must not reach the request. The body still carries 123456, which
    // means the fields are read before the wait.
    state.setCode('999999');
    await Promise.resolve();
    expect(f.requests).toHaveLength(0);
    next();
    await login;
    expect(JSON.parse(f.last.body as string)).toEqual({ phone: '13900000001', smsCode: '123456' });
  });

  // Neither phone nor code is filled in, yet the login is posted: consent is enough for loginSms
  // to send. A false answer from the root clears busy without setting an error.
  it('is ready for another try when the root refuses the session', async () => {
    const { f, state, successes } = setup({ taken: false });
    f.answer(loginReply('T1', true));
    state.setAgreed(true);
    await state.loginSms();
    expect(successes).toHaveLength(1);
    expect(state.getSnapshot()).toMatchObject({ busy: false, error: null });
  });

  it('sets the first password under the first login and hands over the fresh one', async () => {
    const { f, client, ui, state, successes } = setup();
    // Two replies in call order: the first login has no password yet, and the set-password call
    // answers with a whole new login, T2.
    f.answer(loginReply('T1', false), loginReply('T2', true));
    ui.password = 'secret1';
    state.setAgreed(true);
    await state.loginSms();
    // No phone was typed in this test, so the number given to the form comes from the login reply.
    expect(ui.asked).toEqual(['13900000001']);
    expect(paths(f)).toEqual(['/api/app/auth/app-phone-code-login', '/api/app/auth/app-set-password-authed']);
    // The set-password request runs under T1, so the client must hold the first session before the
    // root is told about any. The root sees T2 alone.
    expect(f.last.headers.authorization).toBe('Bearer T1');
    expect(JSON.parse(f.last.body as string)).toEqual({ password: 'secret1' });
    expect(successes.map((s) => s.token)).toEqual(['T2']);
    expect(client.session?.token).toBe('T2');
  });

  // An empty string counts as a cancelled form just like null. The session from the first login
  // has to be dropped again, otherwise the client would stay signed in to an account the root
  // never received.
  it.each([[null], ['']])('a cancelled password form (%j) leaves no session and the password error', async (pw) => {
    const { f, client, ui, state, successes } = setup();
    f.answer(loginReply('T1', false));
    ui.password = pw;
    state.setAgreed(true);
    await state.loginSms();
    expect(client.session).toBeNull();
    expect(successes).toEqual([]);
    expect(state.getSnapshot()).toMatchObject({ error: kPasswordRequiredError, busy: false });
    expect(f.requests).toHaveLength(1);
  });

  it('shows a login failure and ignores a second tap while busy', async () => {
    const { f, state } = setup();
    let release!: (r: Response) => void;
    // The reply is held back so both login actions can be tried while the first one is in flight.
    // Busy is shared, so an SMS login also blocks a password login.
    f.answer(() => new Promise<Response>((r) => (release = r)));
    state.setAgreed(true);
    const first = state.loginSms();
    await vi.waitFor(() => expect(state.getSnapshot().busy).toBe(true));
    await state.loginSms();
    await state.loginPassword();
    expect(f.requests).toHaveLength(1);
    release(jsonResponse({ code: 400, message: '验证码错误或已过期' }));
    await first;
    expect(state.getSnapshot()).toMatchObject({ error: '验证码错误或已过期', busy: false });
  });
});

describe('password login and the remembered login', () => {
  async function passwordLogin(opts: { remember: boolean; account?: string; password?: string; reply?: Response }) {
    const ctx = setup();
    // The load must be over before the fields are set: a remembered login fills in account and
    // password and ticks the box, which would overwrite what the test types.
    await vi.advanceTimersByTimeAsync(0); // the remembered login has loaded
    ctx.f.answer(opts.reply ?? loginReply('T1', true));
    ctx.state.setAgreed(true);
    ctx.state.setRemember(opts.remember);
    ctx.state.setAccount(opts.account ?? ' demo ');
    ctx.state.setPassword(opts.password ?? ' vemo1234');
    await ctx.state.loginPassword();
    return ctx;
  }

  // Only the account is trimmed. The leading space of the password is kept both in the request and
  // in the store, and the two values go to different stores: account to preferences, password to
  // secure storage.
  it('sends the trimmed account with the password as typed and stores both when remembered', async () => {
    const { f, successes } = await passwordLogin({ remember: true });
    expect(JSON.parse(f.last.body as string)).toEqual({ account: 'demo', password: ' vemo1234' });
    expect(p.prefs.values.get(kRememberAccountKey)).toBe('demo');
    expect(p.secure.values.get(kRememberPasswordKey)).toBe(' vemo1234');
    expect(successes).toHaveLength(1);
  });

  // Ticking the box with an empty password neither overwrites nor deletes the older pair, whatever
  // the server answers.
  it.each([
    ['succeeding', loginReply('T1', true)],
    ['failing', jsonResponse({ code: 400, message: '账号或密码错误' })],
  ])('leaves the stored values unchanged with an empty password (%s login)', async (_l, reply) => {
    p.prefs.values.set(kRememberAccountKey, 'old');
    p.secure.values.set(kRememberPasswordKey, 'oldpw');
    await passwordLogin({ remember: true, password: '', reply });
    expect(p.prefs.values.get(kRememberAccountKey)).toBe('old');
    expect(p.secure.values.get(kRememberPasswordKey)).toBe('oldpw');
  });

  // The seeded pair ticks the box when it loads, so the helper has to untick it. Both keys are
  // then removed, not blanked.
  it('forgets the remembered login when the box is not ticked', async () => {
    p.prefs.values.set(kRememberAccountKey, 'old');
    p.secure.values.set(kRememberPasswordKey, 'oldpw');
    await passwordLogin({ remember: false });
    expect(p.prefs.values.has(kRememberAccountKey)).toBe(false);
    expect(p.secure.values.has(kRememberPasswordKey)).toBe(false);
  });

  // The write fails after the server has accepted the login. The client therefore holds T1
  // although the root is never called and the screen shows the store's error.
  it('does not complete the login when the store fails, and shows the failure', async () => {
    p.prefs.failWrites = true;
    const { state, successes, client } = await passwordLogin({ remember: true });
    expect(successes).toEqual([]);
    expect(state.getSnapshot().error).toBe('preference write failed');
    expect(client.session?.token).toBe('T1');
  });

  it('fills the password tab from a remembered login', async () => {
    p.prefs.values.set(kRememberAccountKey, ' demo ');
    p.secure.values.set(kRememberPasswordKey, 'vemo1234');
    const { state } = setup();
    // Tab 1 is the password tab; it opens by itself once the stored pair has been read, with the
    // account trimmed.
    await vi.waitFor(() => expect(state.getSnapshot().tab).toBe(1));
    expect(state.getSnapshot()).toMatchObject({ account: 'demo', password: 'vemo1234', remember: true });
  });

  // Both halves are needed. The short wait gives the load time to finish, so the unchanged first
  // tab is a result and not just an early look.
  it('ignores a remembered account without a password', async () => {
    p.prefs.values.set(kRememberAccountKey, 'demo');
    const { state } = setup();
    await vi.advanceTimersByTimeAsync(10);
    expect(state.getSnapshot()).toMatchObject({ tab: 0, account: '', remember: false });
  });
});

describe('notice', () => {
  it('shows the notice once after the first frame and then returns to the first route', async () => {
    const { ui, nav, state } = setup({ notice: '已在其他设备登录' });
    // Raises the depth to 1, so the return to 0 further down proves that the notice pops routes
    // left above the first one.
    void nav.push(() => null, { name: 'left-over' });
    expect(ui.tips).toEqual([]);
    state.attach(); // a second mount of the same screen does not show it again
    p.frames.flush();
    await vi.waitFor(() => expect(nav.depth).toBe(0));
    expect(ui.tips).toEqual([['已在其他设备登录', '提示']]);
    p.frames.flush();
    expect(ui.tips).toHaveLength(1);
  });

  // A blank notice is treated like none, so flushing the frame shows no tip and leaves no callback
  // queued.
  it.each([[null], ['   ']])('shows nothing for notice %j', (notice) => {
    const { ui } = setup({ notice });
    p.frames.flush();
    expect(ui.tips).toEqual([]);
    expect(p.frames.pending).toBe(0);
  });
});
