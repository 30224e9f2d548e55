/*
 * Exercises the home shell as a signed-in user meets it: title, drawer, pages stacked over it,
 * event stream, family switch and pending measurements. Tests shape the stub's data with reset or
 * queue before opening the app, and change it midway with control. They then read the page, the
 * stub's request log and the app's stored values. Because pages sit on top of the open drawer,
 * Escape peels off one layer at a time, and many tests rely on the drawer being still open
 * afterwards. Checks that something did not happen come after a wait for a sign that the event was
 * handled.
 */
import { samplePendingItem as pendingItem } from '../../stub-server/routes/health';
import { test, expect, demoSession, DEMO, routeOf, openDrawer, openDrawerCard } from './fixtures';

test.describe('home shell', () => {
  test('a password login reaches the shell titled by the responsible doctor', async ({ app }) => {
    const page = await app.open();
    const login = page.getByTestId('login-screen');
    await login.getByRole('tab', { name: '账号密码' }).click();
    await login.getByPlaceholder('账号（手机号）').fill(DEMO.phone);
    // Placeholders match by substring unless exact is set, so exact keeps this to the field whose
    // placeholder is just this word.
    await login.getByPlaceholder('密码', { exact: true }).fill(DEMO.password);
    await login.getByLabel('同意协议').check();
    await login.getByText('登录', { exact: true }).click();
    await expect(page.getByTestId('shell-title')).toHaveText('和平健康管家');
  });

  test('a stored session reaches the shell titled by the responsible doctor', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    await expect(page.getByTestId('shell-title')).toHaveText('和平健康管家');
    await expect(page.getByText('AI 生成可能有误 注意核实')).toBeVisible();
    await expect(page.getByTestId('peer-capsule')).toContainText('岚朵');
  });

  test('the drawer opens and a card pushes its page over the open drawer', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    const drawer = await openDrawer(page);
    await expect(drawer.getByText('王小明')).toBeVisible();
    await expect(drawer.getByTestId('drawer-title-pill')).toHaveText('健康新星');
    await expect(drawer.getByTestId('drawer-title-pill')).toHaveCSS('background-color', 'rgb(255, 243, 224)');
    // evaluateAll reads the cards once and does not retry, so the drawer checks above have to have
    // waited for the content first.
    const cards = await drawer
      .locator('.vemo-menu-card')
      .evaluateAll((els) => els.map((e) => [e.querySelector('.vemo-menu-title')?.textContent, e.querySelector('.vemo-menu-subtitle')?.textContent]));
    // Compares titles, subtitles, order and number together; adding, moving or renaming a card
    // means changing this list.
    expect(cards).toEqual([
      ['健康日记', '四维研判与数字人形象'],
      ['健康档案', '血压、血糖等指标记录'],
      ['我的专家', '扫码绑定与管理服务专家'],
      ['随访任务', '待办随访与执行记录'],
      ['健康颐养服务包', '身边的健康守护'],
      ['我的订单', '服务包购买与支付记录'],
      ['我的权益', '已购服务包内有效权益'],
      ['我的设备', '智能穿戴管理'],
      ['我的积分', '签到累计与兑换商城'],
      ['收货地址', '积分兑换与寄送地址'],
      ['联系客服', '咨询与反映问题'],
      ['关于我们', '了解翎汀衡泽'],
    ]);

    await drawer.getByText('随访任务').click();
    const pageRoute = routeOf(page, 'followup');
    await expect(pageRoute).toBeVisible();
    await expect(pageRoute.getByText('我的随访').first()).toBeVisible();
    // The page covers the drawer: the drawer's cards are not hit at their place.
    const card = drawer.locator('[data-card="diary"]');
    const box = (await card.boundingBox())!;
    // Asks the browser which element lies at the centre of the card and takes the route around it.
    // If the drawer were on top, the element found would have no route ancestor and the result
    // would be null.
    const hit = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-route]')?.getAttribute('data-route') ?? null, [
      box.x + box.width / 2,
      box.y + box.height / 2,
    ]);
    expect(hit).toBe('followup');

    // Back closes the page and shows the drawer again; a second back closes the drawer.
    await page.keyboard.press('Escape');
    await expect(pageRoute).toHaveCount(0);
    // The first Escape must take away the page alone; if it reached the drawer as well, data-open
    // would already be false here.
    await expect(drawer).toHaveAttribute('data-open', 'true');
    await expect(card).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(drawer).toHaveAttribute('data-open', 'false');
  });

  test('under a page the drawer takes no keys: Enter on the card just tapped opens no second page', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    await (await openDrawer(page)).locator('[data-card="followup"]').click();
    await expect(routeOf(page, 'followup')).toBeVisible();
    // A card that kept its focus after the tap would be activated by Enter and push the page a
    // second time. Tab then checks that focus cannot move back into the drawer.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    // With nothing focused the active element is the body, for which closest returns null, so the
    // result is false as wanted.
    const inDrawer = await page.evaluate(() => document.activeElement?.closest('[data-testid="shell-drawer"]') !== null);
    expect(inDrawer).toBe(false);
    await expect(page.locator('[data-route]')).toHaveCount(1);
    // Once the page is gone the drawer works again.
    await page.keyboard.press('Escape');
    await page.getByTestId('shell-drawer').locator('[data-card="about"]').click();
    await expect(routeOf(page, 'about-us')).toBeVisible();
  });

  test('after the drawer profile loads: a relative avatar is completed, a title "-" and a bad colour show the default pill', async ({ app, stub }) => {
    // The colour ends in G, which is not a hex digit, so it cannot be parsed. The empty display
    // name in the session covers a further fallback, the word 用户.
    stub.reset({ profile: { avatar: 'assets/vemo-mark.png' }, pointsSummary: { titleName: '-', titleColor: '#E8F5EG' } });
    const page = await app.open({ session: { ...demoSession, displayName: '' } });
    const drawer = await openDrawer(page);
    await expect(drawer.getByText('用户', { exact: true })).toBeVisible();
    // The image shows once the profile and summary have both loaded.
    await expect(drawer.getByTestId('drawer-avatar').locator('img')).toHaveAttribute('src', `${stub.url}/assets/vemo-mark.png`);
    await expect(drawer.getByTestId('drawer-title-pill')).toHaveText('健康萌芽');
    // This is #E8F5E9 in decimal: E8 is 232, F5 is 245, E9 is 233. The bad value above differs in
    // its last digit alone, so the text of the pill is checked as well.
    await expect(drawer.getByTestId('drawer-title-pill')).toHaveCSS('background-color', 'rgb(232, 245, 233)');
  });

  // The number of summary requests tells who loaded: 1 at start, 2 once the points home opens,
  // still 2 after it closes, and 3 after the profile page closes.
  test('closing the profile page reloads the drawer profile; closing the points home does not', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    const summary = '/api/app/points/summary';
    await expect.poll(() => stub.requests(summary).length).toBe(1);
    const drawer = await openDrawer(page);
    await drawer.getByText('签到', { exact: true }).click();
    await expect(routeOf(page, 'points-home')).toBeVisible();
    // The points home loads the summary for itself.
    await expect.poll(() => stub.requests(summary).length).toBe(2);
    await page.keyboard.press('Escape');
    await expect(routeOf(page, 'points-home')).toHaveCount(0);
    // Changed after the points home has closed, so the new title can reach the pill only through
    // the reload that the profile page triggers.
    await stub.control('points.summary', { summary: { titleName: '银牌会员', titleColor: '#FFD700' } });
    await drawer.getByTestId('drawer-profile').click();
    await expect(routeOf(page, 'profile')).toHaveCount(1);
    expect(stub.requests(summary)).toHaveLength(2);
    await page.keyboard.press('Escape');
    // Waiting for the new title first means the third request has been answered, so the plain
    // count that follows needs no polling.
    await expect(drawer.getByTestId('drawer-title-pill')).toHaveText('银牌会员');
    expect(stub.requests(summary)).toHaveLength(3);
    await expect(drawer.getByTestId('drawer-title-pill')).toHaveCSS('background-color', 'rgb(255, 215, 0)');
  });

  test('退出登录 closes the drawer, ends the event stream, forgets its resume point and returns to the login screen', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    // The event is emitted once the stub reports one open stream, so that a connected client is
    // there to receive it.
    await expect.poll(async () => ((await stub.control('fulfill.streams')) as { open: number }).open).toBe(1);
    await stub.control('fulfill.emit', { appointmentItemId: 5 });
    // The number of the first event is stored as text. Waiting for it gives the logout something
    // to delete, otherwise the null check at the end would hold from the start.
    await expect.poll(() => app.pref('fulfill_patient_events_last_seq')).toBe('1');
    // The event raised a tip over the shell, which has to be closed before the drawer can be
    // reached.
    await page.getByText('好的', { exact: true }).click();
    await (await openDrawer(page)).getByText('退出登录', { exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByTestId('shell-drawer')).toHaveCount(0);
    await expect.poll(() => stub.requests('/api/app/auth/logout').length).toBe(1);
    // The stream's end is observed on the server side, so it shows that the connection was closed
    // and not just that its events were ignored.
    await expect.poll(async () => ((await stub.control('fulfill.streams')) as { open: number }).open).toBe(0);
    expect(await app.pref('fulfill_patient_events_last_seq')).toBeNull();
    expect(await app.hasSecret('vemo_user_app_session_v1')).toBe(false);
  });

  test('a verified event without a benefits screen shows the tip', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await expect(page.getByTestId('shell-title')).toHaveText('和平健康管家');
    await expect.poll(async () => ((await stub.control('fulfill.streams')) as { open: number }).open).toBe(1);
    await stub.control('fulfill.emit', { appointmentItemId: 31 });
    await expect(page.getByText('医生已完成核销，可在「我的权益 → 已核销」查看')).toBeVisible();
    // The exact match looks for the words standing alone; the longer sentence checked above
    // contains them too and would satisfy a loose match.
    await expect(page.getByText('已核销', { exact: true })).toBeVisible();
    expect(await app.pref('fulfill_patient_events_last_seq')).toBe('1');
  });

  test('while the benefits page is open the shell leaves verified events to it', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await expect.poll(async () => ((await stub.control('fulfill.streams')) as { open: number }).open).toBe(1);
    await openDrawerCard(page, '我的权益');
    // The page has to be open before the event is sent, since its presence decides who answers.
    await expect(routeOf(page, 'my-benefits')).toBeVisible();
    await stub.control('fulfill.emit', { appointmentItemId: 32 });
    // The stored number shows that the event has arrived, so the tip checks that follow are not
    // made too early.
    await expect.poll(() => app.pref('fulfill_patient_events_last_seq')).toBe('1');
    // The page answers with its own tip; the shell's is not shown beside it.
    await expect(routeOf(page, 'tip')).toHaveCount(1);
    await expect(routeOf(page, 'tip')).toContainText('医生已完成核销，可在「已核销」查看');
    await expect(page.getByText('医生已完成核销，可在「我的权益 → 已核销」查看')).toHaveCount(0);
  });

  test('a family switch changes the patient id of the next requests', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await expect(page.getByTestId('shell-title')).toHaveText('和平健康管家');
    await openDrawerCard(page, '家庭');
    const family = routeOf(page, 'family-members');
    await expect(family.getByText('王建国')).toBeVisible();
    // Remembers the length of the log, so that requests made before the switch can be cut off
    // later.
    const before = stub.log().length;
    await family.getByText('切换', { exact: true }).click();
    await expect(page.getByText('已切换为王建国')).toBeVisible();

    const sw = stub.requests('/api/app/family/switch')[0];
    // The switch itself still goes out under the old patient; the new id applies to the requests
    // after it. The body carries the target as a number although the constant is converted from
    // another form.
    expect(sw.headers['x-patient-id']).toBe(String(DEMO.patientId));
    expect(JSON.parse(sw.body)).toEqual({ targetPatientId: Number(DEMO.familyPatientId) });
    // The shell reloads its title for the new patient.
    await expect(page.getByTestId('shell-title')).toHaveText('滨江家医');
    // Calls without authorization (the release query) carry no patient id at all.
    const later = stub
      .log()
      .slice(before)
      .filter((r) => r.path !== '/api/app/family/switch' && r.path.startsWith('/api/app/') && r.at >= sw.at && r.headers.authorization);
    // An empty list would let the loop below pass without checking a single request.
    expect(later.length).toBeGreaterThan(0);
    // The path is passed as the message, so a failure names the request that carried the wrong
    // patient.
    for (const r of later) expect(r.headers['x-patient-id'], r.path).toBe(String(DEMO.familyPatientId));
    // The member list reloads under the new patient once the tip is closed.
    await page.getByText('好的', { exact: true }).click();
    // Polled on the latest request, because the reload starts after the tip is closed and earlier
    // entries belong to the old patient.
    await expect.poll(() => stub.requests('/api/app/family-members').at(-1)?.headers['x-patient-id']).toBe(String(DEMO.familyPatientId));
    expect((await app.secret('vemo_user_app_session_v1')) ?? '').toContain(String(DEMO.familyPatientId));
  });

  test('family members: text "1" is not current, a nameless member switches as 该成员, a member without id does nothing', async ({ app, stub }) => {
    // The first member has no isCurrent field but carries the id of the session's patient. The
    // second claims to be current with the text "1" and allows switching with the number 1. The
    // third has an id that is not a number.
    stub.reset({
      familyMembers: [
        { id: String(DEMO.patientId), name: '王小明', relation: '本人' },
        { id: '30001', name: null, relation: '父亲', mobile: '', isCurrent: '1', canSwitch: 1 },
        { id: 'x', name: '无编号', relation: '', canSwitch: true },
      ],
    });
    const page = await app.open({ session: demoSession });
    await expect(page.getByTestId('shell-title')).toHaveText('和平健康管家');
    await openDrawerCard(page, '家庭');
    const cards = routeOf(page, 'family-members').getByTestId('family-member');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0)).toContainText('王小明当前');
    // The record has no mobile field, yet the card shows the demo account's phone; the second
    // member's empty mobile leaves no number on its card.
    await expect(cards.nth(0)).toContainText(`本人 · ${DEMO.phone}`);
    await expect(cards.nth(0).getByText('切换', { exact: true })).toHaveCount(0);
    // The anchors cover the whole text of the card: the placeholder for a null name, the relation
    // and the switch button. A 当前 pill or a phone number would break the match.
    await expect(cards.nth(1)).toHaveText(/^未命名父亲切换$/);
    await expect(cards.nth(2)).toHaveText(/^无编号切换$/);

    // The member without a usable id is tapped first, so a request from it would stand ahead of
    // the valid one in the list compared below.
    await cards.nth(2).getByText('切换', { exact: true }).click();
    await cards.nth(1).getByText('切换', { exact: true }).click();
    await expect(page.getByText('已切换为该成员')).toBeVisible();
    const switches = stub.requests('/api/app/family/switch');
    expect(switches.map((r) => JSON.parse(r.body))).toEqual([{ targetPatientId: 30001 }]);
    // The session keeps its display name; the new patient has no doctors, so the title falls back.
    await expect(page.getByTestId('shell-title')).toHaveText('Vemo');
    // The type of the stored patient id is left open, so it is turned into a string before the
    // comparison.
    const stored = JSON.parse((await app.secret('vemo_user_app_session_v1')) ?? '{}') as { patientId: unknown; displayName: unknown };
    expect([String(stored.patientId), stored.displayName]).toEqual(['30001', '王小明']);
    await page.getByText('好的', { exact: true }).click();
    await expect.poll(() => stub.requests('/api/app/family-members').at(-1)?.headers['x-patient-id']).toBe('30001');
    // The session now belongs to 30001, so the first card loses its pill when the list is loaded
    // again.
    await expect(cards.nth(0)).not.toContainText('当前');
  });

  test('family members: a long unbroken name wraps inside its card and the 当前 pill stays on one line', async ({ app, stub }) => {
    stub.reset({
      familyMembers: [
        { id: String(DEMO.patientId), name: '阿卜杜热合曼·买买提艾力·阿卜杜热合曼', relation: '本人' },
        { id: '30001', name: 'Christopherjohnathanalexanderwilliamson', relation: '父亲', canSwitch: 1 },
      ],
    });
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '家庭');
    const cards = routeOf(page, 'family-members').getByTestId('family-member');
    await expect(cards).toHaveCount(2);
    // A scrollWidth above the clientWidth means that content sticks out sideways, so a difference
    // of 0 shows that the name has wrapped.
    for (const w of await cards.evaluateAll((els) => els.map((e) => e.scrollWidth - e.clientWidth))) expect(w).toBe(0);
    const pill = (await cards.nth(0).getByText('当前', { exact: true }).boundingBox())!;
    // Two lines of text would not fit into 20 pixels, so the height tells whether the pill has
    // stayed on one line.
    expect(pill.height).toBeLessThan(20);
    const name = (await cards.nth(1).getByText(/^Christopher/).boundingBox())!;
    const capsule = (await cards.nth(1).getByText('切换', { exact: true }).boundingBox())!;
    // The right edge of the name may touch the left edge of the switch button but not pass it.
    expect(name.x + name.width).toBeLessThanOrEqual(capsule.x);
  });

  test('family members: a failed load shows only the error and 重试 loads again; an empty list says so', async ({ app, stub }) => {
    const path = '/api/app/family-members';
    stub.queue({ method: 'GET', path, json: { code: 500, message: '成员服务暂不可用', data: null } });
    const page = await app.open({ session: demoSession });
    const drawer = await openDrawer(page);
    await drawer.getByText('家庭', { exact: true }).click();
    const family = routeOf(page, 'family-members');
    await expect(family.getByText('成员服务暂不可用')).toBeVisible();
    // A failed load also has no members to show, so the text for an empty list must not appear
    // beside the error.
    await expect(family.getByText('暂无家庭成员')).toHaveCount(0);
    await expect(family.getByTestId('family-member')).toHaveCount(0);
    await family.getByRole('button', { name: '重试' }).click();
    await expect(family.locator('[data-load-state="ready"]')).toBeVisible();
    await expect(family.getByTestId('family-member').first()).toBeVisible();
    await expect(family.getByText('成员服务暂不可用')).toHaveCount(0);
    // One request failed and one came from 重试, so the page did not retry on its own.
    expect(stub.requests(path)).toHaveLength(2);
    await page.keyboard.press('Escape');
    await expect(family).toHaveCount(0);

    // A successful reply with an empty list, queued before the page is opened again. It has to
    // lead to the empty text and not to the error.
    stub.queue({ method: 'GET', path, json: { code: 200, message: 'ok', data: [] } });
    await drawer.getByText('家庭', { exact: true }).click();
    await expect(family.getByText('暂无家庭成员')).toBeVisible();
  });

  test('pending measurements open the tag confirmation once, also with a resume during the check', async ({ app, stub }) => {
    const path = '/api/app/health/metric-tag-pending';
    // The reply is held back for 600 ms so that the first resume event falls into the running
    // check. The list is queued once, and a second request would show up in the count at the end.
    stub.queue({ method: 'GET', path, delayMs: 600, json: { code: 200, data: { list: [pendingItem(1), pendingItem(2)] } } });
    const page = await app.open({ session: demoSession });
    await expect.poll(() => stub.requests(path).length).toBe(1);
    // Back to the foreground while the first check still waits for its list.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The synthetic event leaves the document's visibility unchanged, so the app sees itself in
    // the foreground. One page despite two triggers means that the resume joined or skipped the
    // running check.
    await expect(routeOf(page, 'metric-tag-confirm')).toHaveCount(1);
    // And again while the page shows.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Both resumes have been handled (the check of the start still holds its page open).
    await expect(page.getByTestId('shell-screen')).toHaveAttribute('data-tag-checks-done', '2');
    // Checked again after the counter shows both resumes as done, since a count of 1 taken earlier
    // would also hold just before a second page opened.
    await expect(routeOf(page, 'metric-tag-confirm')).toHaveCount(1);
    // Start and two resumes together made one request, so neither resume asked the server again
    // while the check was still open.
    expect(stub.requests(path)).toHaveLength(1);
  });

  test('no tag confirmation opens when nothing is pending', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    // Shows that the check really reached the server, so the absence of the page below is the
    // outcome of an answer without pending items and not of a check that was skipped.
    await expect.poll(() => stub.requests('/api/app/health/metric-tag-pending').length).toBe(1);
    await expect(page.getByTestId('shell-title')).toHaveText('和平健康管家');
    await expect(routeOf(page, 'metric-tag-confirm')).toHaveCount(0);
  });
});
