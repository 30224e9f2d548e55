/*
 * Drives the app in a browser against the stub server and checks the profile, shipping address,
 * about and in-app update pages. Tests open the app with the demo session and usually reach a page
 * through its drawer card, while the update offer appears right after opening. Stub data and
 * release settings that the first load depends on are set before `app.open`. Many tests check both
 * sides of an action: what the page shows, and which requests the stub recorded. Locators from
 * `routeOf` are kept and reused, since Playwright looks them up again on each use, even after a
 * page was closed and reopened.
 */
import { kPackagePath } from '../../stub-server/routes/release';
import { kIcpFilingSite } from '../../src/core/build_settings';
import { decodeJson, type JsonObject } from '../../src/core/json';
import { test, expect, demoSession, DEMO, routeOf, turnWheel, pauseClock, openDrawerCard, closeTip } from './fixtures';

test.describe('profile', () => {
  test('loads, edits and saves the profile in the body order; the page closes after the tip', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, 'profile');
    const profile = routeOf(page, 'profile');
    await expect(profile.getByLabel('姓名')).toHaveValue('王小明');
    await expect(profile.getByTestId('profile-bmi')).toHaveText('22.1');
    await expect(profile.getByTestId('profile-phone')).toHaveText('138****0000');
    await expect(profile.locator('[data-row="收货地址"]')).toContainText('北京市朝阳区建国路88号院3号楼1201');

    await profile.getByLabel('姓名').fill('王晓明');
    await profile.getByLabel('身高').fill('175');
    await profile.getByLabel('体重').fill('70');
    // The BMI follows the unsaved form values: 70 / (1.75 × 1.75) = 22.857, shown as 22.9.
    await expect(profile.getByTestId('profile-bmi')).toHaveText('22.9');
    await profile.locator('[data-row="性别"]').click();
    const sheet = routeOf(page, 'option-picker');
    await sheet.getByText('女', { exact: true }).click();
    await expect(profile.locator('[data-row="性别"]')).toContainText('女');
    // Without `exact`, the name 是 would also match any button whose label merely contains that
    // character.
    await profile.getByRole('button', { name: '是', exact: true }).click();
    await profile.getByText('默认头像').click();

    await profile.getByRole('button', { name: '保存', exact: true }).click();
    await closeTip(page, '个人资料已更新');
    await expect(profile).toHaveCount(0);

    // The method filter keeps other requests to the same path out of the count, so the length of 1
    // also proves that saving sent a single PUT.
    const put = stub.requests('/api/app/user/profile').filter((r) => r.method === 'PUT');
    expect(put).toHaveLength(1);
    const body = decodeJson(put[0].body) as JsonObject;
    // Comparing the key array makes the order of the fields part of the contract, along with their
    // number. The `toMatchObject` below ignores order and checks only some values, so idCard, age
    // and birthDate are tested for presence alone.
    expect(Object.keys(body)).toEqual(['name', 'idCard', 'gender', 'age', 'birthDate', 'isSmoking', 'height', 'weight', 'avatar']);
    expect(body).toMatchObject({ name: '王晓明', gender: 2, isSmoking: 1, height: 175, weight: 70, avatar: '' });
  });

  test('binds a new phone with the SMS code; the countdown runs on the clock and the page shows the new number', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession, fakeClock: true });
    await openDrawerCard(page, 'profile');
    const profile = routeOf(page, 'profile');
    await expect(profile.getByTestId('profile-phone')).toHaveText('138****0000');
    await profile.getByRole('button', { name: '更换' }).click();
    const form = routeOf(page, 'phone-change');
    await expect(form).toContainText('更换手机号');

    // The number already bound is refused without a request.
    await form.getByLabel('新手机号').fill(DEMO.phone);
    await form.getByRole('button', { name: '发送' }).click();
    await closeTip(page, '与当前号码相同');
    expect(stub.requests('/api/app/auth/send-sms-code')).toHaveLength(0);

    // Time has to stand still before the click, or a tick could pass before the label is read and
    // 120s would already be gone. From here the test moves the countdown itself with `runFor`.
    await pauseClock(page);
    await form.getByLabel('新手机号').fill('13912345678');
    await form.getByRole('button', { name: '发送' }).click();
    await expect(form.locator('.vemo-code-send')).toHaveText('120s');
    await page.clock.runFor(1000);
    await expect(form.locator('.vemo-code-send')).toHaveText('119s');
    // With the first 1000 ms this makes 120,000 ms, exactly the length of the countdown, so the
    // button must be back to its sending label.
    await page.clock.runFor(119_000);
    await expect(form.locator('.vemo-code-send')).toHaveText('发送');

    await form.getByLabel('验证码').fill(DEMO.smsCode);
    await form.getByRole('button', { name: '确认更换' }).click();
    // The mask keeps the first three and last four digits: 13912345678 becomes 139****5678.
    await closeTip(page, '以后用 139****5678 登录。');
    await expect(form).toHaveCount(0);
    await expect(profile.getByTestId('profile-phone')).toHaveText('139****5678');
    const change = stub.requests('/api/app/user/profile').find((r) => r.method === 'PUT')!;
    // The phone change uses the same path and method as the profile save, and its body tells them
    // apart. `toEqual` rejects extra keys, so no profile field may travel along with the number
    // and the code.
    expect(decodeJson(change.body)).toEqual({ mobile: '13912345678', smsCode: DEMO.smsCode });
  });

  test('a phone change whose reply has no data still shows the number as bound', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, 'profile');
    const profile = routeOf(page, 'profile');
    await expect(profile.getByTestId('profile-phone')).toHaveText('138****0000');
    await profile.getByRole('button', { name: '更换' }).click();
    const form = routeOf(page, 'phone-change');
    await form.getByLabel('新手机号').fill('13912345678');
    await form.getByLabel('验证码').fill('000000');
    // Must be queued before the confirm click sends the PUT. The reply reports success but carries
    // no number, so the 139****5678 expected below cannot have been read from it. The code typed
    // above is not `DEMO.smsCode` either; the outcome rests on this reply.
    stub.queue({ method: 'PUT', path: '/api/app/user/profile', json: { code: 200, message: 'ok', data: null } });
    await form.getByRole('button', { name: '确认更换' }).click();
    await closeTip(page, '以后用 139****5678 登录。');
    await expect(profile.getByTestId('profile-phone')).toHaveText('139****5678');
  });

  test('the address row picks an address through the list in pick mode; back returns nothing', async ({ app, stub }) => {
    // The two records cover both address shapes: the first has a ready `fullAddress`, the second
    // only its parts, which the row is later expected to join with spaces. The first carries
    // `isDefault: 1` and is the one the profile row shows at the start.
    stub.reset({
      addresses: [
        { id: 1, receiverName: '王小明', phone: DEMO.phone, fullAddress: '北京市朝阳区一号', isDefault: 1 },
        { id: 2, receiverName: '李四', phone: '13911112222', province: '浙江省', city: '杭州市', district: '西湖区', detailAddress: '文三路 2 号' },
      ],
    });
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, 'profile');
    const profile = routeOf(page, 'profile');
    const row = profile.locator('[data-row="收货地址"]');
    await expect(row).toContainText('北京市朝阳区一号');

    await row.click();
    const picker = routeOf(page, 'address-list-pick');
    await expect(picker.getByText('选择收货地址')).toBeVisible();
    await expect(picker.getByText('点这里选用')).toHaveCount(2);
    // Leaving the list without a choice must keep the row as it was. Waiting for the picker to
    // disappear first means the row is checked after the return, not while the list is still on
    // top.
    await page.keyboard.press('Escape');
    await expect(picker).toHaveCount(0);
    await expect(row).toContainText('北京市朝阳区一号');

    await row.click();
    await picker.getByTestId('address-card').filter({ hasText: '李四' }).click();
    await expect(picker).toHaveCount(0);
    await expect(row).toContainText('浙江省 杭州市 西湖区 文三路 2 号');
  });
});

