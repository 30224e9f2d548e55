/*
 * Drives the login screen in a browser against a stubbed server: login by SMS code and by
 * password, the consent box, the send countdown, the legal texts and the takeover notice. The
 * helpers at the top type and click, and the tests then check what the screen shows, what requests
 * the stub recorded and what the app stored. Order counts: consent comes before a code is
 * requested, and stub answers are set before the step that asks for them.
 */
import type { Page } from '@playwright/test';
import { test, expect, demoSession, DEMO, routeOf, pauseClock, openDrawer } from './fixtures';

const newPhone = '13912345678';

/**
 * check() leaves a ticked box ticked, so a repeated call does no harm, whereas clicking the label
 * text, as the consent test does, toggles it.
 */
async function agree(page: Page) {
  await page.getByLabel('同意协议').check();
}

/** Sends the code to a phone and closes the "验证码已发送" tip. */
async function sendCode(page: Page, phone: string) {
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  // Without consent this click raises an error alert instead of the tip, and the wait below would
  // run out.
  await page.getByRole('button', { name: '获取验证码' }).click();
  const tip = routeOf(page, 'tip');
  await expect(tip).toContainText('验证码已发送');
  await tip.getByRole('button', { name: '好的' }).click();
  await expect(tip).toHaveCount(0);
}

/**
 * Returns right after the click without waiting for a result, since the outcome depends on the
 * phone: the first-password form for a new one, the shell for the demo one.
 */
