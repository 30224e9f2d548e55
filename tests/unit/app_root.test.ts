/*
 * Checks how the app root keeps the login consistent across its snapshot, the API client, the
 * secure store and the navigation stack. A root is built on a fake platform and a fake fetch, then
 * started, and only after that are logins, logouts or unauthorised reports fed to it. The reaction
 * to a report is put off to the next frame, so those tests flush the frames by hand and let
 * promises settle before looking at the outcome. The last group exercises the navigation stack by
 * itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NavStack } from '../../src/core/navigation';
import { PatientSession, kSessionKey } from '../../src/core/session';
import { installFakePlatform, type FakePlatform } from '../../src/platform/fake_platform';
import { ApiException } from '../../src/core/api_exception';
import { VemoUserAppState } from '../../src/vemo_user_app_state';
import { FakeFetch, jsonResponse } from './support/fake_fetch';

const valid = '{"token":"t","userId":1,"patientId":2,"phone":"","displayName":"王","hasPassword":true}';
let p: FakePlatform;
let f: FakeFetch;
let nav: NavStack;

/**
 * Reads f and nav when called, so it picks up the instances beforeEach made for the running test.
 */
function root(): VemoUserAppState {
  return new VemoUserAppState('https://api.example.test', f, nav);
}

/**
 * Lets promise chains run on: ten microtask turns, then one timer turn. It does not run frame
 * callbacks; those wait for p.frames.flush().
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  p = installFakePlatform();
  f = new FakeFetch();
  nav = new NavStack();
});

describe('restoring the stored session', () => {
  // The first two texts are valid JSON but not a session object, the third has a patientId of 0,
  // and the last does not parse at all.
  it.each(['null', '[1]', '{"token":"t","userId":1,"patientId":0}', 'not json'])('removes unusable text %j and shows the login', async (text) => {
    await p.secure.set(kSessionKey, text);
    const r = root();
    await r.start();
    expect(r.getSnapshot()).toMatchObject({ restoring: false, session: null });
    expect(await p.secure.get(kSessionKey)).toBeNull();
    expect(r.client.session).toBeNull();
  });

  it('drops the stored text and detaches the client when the store cannot be read', async () => {
    await p.secure.set(kSessionKey, valid);
    // With get replaced, the final check has to look into p.secure.values directly.
    p.secure.get = async () => {
      throw new Error('keystore unavailable');
    };
    const r = root();
    // The client starts out with a session, so finding null later shows that start() cleared it.
    r.client.session = new PatientSession('old', 1n, 2n, '', '', true);
    await r.start();
    expect(r.getSnapshot()).toMatchObject({ restoring: false, session: null });
    expect(r.client.session).toBeNull();
    expect(p.secure.values.has(kSessionKey)).toBe(false);
  });

  it('keeps a valid session when the server cannot be reached', async () => {
    await p.secure.set(kSessionKey, valid);
    // fetch rejects with a TypeError when the network fails. That says nothing about whether the
    // login is still good, so the session and its stored text stay.
    f.answer(new TypeError('Failed to fetch'));
    const r = root();
    await r.start();
    expect(r.getSnapshot().session?.patientId).toBe(2n);
    expect(await p.secure.get(kSessionKey)).toBe(valid);
  });

  it('drops a session taken over by another device and leaves the notice', async () => {
    await p.secure.set(kSessionKey, valid);
    f.answer(jsonResponse({ code: 401, authCode: 'ACCOUNT_KICKED', message: '账号已在其他设备登录' }));
    const r = root();
    await r.start();
    // The first settle lets the 401 reply queue its frame step, the flush runs that step, and the
    // second settle lets its asynchronous clean-up finish.
    await settle();
    p.frames.flush();
    await settle();
    expect(r.getSnapshot()).toMatchObject({ restoring: false, session: null, notice: '已在其他设备登录' });
    expect(await p.secure.get(kSessionKey)).toBeNull();
  });

  it('starts only once under a double mount', async () => {
    // A fallback also answers a second request, so a repeated start would show up in the count
    // rather than fail for want of an answer.
    f.fallback = jsonResponse({ code: 0, data: {} });
    await p.secure.set(kSessionKey, valid);
    const r = root();
    await Promise.all([r.start(), r.start()]);
    expect(f.requests).toHaveLength(1);
  });
});

describe('login, logout and the expired-login reaction', () => {
  it('ignores a login whose session is not valid', async () => {
    const r = root();
    await r.start();
    // The user id of 0 is what makes this session invalid; the call reports false and stores
    // nothing.
    expect(await r.onLoginSuccess(new PatientSession('t', 0n, 2n, '', '', true))).toBe(false);
    expect(r.getSnapshot().session).toBeNull();
    expect(await p.secure.get(kSessionKey)).toBeNull();
  });

  it('stores a login with exact ids and keeps going when the store fails', async () => {
    const r = root();
    await r.start();
    // This id is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The check is
    // made on the raw text, since JSON.parse would lose the last digit too.
    await r.onLoginSuccess(new PatientSession('t', 1n, 9007199254740993n, '', '', true));
    expect(await p.secure.get(kSessionKey)).toContain('"patientId":9007199254740993');
    // From here the store rejects writes, yet the switch to patient 5 must still reach both the
    // snapshot and the client.
    p.secure.failWrites = true;
    await r.onSessionUpdated(new PatientSession('t', 1n, 5n, '', '', true));
    expect(r.getSnapshot().session?.patientId).toBe(5n);
    expect(r.client.session?.patientId).toBe(5n);
  });

  it.each([
    ['is in', (release: { ok: () => void }) => release.ok()],
    ['cannot be fetched', (release: { fail: () => void }) => release.fail()],
  ])('shows the login once the session is stored and the shell %s', async (_c, settleShell) => {
    const release = { ok: () => {}, fail: () => {} };
    // A promise runs its executor at once, so the two empty functions in release are already
    // replaced when the root receives shell.
    const shell = new Promise<void>((ok, fail) => Object.assign(release, { ok, fail: () => fail(new Error('chunk')) }));
    const r = new VemoUserAppState('https://api.example.test', f, nav, () => shell);
    await r.start();
    // Not awaited here: the call stays pending until the shell settles, which happens further
    // down.
    const taken = r.onLoginSuccess(new PatientSession('t', 1n, 2n, '', '', true));
    await settle();
    await settle();
    // Stored before the shell may rely on it; not shown while the shell is on its way.
    expect(await p.secure.get(kSessionKey)).toContain('"token":"t"');
    expect(r.client.session?.token).toBe('t');
    expect(r.getSnapshot().session).toBeNull();
    settleShell(release);
    // A shell that failed to load still counts as a successful login.
    expect(await taken).toBe(true);
    expect(r.getSnapshot().session?.token).toBe('t');
  });

  it('sends the logout request once when called twice quickly', async () => {
    f.fallback = jsonResponse({ code: 0 });
    const r = root();
    await r.start();
    await r.onLoginSuccess(new PatientSession('t', 1n, 2n, '', '', true));
    // The second call starts while the first is still under way and must not send a request of its
    // own.
    await Promise.all([r.onLogout(), r.onLogout()]);
    expect(f.requests.filter((q) => q.url.endsWith('/api/app/auth/logout'))).toHaveLength(1);
    expect(r.getSnapshot().session).toBeNull();
    expect(await p.secure.get(kSessionKey)).toBeNull();
  });

  it('after the next frame closes every page and dialog, removes the key and shows the login', async () => {
    const r = root();
    await r.start();
    await r.onLoginSuccess(new PatientSession('t', 1n, 2n, '', '', true));
    const page = nav.push(() => null, { name: 'page' });
    void nav.push(() => null, { kind: 'dialog' });
    r.handleUnauthorized('登录已失效', null);
    // The client loses its session at once, while the page and the dialog stay open until the
    // frame is flushed.
    expect(r.client.session).toBeNull();
    expect(nav.depth).toBe(2);
    // A logout right after the client's own report does nothing more.
    await r.onLogout();
    expect(f.requests).toHaveLength(0);
    p.frames.flush();
    await settle();
    expect(nav.depth).toBe(0);
    expect(await page).toBeUndefined();
    expect(r.getSnapshot()).toMatchObject({ session: null, notice: null });
    expect(await p.secure.get(kSessionKey)).toBeNull();
  });
});

describe('how the logout and expired-login guards combine', () => {
  const login = new PatientSession('t', 1n, 2n, '', '', true);

  // The first report alone would leave no notice. The second adds no frame step, but its
  // ACCOUNT_KICKED code still decides the notice.
  it('folds a second report that comes before the deferred step into the first, keeping the takeover notice', async () => {
    const r = root();
    await r.start();
    await r.onLoginSuccess(login);
    r.handleUnauthorized('登录已失效', null);
    r.handleUnauthorized('未登录', 'ACCOUNT_KICKED');
    expect(p.frames.pending).toBe(1);
    p.frames.flush();
    await settle();
    expect(r.getSnapshot()).toMatchObject({ session: null, notice: '已在其他设备登录' });
    // Busy is over: the next login and logout work as usual.
    f.fallback = jsonResponse({ code: 0 });
    await r.onLoginSuccess(login);
    expect(r.getSnapshot().notice).toBeNull();
    await r.onLogout();
    expect(f.requests.filter((q) => q.url.endsWith('/api/app/auth/logout'))).toHaveLength(1);
  });

  it('ten authorised calls answered 401 at once end the login once: one pop, one removal of the stored key', async () => {
    // A function builds a new Response for each call, because a response body can be read only
    // once.
    f.fallback = () => jsonResponse({ code: 401, message: '登录已失效' }, 401);
    const r = root();
    await r.start();
    await r.onLoginSuccess(login);
    const pages = [nav.push(() => null, { name: 'a' }), nav.push(() => null, { name: 'b' })];
    let pops = 0;
    // The original is bound before it is replaced, so the counter can sit in front of it while the
    // pages still really close.
    const popUntilFirst = nav.popUntilFirst.bind(nav);
    nav.popUntilFirst = () => {
      pops++;
      popUntilFirst();
    };
    const removals: string[] = [];
    const remove = p.secure.remove.bind(p.secure);
    p.secure.remove = async (key: string) => {
      removals.push(key);
      await remove(key);
    };
    // Each rejection is turned into a value, so Promise.all waits for all ten calls instead of
    // stopping at the first failure. A call that succeeded would fail the check below, its value
    // not being an ApiException.
    const calls = Array.from({ length: 10 }, (_, i) => r.users.getProfile().catch((e: unknown) => e).then((e) => [i, e]));
    const errors = await Promise.all(calls);
    expect(errors.every(([, e]) => e instanceof ApiException && e.isUnauthorized)).toBe(true);
    expect(p.frames.pending).toBe(1);
    p.frames.flush();
    await settle();
    // These promises resolve only when their pages close, so a page left open would hang the test
    // here.
    await Promise.all(pages);
    expect({ pops, removals, session: r.getSnapshot().session }).toEqual({ pops: 1, removals: [kSessionKey], session: null });
    // The next login gets its own reaction.
    await r.onLoginSuccess(login);
    // One pending frame after a new login shows that the guard against repeated reports was
    // released.
    await r.users.getProfile().catch(() => undefined);
    expect(p.frames.pending).toBe(1);
  });

  it('ignores a report while a logout is at work and the root has no session', async () => {
    // Assigned only when the fake fetch runs the callback below. Nothing is awaited between
    // onLogout() and answer(...), so the logout has to reach fetch synchronously; with an await
    // before it, answer would still be undefined.
    let answer!: (res: Response) => void;
    f.answer(() => new Promise<Response>((resolve) => (answer = resolve)));
    const r = root();
    await r.start();
    // Only the client is given a session. The root started from an empty store and has none, which
    // is the case under test.
    r.client.session = login;
    const out = r.onLogout();
    r.handleUnauthorized('未登录', 'UNAUTHENTICATED');
    expect(p.frames.pending).toBe(0);
    answer(jsonResponse({ code: 0 }));
    await out;
    expect(r.client.session).toBeNull();
  });

  it('ignores a late report once the login has ended, so the login screen keeps its notice tip', async () => {
    const r = root();
    await r.start();
    await r.onLoginSuccess(login);
    r.handleUnauthorized('账号已在其他设备登录', 'ACCOUNT_KICKED');
    p.frames.flush();
    await settle();
    expect(r.getSnapshot()).toMatchObject({ session: null, notice: '已在其他设备登录' });
    // Stands for the tip on the login screen. Another round of closing pages would resolve it with
    // undefined, so getting true from the pop below proves it was left alone.
    const tip = nav.push(() => null, { kind: 'dialog', name: 'tip' });
    // A slower request of the same login comes back kicked too.
    r.handleUnauthorized('账号已在其他设备登录', 'ACCOUNT_KICKED');
    expect(p.frames.pending).toBe(0);
    p.frames.flush();
    await settle();
    expect(nav.depth).toBe(1);
    nav.pop(true);
    expect(await tip).toBe(true);
  });

  it('drops a family switch that arrives after the logout or belongs to another login', async () => {
    f.fallback = jsonResponse({ code: 0 });
    const r = root();
    await r.start();
    await r.onLoginSuccess(login);
    // The token 'other' does not match the current 't', so patient 9 must reach neither the
    // snapshot nor the client.
    await r.onSessionUpdated(new PatientSession('other', 1n, 9n, '', '', true));
    expect([r.getSnapshot().session?.patientId, r.client.session?.token]).toEqual([2n, 't']);
    await r.onLogout();
    // The switch request was sent before the logout; its reply comes after it.
    await r.onSessionUpdated(login.copyWith({ patientId: 9n, displayName: '王' }));
    expect(r.getSnapshot().session).toBeNull();
    expect(r.client.session).toBeNull();
    expect(await p.secure.get(kSessionKey)).toBeNull();
  });

  it('closes the pages opened while the logout request was on its way', async () => {
    let answer!: (res: Response) => void;
    f.answer(() => new Promise<Response>((resolve) => (answer = resolve)));
    const r = root();
    await r.start();
    await r.onLoginSuccess(login);
    const out = r.onLogout();
    // Opened after the logout began, so the pages have to be closed once the reply is in, not only
    // when the logout starts.
    const page = nav.push(() => null, { name: 'about-us' });
    answer(jsonResponse({ code: 0 }));
    await out;
    expect(nav.depth).toBe(0);
    expect(await page).toBeUndefined();
    expect(r.getSnapshot().session).toBeNull();
  });

  it('completes the local logout when the logout request fails', async () => {
    // The answers are used in order: the first logout fails on the network, the second succeeds.
    // Two requests in the end show that a failed logout does not block the next one.
    f.answer(new TypeError('Failed to fetch'), jsonResponse({ code: 0 }));
    const r = root();
    await r.start();
    await r.onLoginSuccess(login);
    await r.onLogout();
    expect(r.getSnapshot().session).toBeNull();
    expect(r.client.session).toBeNull();
    expect(await p.secure.get(kSessionKey)).toBeNull();
    await r.onLoginSuccess(login);
    await r.onLogout();
    expect(f.requests).toHaveLength(2);
  });
});

describe('navigation stack', () => {
  it('resolves pushes with their results, undefined on back, and respects the switches', async () => {
    // The callback gets its handle when render() is called, not at the push, hence the explicit
    // render below. The timer makes the pop come after rendering has returned.
    const a = nav.push<number>((h) => {
      setTimeout(() => h.pop(7), 0);
      return null;
    });
    nav.getSnapshot()[0].render();
    expect(await a).toBe(7);
    const locked = nav.push(() => null, { kind: 'dialog', barrierDismissible: false, backDismissible: false });
    const id = nav.getSnapshot()[0].id;
    nav.barrierTap(id);
    // True means the back press was taken, although the locked dialog stayed open; on an empty
    // stack the same call gives false.
    expect(nav.handleBack()).toBe(true);
    expect(nav.depth).toBe(1);
    // Removal by id ignores both dismissal switches and still delivers its result to whoever
    // awaits the push.
    nav.remove(id, 'x');
    expect(await locked).toBe('x');
    expect(nav.handleBack()).toBe(false);
  });

  it('lets a page know it is no longer shown', () => {
    // Filled in by the callback, so it can be used only after the render() below.
    let handle!: { isActive(): boolean };
    void nav.push((h) => {
      handle = h;
      return null;
    });
    nav.getSnapshot()[0].render();
    expect(handle.isActive()).toBe(true);
    nav.popUntilFirst();
    expect(handle.isActive()).toBe(false);
  });
});
