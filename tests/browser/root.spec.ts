/*
 * Checks how the app starts and what it loads: restoring a stored session, losing it, keeping
 * focus out of covered screens, and the weight of the login bundle. Most tests open the app with a
 * session and read the outcome from the visible screen, the secret store and the requests the stub
 * recorded. Route handlers and response listeners are registered before the app opens, since the
 * first requests go out during start. The bundle test opens the app twice in one page and keeps a
 * running list of loaded files across both.
 */
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { test, expect, demoSession, openDrawer, routeOf } from './fixtures';

/**
 * Must equal the key the app stores its session under. With a wrong key the checks for a removed
 * session would pass without proving anything; the test with the server down reads the token back
 * under this key and would fail.
 */
const sessionKey = 'vemo_user_app_session_v1';

// Texts only the hash code holds: the SHA-2 base's constant check (MD5 shares
// it), SHA-256's round-constant checksum, MD5's first round constant.
const kHashMarkers = ['invalid SHA2 constants', '-366505483', 'd76aa478'];

test.describe('app root', () => {
  test('a stored valid session opens the shell and probes the profile with its token', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await expect(page.getByTestId('shell-screen')).toBeVisible();
    // The first profile request is the probe made during the restore, so its headers show what the
    // stored session alone supplied.
    const probe = stub.requests('/api/app/user/profile')[0];
    expect(probe.headers.authorization).toBe(`Bearer ${demoSession.token}`);
    expect(probe.headers['x-patient-id']).toBe(String(demoSession.patientId));
  });

  test('until the restore ends only a spinner shows, centred on the screen', async ({ app, page }) => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before the handler below can
    // use it. The profile reply stays pending until release is called, which freezes the app in
    // its restoring state.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/app/user/profile', async (route) => {
      await held;
      await route.continue();
    });
    await app.open({ session: demoSession });
    const spinner = page.getByTestId('restoring').locator('ion-spinner');
    await expect(spinner).toBeVisible();
    const box = (await spinner.boundingBox())!;
    // 195 and 422 are the middle of a screen of 390 by 844; less than 2 pixels of rounding is
    // tolerated.
    expect(Math.abs(box.x + box.width / 2 - 195)).toBeLessThan(2);
    expect(Math.abs(box.y + box.height / 2 - 422)).toBeLessThan(2);
    await expect(page.getByTestId('login-screen')).toHaveCount(0);
    await expect(page.getByTestId('shell-screen')).toHaveCount(0);
    release();
    await expect(page.getByTestId('shell-screen')).toBeVisible();
  });

  test('a stored session with patient id 0 shows the login screen and the key is gone', async ({ app }) => {
    // Everything but the patient id is taken from the valid session, so the 0 alone causes the
    // rejection.
    const page = await app.open({ session: { ...demoSession, patientId: 0 } });
    await expect(page.getByTestId('login-screen')).toBeVisible();
    expect(await app.hasSecret(sessionKey)).toBe(false);
  });

  test('a server that is down at start keeps the session', async ({ app, page }) => {
    // Simulates a connection that fails with no answer at all. That differs from a server that
    // answers with a refusal, after which the tests below expect the session to be removed.
    await page.route('**/api/app/user/profile', (route) => route.abort('connectionrefused'));
    await app.open({ session: demoSession });
    await expect(page.getByTestId('shell-screen')).toBeVisible();
    expect(await app.secret(sessionKey)).toContain(demoSession.token);
    // The token was just found in the secret store; this shows that no copy of it lies in
    // localStorage.
    const raw = await page.evaluate(() => JSON.stringify(localStorage));
    expect(raw).not.toContain(demoSession.token);
  });

  test('a session taken over elsewhere shows the login screen with the notice', async ({ app, stub }) => {
    // Set before the app opens, so the stored token is already refused when the restore uses it.
    await stub.control('kick');
    const page = await app.open({ session: demoSession });
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(page.getByText('已在其他设备登录').first()).toBeVisible();
    expect(await app.hasSecret(sessionKey)).toBe(false);
  });

  test('an expired login while a page is over the shell closes it and returns to the login screen', async ({ app, stub }) => {
    const page = await app.open({ session: demoSession });
    await expect(page.getByTestId('shell-title')).toHaveText('和平健康管家');
    // The chat's long poll is out (with the old token), so the family request is the first to meet the expiry.
    await expect.poll(() => stub.requests('/api/app/message').some((r) => r.query.includes('waitMs='))).toBe(true);
    // The drawer is opened before the expiry is set, which leaves the family tap as the next step
    // that needs the server.
    await page.getByTestId('shell-menu').click();
    await stub.control('expire');
    await page.getByTestId('shell-drawer').getByText('家庭', { exact: true }).click();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    await expect(routeOf(page, 'family-members')).toHaveCount(0);
    expect(await app.hasSecret(sessionKey)).toBe(false);
    const members = stub.requests('/api/app/family-members');
    // The last family request still carries the old token, so it was this request that met the
    // expiry and led to the login screen.
    expect(members.at(-1)?.headers.authorization).toBe(`Bearer ${demoSession.token}`);
  });

  test('under a page the shell takes no focus or keys, and takes them again once the page is closed', async ({ app, page }) => {
    await app.open({ session: demoSession });
    const home = page.locator('.vemo-home');
    // With no value given, the check concerns the presence of the attribute, which is what matters
    // for a boolean attribute such as inert.
    await expect(home).not.toHaveAttribute('inert');
    const drawer = await openDrawer(page);
    await drawer.getByTestId('drawer-profile').click();
    await expect(routeOf(page, 'profile')).toBeVisible();
    await expect(home).toHaveAttribute('inert');
    await page.keyboard.press('Escape');
    await expect(routeOf(page, 'profile')).toHaveCount(0);
    await expect(home).not.toHaveAttribute('inert');
    // An inert element cannot take focus, so the focused menu button proves that the shell is
    // usable again beyond the missing attribute.
    await page.getByTestId('shell-menu').focus();
    await expect(page.getByTestId('shell-menu')).toBeFocused();
  });

  test('the login screen loads without a console error or a failed request (the favicon included)', async ({ app, page }) => {
    const problems: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    page.on('response', (r) => {
      if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
    });
    await app.open();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // The href property returns the resolved absolute URL, unlike the attribute, so it can be
    // requested as it is. A missing link gives an empty string and fails the next check.
    const icon = await page.evaluate(() => (document.querySelector('link[rel="icon"]') as HTMLLinkElement | null)?.href ?? '');
    expect(icon).not.toBe('');
    // Sent through the request API, whose responses do not reach the page's response listener, so
    // status and type are compared here directly.
    const res = await page.request.get(icon);
    expect([res.status(), res.headers()['content-type']]).toEqual([200, 'image/png']);
    expect(problems).toEqual([]);
  });

  test('ships only the toolkit components it uses', async ({ app, page }) => {
    await app.open();
    const scripts = await page.evaluate(() => Array.from(document.querySelectorAll('script[src]')).map((s) => (s as HTMLScriptElement).src));
    // The scripts are fetched from within the page and their texts joined, so one search covers
    // the whole set.
    const bodies = await Promise.all(scripts.map((src) => page.evaluate((u) => fetch(u).then((r) => r.text()), src)));
    // The date-time component is never used; without the side-effect override the whole set ships.
    expect(bodies.join('\n')).not.toContain('ion-datetime');
  });

  test('the login screen loads at most 160 kB of gzipped script and 35 kB of styles; pages behind the shell and the hash code load on first use', async ({ app, stub, page }) => {
    // The body is requested as soon as the response arrives, because it may be gone after the
    // second app.open. A failed read becomes null instead of an unhandled rejection.
    const loaded: Array<{ url: string; kind: string; body: Promise<Buffer | null> }> = [];
    page.on('response', (r) => {
      const kind = r.request().resourceType();
      // A body of a page already left may be gone; only the login screen's are weighed.
      if (kind === 'script' || kind === 'stylesheet') loaded.push({ url: r.url(), kind, body: r.body().catch(() => null) });
    });
    await app.open();
    await expect(page.getByTestId('login-screen')).toBeVisible();
    // Chunks requested late by the login screen have to be in the list before it is weighed.
    await page.waitForLoadState('networkidle');
    // Files are compressed one by one, as they are sent, and their sizes added. The sum is rounded
    // to units of 1024 bytes: 160.4 counts as 160 and passes, 160.5 becomes 161 and fails.
    const gzipped = async (kind: string) => {
      let n = 0;
      for (const l of loaded.filter((x) => x.kind === kind)) {
        const body = await l.body;
        // Counting a lost body as zero would lower the total and let an oversized bundle pass.
        if (body === null) throw new Error(`no body for ${l.url}`);
        n += gzipSync(body).length;
      }
      return Math.round(n / 1024);
    };
    const figures = { scriptKiB: await gzipped('script'), styleKiB: await gzipped('stylesheet') };
    test.info().annotations.push({ type: 'login bundle (gzip KiB)', description: JSON.stringify(figures) });
    expect(figures.scriptKiB, JSON.stringify(figures)).toBeLessThanOrEqual(160);
    expect(figures.styleKiB, JSON.stringify(figures)).toBeLessThanOrEqual(35);
    // Depends on chunk names containing their module's name. The checks after the login find both
    // names among the loaded files, so an empty result here is meaningful.
    expect(loaded.filter((l) => /vemo_shell_screen|profile_page/.test(l.url))).toEqual([]);

    // Each marker is in the build, else this guard would prove nothing.
    const dir = path.join('dist-e2e', 'assets');
    const built = fs.readdirSync(dir).filter((f) => f.endsWith('.js')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    expect(kHashMarkers.filter((m) => !built.some((text) => text.includes(m)))).toEqual([]);
    // Returns the URLs of loaded scripts that contain a marker. Unlike in the weighing, a lost
    // body counts as empty text here.
    const withHashCode = async () => {
      const urls: string[] = [];
      for (const l of loaded.filter((x) => x.kind === 'script')) {
        const body = (await l.body)?.toString('utf8') ?? '';
        if (kHashMarkers.some((m) => body.includes(m))) urls.push(l.url);
      }
      return urls;
    };
    expect(await withHashCode()).toEqual([]);

    // The shell's chunk comes with the login; a page's chunk only when it opens.
    await app.open({ session: demoSession });
    // Attached rather than visible, because the drawer is still closed at this point.
    await expect(page.getByTestId('shell-drawer')).toBeAttached();
    expect(loaded.some((l) => l.url.includes('vemo_shell_screen'))).toBe(true);
    // The home chat has loaded its timeline and waits for news: no hash was needed.
    await expect.poll(() => stub.requests('/api/app/message').some((r) => r.query.includes('waitMs='))).toBe(true);
    expect(await withHashCode()).toEqual([]);
    // Taken before the drawer is used, so the same check after the tap shows that opening the page
    // is what fetched its chunk.
    expect(loaded.some((l) => l.url.includes('profile_page'))).toBe(false);
    await openDrawer(page);
    await page.getByTestId('drawer-profile').click();
    await expect(routeOf(page, 'profile')).toBeVisible();
    expect(loaded.some((l) => l.url.includes('profile_page'))).toBe(true);
  });
});
