// Browser-test fixtures: each worker runs its own stub serving the built app
// and the API on one origin; each test starts from a fresh scenario.

import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { createStub } from '../../stub-server/app';
import type { LoggedRequest, QueuedReply, StubServer } from '../../stub-server/server';
import { DEMO } from '../../stub-server/state';
import type { StubState } from '../../stub-server/state';

export interface StubHandle {
  server: StubServer;
  url: string;
  state: StubState;
  /** Resets the data and passes the scenario to every area's reset hook. */
  reset(scenario?: Record<string, unknown>): void;
  queue(reply: QueuedReply): void;
  log(): LoggedRequest[];
  /** Requests to a path (exact), oldest first. */
  requests(path: string): LoggedRequest[];
  control(name: string, body?: Record<string, unknown>): Promise<unknown>;
}

export interface StoredSession {
  token: string;
  userId: number | string;
  patientId: number | string;
  phone?: string;
  displayName?: string;
  hasPassword?: boolean;
}

export const demoSession: StoredSession = {
  token: DEMO.token,
  userId: Number(DEMO.userId),
  patientId: Number(DEMO.patientId),
  phone: DEMO.phone,
  displayName: '王小明',
  hasPassword: true,
};

export interface AppOptions {
  /** A stored session (object written as JSON, or raw text). */
  session?: StoredSession | string;
  /** Raw localStorage entries to set before the app starts. */
  storage?: Record<string, string>;
  /** Install Playwright's fake clock before the app loads. */
  fakeClock?: boolean;
  /** With `fakeClock`: the time the clock starts at. */
  clockTime?: Date;
}

export interface AppHelper {
  open(opts?: AppOptions): Promise<Page>;
  /** The stored text of a preference key, or null. */
  pref(key: string): Promise<string | null>;
  /** Whether the secure store holds a value under the key. */
  hasSecret(key: string): Promise<boolean>;
  /** The plain text of a secure-store value (unsealed in the page), or null. */
  secret(key: string): Promise<string | null>;
}

/**
 * Seals values the way the web secure store does (AES-GCM under a
 * non-extractable key kept in IndexedDB), so a test can store a session.
 */
export async function sealInPage(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (values) => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('vemo_secure', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await new Promise((resolve, reject) => {
      const tx = db.transaction('keys', 'readwrite');
      const req = tx.objectStore('keys').put(key, 'master');
      req.onsuccess = () => resolve(null);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
    for (const [k, v] of Object.entries(values)) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(v)));
      localStorage.setItem(`vemo_secure:${k}`, `${b64(iv)}.${b64(data)}`);
    }
  }, entries);
}

async function unsealInPage(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const stored = localStorage.getItem(`vemo_secure:${k}`);
    if (!stored) return null;
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      const req = indexedDB.open('vemo_secure', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('keys');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const key: CryptoKey = await new Promise((resolve, reject) => {
      const req = db.transaction('keys', 'readonly').objectStore('keys').get('master');
      req.onsuccess = () => resolve(req.result as CryptoKey);
      req.onerror = () => reject(req.error);
    });
    db.close();
    const un = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    const [iv, data] = stored.split('.');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: un(iv) }, key, un(data));
    return new TextDecoder().decode(plain);
  }, name);
}

export const test = base.extend<{ stub: StubHandle; app: AppHelper }, { stubWorker: { server: StubServer; url: string } }>({
  stubWorker: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = createStub({ testControls: true });
      server.staticDir = 'dist-e2e';
      const port = await server.listen(0);
      await use({ server, url: `http://127.0.0.1:${port}` });
      await server.close();
    },
    { scope: 'worker' },
  ],
  stub: async ({ stubWorker }, use) => {
    const { server, url } = stubWorker;
    server.reset();
    const handle: StubHandle = {
      server,
      url,
      state: server.state,
      reset: (scenario = {}) => server.reset(scenario as never),
      queue: (reply) => server.enqueue(reply),
      log: () => server.log,
      requests: (path) => server.log.filter((r) => r.path === path),
      control: async (name, body = {}) => {
        const res = await fetch(`${url}/__control/${name}`, { method: 'POST', body: JSON.stringify(body) });
        return res.json();
      },
    };
    await use(handle);
  },
  app: async ({ page, stub }, use) => {
    const helper: AppHelper = {
      async open(opts = {}) {
        await page.goto(`${stub.url}/__blank`);
        const entries: Record<string, string> = { ...(opts.storage ?? {}) };
        await page.evaluate(async (e) => {
          localStorage.clear();
          await new Promise((resolve) => {
            const req = indexedDB.deleteDatabase('vemo_secure');
            req.onsuccess = req.onerror = req.onblocked = () => resolve(null);
          });
          for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
        }, entries);
        if (opts.session !== undefined) {
          const text = typeof opts.session === 'string' ? opts.session : JSON.stringify(opts.session);
          await sealInPage(page, { vemo_user_app_session_v1: text });
        }
        if (opts.fakeClock) await page.clock.install(opts.clockTime ? { time: opts.clockTime } : undefined);
        await page.goto(`${stub.url}/`);
        return page;
      },
      async pref(key) {
        const raw = await page.evaluate((k) => localStorage.getItem(`vemo_pref:${k}`), key);
        return raw === null ? null : raw.slice(2);
      },
      async hasSecret(key) {
        return page.evaluate((k) => localStorage.getItem(`vemo_secure:${k}`) !== null, key);
      },
      secret: (key) => unsealInPage(page, key),
    };
    await use(helper);
  },
});