async function smsLogin(page: Page, phone: string) {
  await agree(page);
  await sendCode(page, phone);
  await page.getByPlaceholder('请输入验证码').fill(DEMO.smsCode);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * fill() replaces what a field holds, so this can run again on the same form after a refusal. The
 * two values are separate so that a test can enter a mismatch.
 */
async function fillFirstPassword(page: Page, a: string, b: string) {
  const form = routeOf(page, 'first-password');
  await form.getByPlaceholder('设置密码（至少6位）').fill(a);
  await form.getByPlaceholder('确认密码').fill(b);
  await form.getByRole('button', { name: '确认' }).click();
}

test.describe('login screen', () => {
  test('the logo, title and card stand centred in a column at most 420 wide', async ({ app }) => {
    const page = await app.open();
    const logo = (await page.locator('.vemo-login-logo').boundingBox())!;
    const card = (await page.locator('.vemo-login-card').boundingBox())!;
    const screen = page.viewportSize()!;
    expect([logo.width, logo.height]).toEqual([88, 78]);
    // The gap above the logo must match the gap below the card to within 2 pixels: with a lower
    // gap of 100, a logo.y of 101 passes and 102 fails.
    expect(Math.abs(logo.y - (screen.height - (card.y + card.height)))).toBeLessThan(2);
    await page.setViewportSize({ width: 800, height: 844 });
    const wide = (await page.locator('.vemo-login-column').boundingBox())!;
    expect(wide.width).toBe(420);
    // (800 - 420) / 2 = 190, so the capped column leaves equal margins on both sides.
    expect(wide.x).toBe(190);
  });

  test('a new phone logs in by SMS code and must set a password first', async ({ app, stub }) => {
    const page = await app.open();
    await smsLogin(page, newPhone);
    const form = routeOf(page, 'first-password');
    await expect(form).toContainText('设置登录密码');
    await expect(form).toContainText(`账号 ${newPhone}`);

    // Five equal characters: the repeat matches, so the length rule alone can refuse them.
    await fillFirstPassword(page, '12345', '12345');
    await expect(form).toContainText('请设置至少6位密码');
    // Six characters pass the length rule, and the last letter differs, which leaves the mismatch
    // as the reason.
    await fillFirstPassword(page, 'abcdef', 'abcdeg');
    await expect(form).toContainText('两次输入密码不一致');
    await expect(form).not.toContainText('请设置至少6位密码');
    await fillFirstPassword(page, 'secret1', 'secret1');

    await expect(page.getByTestId('shell-screen')).toBeVisible();
    const account = stub.state.accounts.find((a) => a.phone === newPhone)!;
    expect(account.password).toBe('secret1');
    const login = stub.requests('/api/app/auth/app-phone-code-login')[0];
    const setPw = stub.requests('/api/app/auth/app-set-password-authed')[0];
    expect(JSON.parse(login.body)).toEqual({ phone: newPhone, smsCode: DEMO.smsCode });
    expect(login.headers.authorization).toBeUndefined();
    expect(setPw.headers.authorization).toMatch(/^Bearer tok-/);
    // The stored session is the fresh login, not the one that set the password.
    const stored = JSON.parse((await app.secret('vemo_user_app_session_v1'))!);
    // slice(7) cuts off "Bearer ", seven characters with the space, to leave the bare token for
    // comparison.
    expect(stored.token).not.toBe(setPw.headers.authorization!.slice(7));
    expect(stored).toMatchObject({ userId: Number(account.userId), hasPassword: true });
  });

  test('cancelling the first password leaves no session', async ({ app, stub }) => {
    const page = await app.open();
    await smsLogin(page, newPhone);
    // The form appears after the code login has gone through, so this checks that the app keeps no
    // session until a password is set.
    await routeOf(page, 'first-password').getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('alert')).toHaveText('首次登录需设置密码后才能进入');
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByRole('button', { name: '登录', exact: true })).toBeEnabled();
    expect(await app.hasSecret('vemo_user_app_session_v1')).toBe(false);
    expect(stub.requests('/api/app/auth/app-set-password-authed')).toHaveLength(0);
  });

  test('the demo phone logs straight in by SMS code', async ({ app }) => {
    const page = await app.open();
    await smsLogin(page, DEMO.phone);
    await expect(page.getByTestId('shell-screen')).toBeVisible();
    // Checked after the shell is visible, because earlier a count of 0 could just mean that the
    // form has not come up yet.
    await expect(routeOf(page, 'first-password')).toHaveCount(0);
  });

  test('a wrong code shows the server message and keeps the screen', async ({ app }) => {
    const page = await app.open();
    await agree(page);
    await sendCode(page, DEMO.phone);
    await page.getByPlaceholder('请输入验证码').fill('000000');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('验证码错误或已过期');
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('a double tap on 登录 sends one login', async ({ app, stub }) => {
    const page = await app.open();
    await page.getByRole('tab', { name: '账号密码' }).click();
    await page.getByPlaceholder('账号（手机号）').fill(DEMO.account);
    await page.getByPlaceholder('密码').fill(DEMO.password);
    await agree(page);
    // dblclick() fires both clicks without waiting for the page in between, so the second can
    // arrive while the first login is under way.
    await page.getByRole('button', { name: '登录', exact: true }).dblclick();
    await expect(page.getByTestId('shell-screen')).toBeVisible();
    expect(stub.requests('/api/app/auth/app-account-login')).toHaveLength(1);
  });

  test('a remembered password login fills the next login screen on the password tab', async ({ app, stub }) => {
    const page = await app.open();
    await page.getByRole('tab', { name: '账号密码' }).click();
    // The blanks around the account must be gone in both the request body and the remembered
    // account checked below.
    await page.getByPlaceholder('账号（手机号）').fill(` ${DEMO.account} `);
    await page.getByPlaceholder('密码').fill(DEMO.password);
    await page.getByText('记住密码').click();
    await agree(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByTestId('shell-screen')).toBeVisible();
    expect(JSON.parse(stub.requests('/api/app/auth/app-account-login')[0].body)).toEqual({ account: DEMO.account, password: DEMO.password });
    expect(await app.pref('vemo_user_remember_account_v1')).toBe(DEMO.account);
    // The password sits sealed in the secure store, never in the clear.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(DEMO.password);
    // Reading the password back shows that the check above did not pass merely because nothing was
    // saved.
    expect(await app.secret('vemo_user_remember_password_v1')).toBe(DEMO.password);

    // Logging out must keep the remembered values; the new login screen then opens on the password
    // tab instead of the SMS tab a first visit starts on.
    await (await openDrawer(page)).getByText('退出登录').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByRole('tab', { name: '账号密码' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByPlaceholder('账号（手机号）')).toHaveValue(DEMO.account);
    await expect(page.getByPlaceholder('密码')).toHaveValue(DEMO.password);
    await expect(page.getByRole('checkbox', { name: '记住密码' })).toBeChecked();
    // Consent is asked again on every new login screen.
    await expect(page.getByLabel('同意协议')).not.toBeChecked();
  });

  test('a wrong password shows the server message', async ({ app }) => {
    const page = await app.open();
    await page.getByRole('tab', { name: '账号密码' }).click();
    await page.getByPlaceholder('账号（手机号）').fill(DEMO.account);
    await page.getByPlaceholder('密码').fill('wrong-pw');
    await agree(page);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText('账号或密码错误');
    expect(await app.hasSecret('vemo_user_app_session_v1')).toBe(false);
  });

  test('every action asks for consent first; giving it clears the error', async ({ app, stub }) => {
    const page = await app.open();
    await page.getByPlaceholder('请输入手机号码').fill(DEMO.phone);
    await page.getByRole('button', { name: '获取验证码' }).click();
    const error = page.getByRole('alert');
    await expect(error).toHaveText('请先阅读并同意《服务协议》和《隐私政策》');
    await page.getByText('我已阅读').click();
    await expect(error).toHaveCount(0);
    // A second click on the text takes consent back, so the password tab is tried without it.
    await page.getByText('我已阅读').click();
    await page.getByRole('tab', { name: '账号密码' }).click();
    // Both fields are still empty, yet the consent message is expected: consent is checked before
    // the input.
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await expect(error).toHaveText('请先阅读并同意《服务协议》和《隐私政策》');
    await agree(page);
    await expect(error).toHaveCount(0);
    expect(stub.log().filter((r) => r.path.startsWith('/api/app/auth/'))).toHaveLength(0);
  });

  test('a short phone number is refused before any request', async ({ app, stub }) => {
    const page = await app.open();
    await agree(page);
    // Ten digits between two blanks make twelve characters; the blanks must not help a number that
    // is one digit short.
    await page.getByPlaceholder('请输入手机号码').fill(' 1380000000 ');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByRole('alert')).toHaveText('请输入正确手机号');
    expect(stub.requests('/api/app/auth/send-sms-code')).toHaveLength(0);
  });

  test('the send button counts down from 60 and is enabled again afterwards', async ({ app }) => {
    const page = await app.open({ fakeClock: true });
    await agree(page);
    // Stopping the clock before the code is sent holds the countdown at 60 while the tip is being
    // closed.
    await pauseClock(page);
    await sendCode(page, DEMO.phone);
    const send = page.locator('.vemo-login-send');
    await expect(send).toHaveText('60s');
    await expect(send).toBeDisabled();
    await page.clock.runFor(1000);
    await expect(send).toHaveText('59s');
    // 1 + 58 seconds have then passed, so 60 - 59 = 1 is left; one more second ends the countdown.
    await page.clock.runFor(58_000);
    await expect(send).toHaveText('1s');
    await page.clock.runFor(1000);
    await expect(send).toHaveText('获取验证码');
    await expect(send).toBeEnabled();
  });

  test('the legal links open the texts as plain text', async ({ app, stub }) => {
    // Set before the page opens. The script must disappear along with its content, and the b tags
    // must go while their text stays.
    stub.reset({ legalContent: { privacy: { content: '<p>第一条</p><script>alert(1)</script><p><b>第二条</b></p>' } } });
    const page = await app.open();
    await page.getByText('《隐私政策》').click();
    const legal = routeOf(page, 'legal-privacy');
    await expect(legal).toContainText('隐私政策');
    await expect(legal.getByTestId('legal-text')).toHaveText('第一条\n第二条');
    await expect(legal.locator('b')).toHaveCount(0);
    const req = stub.requests('/api/app/about-us/content')[0];
    expect(req.query).toBe('?type=privacy');
    expect(req.headers.authorization).toBeUndefined();
    await legal.getByRole('button', { name: '返回' }).click();
    await expect(legal).toHaveCount(0);

    // Queued after the privacy text has loaded, so the failure meets the service text, which shows
    // the message in place of the content.
    await stub.queue({ path: '/api/app/about-us/content', status: 404, json: { code: 404 } });
    await page.getByText('《服务协议》').click();
    await expect(routeOf(page, 'legal-service').getByTestId('legal-text')).toHaveText('加载失败');
  });

  test('the takeover notice is shown once in a tip', async ({ app, stub }) => {
    // Sent before opening, so that the app starts from a stored session and still ends on the
    // login screen with the notice.
    await stub.control('kick');
    const page = await app.open({ session: demoSession });
    await expect(page.getByTestId('login-screen')).toBeVisible();
    const tip = routeOf(page, 'tip');
    await expect(tip).toHaveCount(1);
    await expect(tip).toContainText('提示');
    await expect(tip).toContainText('已在其他设备登录');
    await tip.getByRole('button', { name: '好的' }).click();
    await expect(tip).toHaveCount(0);
    await page.getByRole('tab', { name: '账号密码' }).click();
    await page.getByRole('tab', { name: '手机验证码' }).click();
    await expect(tip).toHaveCount(0);
  });
});