test.describe('shipping addresses', () => {
  test('adds, edits and deletes an address through the region wheels', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '收货地址');
    const list = routeOf(page, 'address-list');
    // The starting count of one matters at the end of the test, where deleting the added address
    // must bring the list back to it.
    await expect(list.getByTestId('address-card')).toHaveCount(1);

    await list.getByRole('button', { name: '新增地址' }).click();
    const editor = routeOf(page, 'address-edit');
    await expect(editor.getByText('新增地址')).toBeVisible();
    // The spaces around the name are there to be trimmed: the POST body below expects plain 张三.
    await editor.getByPlaceholder('请输入姓名').fill('  张三 ');
    await editor.getByPlaceholder('请输入手机号').fill('13700001111');
    await editor.getByPlaceholder('街道、门牌号等').fill('文一西路 100 号');
    // Everything but the region is filled in, so this save must be refused. The editor has to stay
    // open with its values, because the steps below go on with the same form and never type them
    // again.
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await closeTip(page, '请填写收货人、手机号、地区和详细地址');

    await editor.getByTestId('region-row').click();
    const sheet = routeOf(page, 'region-picker');
    await expect(sheet.getByText('选择地区')).toBeVisible();
    // Each turn refills the wheels below it and puts them on their first entry: 浙江省 selects 杭州市,
    // and 宁波市 selects 海曙区. The wheels therefore have to be turned from province to district, as a
    // later turn higher up would discard the lower choice. Checking the active option also waits
    // until the refill is done.
    await turnWheel(sheet, 'vemo-wheel-province', '浙江省');
    await expect(sheet.locator('.vemo-wheel-city ion-picker-column-option.option-active')).toHaveText('杭州市');
    await turnWheel(sheet, 'vemo-wheel-city', '宁波市');
    await expect(sheet.locator('.vemo-wheel-district ion-picker-column-option.option-active')).toHaveText('海曙区');
    await turnWheel(sheet, 'vemo-wheel-city', '杭州市');
    await turnWheel(sheet, 'vemo-wheel-district', '西湖区');
    await sheet.getByRole('button', { name: '确定' }).click();
    // A regular expression matches part of the text, while a plain string would have to equal the
    // whole row.
    await expect(editor.getByTestId('region-row')).toHaveText(/浙江省 杭州市 西湖区/);
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await expect(editor).toHaveCount(0);
    const card = list.getByTestId('address-card').filter({ hasText: '张三' });
    await expect(card).toContainText('13700001111');
    const post = stub.requests('/api/app/address').find((r) => r.method === 'POST')!;
    // The exact comparison means a new address is sent with these six fields and nothing else.
    expect(decodeJson(post.body)).toEqual({
      receiverName: '张三',
      phone: '13700001111',
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      detailAddress: '文一西路 100 号',
    });

    // Edit: the wheels start at the address's regions; dismissing changes nothing.
    await card.getByRole('button', { name: '编辑' }).click();
    await expect(editor.getByText('编辑地址')).toBeVisible();
    await editor.getByTestId('region-row').click();
    await expect(sheet.locator('.vemo-wheel-district ion-picker-column-option.option-active')).toHaveText('西湖区');
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(editor.getByTestId('region-row')).toHaveText(/浙江省 杭州市 西湖区/);
    await editor.getByPlaceholder('街道、门牌号等').fill('文一西路 200 号');
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await expect(editor).toHaveCount(0);
    // `card` is found by the name 张三, so it still points to the same address after the edit
    // because only the detail line was changed.
    await expect(card).toContainText('文一西路 200 号');

    await card.getByRole('button', { name: '删除' }).click();
    const confirm = routeOf(page, 'confirm');
    await expect(confirm).toContainText('确定删除这条地址吗？');
    // The question in the dialog also contains 删除, so only an exact match picks the button.
    await confirm.getByText('删除', { exact: true }).click();
    await expect(card).toHaveCount(0);
    await expect(list.getByTestId('address-card')).toHaveCount(1);
  });

  test('a province without cities shows "—" and saves empty city and district', async ({ app, stub }) => {
    // The province list is not empty, unlike in the bundled table test below, so this single
    // province is what the sheet offers. With no cities or districts under it, both lower wheels
    // must show the dash and nothing else, and confirming must still work.
    stub.reset({ addresses: [], regions: { provinces: [{ code: '710000', name: '台湾省' }], cities: [], districts: [] } });
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '收货地址');
    const list = routeOf(page, 'address-list');
    await expect(list.getByText('暂无地址，点下方新增')).toBeVisible();
    await list.getByRole('button', { name: '新增地址' }).click();
    const editor = routeOf(page, 'address-edit');
    await editor.getByTestId('region-row').click();
    const sheet = routeOf(page, 'region-picker');
    await expect(sheet.locator('.vemo-wheel-city')).toHaveText('—');
    await expect(sheet.locator('.vemo-wheel-district')).toHaveText('—');
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(editor.getByTestId('region-row')).toHaveText(/台湾省/);
  });
  test('a long name and an unbroken detail wrap inside the card; the phone stays in view', async ({ app, stub }) => {
    stub.reset({ addresses: [{ id: 1, receiverName: '张'.repeat(60), phone: '13700001111', fullAddress: 'A'.repeat(200) }] });
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '收货地址');
    const card = routeOf(page, 'address-list').getByTestId('address-card');
    // The measurement below runs once and is not retried, so the card's text has to be rendered
    // before it starts.
    await expect(card).toContainText('13700001111');
    const fit = await card.evaluate((c) => {
      const box = c.getBoundingClientRect();
      // The phone is looked up in the first text node of this element. If the markup moved it
      // elsewhere, `indexOf` would give -1 and `setStart` would throw, failing the test instead of
      // measuring the wrong text.
      const who = c.querySelector('.vemo-address-who')!.firstChild!;
      const at = who.textContent!.indexOf('13700001111');
      const range = document.createRange();
      range.setStart(who, at);
      // The range covers just the 11 digits of the phone, which gives their own right edge even
      // though they have no element of their own.
      range.setEnd(who, at + 11);
      const line = c.querySelector('.vemo-address-line')!;
      // The phone must end within the card's right edge. A `scrollWidth` above `clientWidth` would
      // mean that the 200 unbroken letters run past their line instead of wrapping.
      return { phoneInside: range.getBoundingClientRect().right <= box.right, lineFits: line.scrollWidth <= line.clientWidth };
    });
    expect(fit).toEqual({ phoneInside: true, lineFits: true });
  });

  test('the bundled region table serves when the server has no provinces', async ({ app, stub }) => {
    // An empty province list is what makes the app fall back to its own table. The stub supplies
    // no regions here, so the 34 options counted below can only come from the app.
    stub.reset({ regions: { provinces: [], cities: [], districts: [] } });
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '收货地址');
    await routeOf(page, 'address-list').getByRole('button', { name: '新增地址' }).click();
    const editor = routeOf(page, 'address-edit');
    await editor.getByTestId('region-row').click();
    const sheet = routeOf(page, 'region-picker');
    await expect(sheet.locator('.vemo-wheel-province ion-picker-column-option')).toHaveCount(34);
    await turnWheel(sheet, 'vemo-wheel-province', '广东省');
    await turnWheel(sheet, 'vemo-wheel-city', '深圳市');
    await turnWheel(sheet, 'vemo-wheel-district', '南山区');
    await sheet.getByRole('button', { name: '确定' }).click();
    await expect(editor.getByTestId('region-row')).toHaveText(/广东省 深圳市 南山区/);
  });
});