/** The shown route (page, dialog or sheet) of this name. */
export function routeOf(page: Page, name: string): Locator {
  return page.locator(`[data-route="${name}"]`);
}

/** Opens the side drawer (unless it stands open already, under a page just closed) and gives it once it is open. */
export async function openDrawer(page: Page): Promise<Locator> {
  const drawer = page.getByTestId('shell-drawer');
  if ((await drawer.count()) === 0 || (await drawer.getAttribute('data-open')) !== 'true') await page.getByTestId('shell-menu').click();
  await expect(drawer).toHaveAttribute('data-open', 'true');
  return drawer;
}

/** Opens the drawer and taps a card by its title ('profile' taps the drawer head, '家庭' and '签到' its capsules). */
export async function openDrawerCard(page: Page, card: string): Promise<void> {
  const drawer = await openDrawer(page);
  if (card === 'profile') await drawer.getByTestId('drawer-profile').click();
  else if (card === '家庭' || card === '签到') await drawer.getByText(card, { exact: true }).click();
  else await drawer.locator('.vemo-menu-title', { hasText: card }).click();
}

/** Waits for the tip with this text (and title, when given) and closes it with "好的". */
export async function closeTip(page: Page, text: string | RegExp, title?: string): Promise<void> {
  const tip = routeOf(page, 'tip');
  await expect(tip).toContainText(text);
  if (title !== undefined) await expect(tip).toContainText(title);
  await tip.getByText('好的').click();
  // The closed tip is gone; a tip that its closing brings (a page that fails to load) may already stand.
  await expect(tip.filter({ hasText: text })).toHaveCount(0);
}

/** Turns an Ionic wheel to the option with this text. */
export async function turnWheel(sheet: Locator, wheelClass: string, text: string | RegExp): Promise<void> {
  const column = sheet.locator(`ion-picker-column.${wheelClass}`);
  const option = column.locator('ion-picker-column-option', { hasText: text });
  // A column commits its centred option a moment after its scroll stops, and a tap before that
  // commit is overturned by it: so the column must rest before the tap (another column's turn may
  // have moved it) and rest on this option after it.
  const rests = (on: boolean) =>
    expect
      .poll(
        () =>
          option.evaluate((el, onOption) => {
            const col = el.closest('ion-picker-column') as (HTMLElement & { value?: unknown; isScrolling?: boolean }) | null;
            return col !== null && col.isScrolling === false && (!onOption || col.value === (el as HTMLElement & { value?: unknown }).value);
          }, on),
        { message: `the ${wheelClass} column rests${on ? ' on its option' : ''}` },
      )
      .toBe(true);
  await rests(false);
  await option.click();
  await expect(option).toHaveClass(/option-active/);
  await rests(true);
}

export { expect };
export { DEMO };

/**
 * Stops the fake clock where it stands, so a countdown moves only by `runFor`
 * (a loaded machine would otherwise let real time tick into it).
 */
export async function pauseClock(page: Page): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  // A few seconds ahead, so real time passing before the call cannot put the target behind the clock.
  await page.clock.pauseAt(now + 5000);
}

/** Gives the app fake camera scanners (call before `app.open`); `scanCode` feeds them. */
export async function useFakeScanner(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { vemoFakeCodeScanner: object }).vemoFakeCodeScanner = {};
  });
}

/** Waits for the scan page's camera to run, then shows it one QR code with this text. */
export async function scanCode(page: Page, text: string | null): Promise<void> {
  await expect(page.getByTestId('scan-status')).toHaveAttribute('data-camera', 'running');
  await page.evaluate((t) => {
    const seam = (window as unknown as { vemoFakeCodeScanner: { current: { emitText(t: string | null): void } } }).vemoFakeCodeScanner;
    seam.current.emitText(t);
  }, text);
}

/** Waits for the confirm with this text and answers it with its ok (true) or cancel button. */
export async function answerConfirm(page: Page, text: string | RegExp, ok: boolean): Promise<void> {
  const dialog = routeOf(page, 'confirm');
  await expect(dialog).toContainText(text);
  await dialog.locator(ok ? '.vemo-dialog-ok' : '.vemo-dialog-cancel').click();
  await expect(dialog).toHaveCount(0);
}

/** Pulls the page down from the top of `within` with a touch drag, as a patient pulls to refresh. */
export async function pullToRefresh(page: Page, within: Locator): Promise<void> {
  const box = await within.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const x = box.x + box.width / 2;
  const y0 = box.y + 10;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let i = 1; i <= 16; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 20 }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}