test.describe('about', () => {
  test('shows the version label, the filing card and the version notes', async ({ app }) => {
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '关于我们');
    const about = routeOf(page, 'about-us');
    // The label puts a V before the version, while the version cards show the bare 1.2.0.
    await expect(about.getByTestId('about-version')).toHaveText('V1.2.0');
    await expect(about.getByTestId('about-filing')).toContainText('点击查询工信部备案信息');
    await expect(about.getByTestId('about-filing')).toContainText('ICP');

    await about.getByTestId('about-版本说明').click();
    const notes = routeOf(page, 'version-notes');
    const cards = notes.getByTestId('version-card');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0)).toContainText('1.2.0');
    await expect(cards.nth(0)).toContainText('2024-06-01 10:00:00');
    // `nth` counts from zero, so this is the third and last card, a version without notes that
    // must show the placeholder text.
    await expect(cards.nth(2)).toContainText('暂无版本说明');
  });

  test('the filing card opens the lookup site in a new tab and reports no failure', async ({ app, page, context }) => {
    // The route is set on the context because the lookup site opens in a new tab, and a route on
    // `page` would not apply there. It keeps the test off the real site.
    await context.route(kIcpFilingSite, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<title>备案查询</title>' }));
    await app.open({ session: demoSession });
    await openDrawerCard(page, '关于我们');
    // Waiting for the popup starts before the click; a wait begun afterwards could miss the event
    // and run into its timeout.
    const [tab] = await Promise.all([page.waitForEvent('popup'), routeOf(page, 'about-us').getByTestId('about-filing').click()]);
    await expect(tab).toHaveURL(kIcpFilingSite);
    // The opened site must get no handle back to the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await expect(routeOf(page, 'about-us').getByTestId('about-filing')).toHaveAttribute('data-open-state', 'opened');
    await expect(routeOf(page, 'tip')).toHaveCount(0);
  });

  test('the log row reports honestly; deregistration logs out only after its tip closes', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await openDrawerCard(page, '关于我们');
    const about = routeOf(page, 'about-us');
    await about.getByTestId('about-日志上报').click();
    await closeTip(page, '应用不会自动上传日志');

    await about.getByRole('button', { name: '注销账号' }).click();
    await routeOf(page, 'confirm').getByText('取消').click();
    // Cancelling must send nothing. The count of one at the end covers the whole test, so it would
    // also catch a request from this cancelled attempt that arrived late.
    expect(stub.requests('/api/app/account/deregister')).toHaveLength(0);

    await about.getByRole('button', { name: '注销账号' }).click();
    await routeOf(page, 'confirm').getByText('确定注销').click();
    const tip = routeOf(page, 'tip');
    await expect(tip).toContainText('已提交注销申请');
    // The tip is already up at this point, so this check shows that the request alone does not log
    // out. The login screen may appear only after the tip is dismissed below.
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    await tip.getByText('好的').click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(stub.requests('/api/app/account/deregister')).toHaveLength(1);
  });
});

test.describe('in-app update', () => {
  test('an offer whose package address is not https ends in the failure dialog with the site', async ({ app, stub }) => {
    // Set before the app opens, because the offer is expected without any further action. No
    // `apkUrl` is passed, so the stub's own package address is offered, and the app must refuse it
    // for not being https.
    await stub.control('release', { versionCode: 5, versionName: '1.3.0' });
    const page = await app.open({ session: demoSession });
    const offer = page.getByTestId('update-offer');
    await expect(offer).toContainText('发现新版本');
    await offer.getByText('立即更新').click();
    const fail = routeOf(page, 'confirm');
    await expect(fail).toContainText('更新失败');
    await expect(fail).toContainText('Bad state: 下载地址无效，须为 https');
    await expect(fail).toContainText('可以改去官网下载安装包。');
    // The refusal must leave no progress display behind the dialog.
    await expect(page.getByTestId('update-progress')).toHaveCount(0);
  });

  test('an https package downloads with progress, then the web build says it cannot install', async ({ app, stub, page }) => {
    const info = (await stub.control('release', { versionCode: 5, apkUrl: 'https://dl.vemo.test/vemo.apk', pageUrl: '' })) as { fileSha256: string };
    expect(info.fileSha256).toMatch(/^[0-9a-f]{64}$/);
    // The fake https host below serves the stub's own package, so the download has the content
    // that belongs to the release being offered.
    const bytes = Buffer.from(await (await fetch(`${stub.url}${kPackagePath}`)).arrayBuffer());
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver before the
    // route can be hit. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('https://dl.vemo.test/vemo.apk', async (route) => {
      // Only the GET waits; a HEAD is answered at once with an empty body but the full
      // `content-length`. This holds the download at its start for as long as the test needs. The
      // cross-origin headers let the page read the reply and its length from another host.
      if (route.request().method() === 'GET') await held;
      await route.fulfill({
        status: 200,
        body: route.request().method() === 'HEAD' ? '' : bytes,
        headers: { 'access-control-allow-origin': '*', 'access-control-expose-headers': 'content-length', 'content-length': String(bytes.length) },
      });
    });
    await app.open({ session: demoSession });
    await page.getByTestId('update-offer').getByText('立即更新').click();
    const progress = page.getByTestId('update-progress');
    await expect(progress).toContainText('正在下载更新');
    // No byte can have arrived while the GET is held, so the label must still show the ellipsis.
    // Calling `release` before this check would let the download race past it.
    await expect(progress.getByTestId('update-progress-label')).toHaveText('…');
    release();
    const tip = routeOf(page, 'tip');
    await expect(tip).toContainText('更新失败');
    // This message is about opening the installer, so the test gets beyond the download and fails
    // only at the install step, which a web build cannot perform.
    await expect(tip).toContainText('无法打开安装界面：');
    await expect(page.getByTestId('update-progress')).toHaveCount(0);
  });
});
