/*
 * Drives the chat panel in a browser against the stub server and checks both what is drawn and
 * which requests went out. A test first prepares the stub, then opens the app and waits for the
 * panel to be idle, and from there types, drags or lets the stub push a message. Rows reach the
 * list through the history load, the user's own send, the streamed reply or the long poll, and
 * counting the requests tells these ways apart. The list is reversed throughout, so the first row
 * in the document is the newest.
 */
import type { Page } from '@playwright/test';
import { test, expect, demoSession, type StubHandle, routeOf } from './fixtures';

/**
 * The history load is recognised by its exact query, so a GET on the same path with another query
 * is not counted. If the page ever asks for a different limit, these counts drop to zero.
 */
const historyLoads = (stub: StubHandle) => stub.requests('/api/app/message').filter((r) => r.method === 'GET' && r.query === '?limit=100');
const textSends = (stub: StubHandle) => stub.requests('/api/app/message').filter((r) => r.method === 'POST');

/**
 * Any stub.reset with special rows has to come before this call, since the history is read on
 * opening. opts is spread last and can therefore replace the session.
 */
async function openChat(app: { open: (o?: object) => Promise<Page> }, opts: object = {}): Promise<Page> {
  const page = await app.open({ session: demoSession, ...opts });
  await expect(page.getByTestId('consult-chat-panel')).toHaveAttribute('data-state', 'idle');
  return page;
}

/**
 * The text field takes part only after the mode switch. Waiting for its focus makes sure the
 * switch is done before a test types.
 */
async function toText(page: Page) {
  await page.getByTestId('mode-toggle').click();
  await expect(page.getByTestId('chat-input')).toBeFocused();
}

/**
 * Document order is newest first, so rows(page).first() is the latest message.
 */
const rows = (page: Page) => page.getByTestId('chat-row');

test.describe('chat', () => {
  test('the history shows after login, newest at the bottom', async ({ app, stub }) => {
    stub.reset({
      message: {
        rows: [
          { senderType: 'assistant', content: '早上好，今天感觉怎么样？', mainline: true },
          { senderType: 'patient', content: '还不错', mainline: true },
          { senderType: 'doctor', content: '记得按时吃药', mainline: true },
        ],
      },
    });
    const page = await openChat(app);
    await expect(rows(page)).toHaveCount(3);
    // evaluateAll does not wait for rows, so the count is checked first. Role, text and position
    // come from one call and thus from the same layout.
    const texts = await rows(page).evaluateAll((els) =>
      els.map((e) => [e.getAttribute('data-role'), e.textContent, Math.round(e.getBoundingClientRect().top)] as const),
    );
    // The list is reversed: the first item in the document is the newest, lowest on screen.
    expect(texts.map((t) => t[0])).toEqual(['doctor', 'patient', 'assistant']);
    // A larger top lies lower on the screen: the doctor's row, the newest, must be below the
    // assistant's, the oldest.
    expect(texts[0][2]).toBeGreaterThan(texts[2][2]);
    await expect(page.getByTestId('mine-avatar')).toHaveText('王');
    expect(historyLoads(stub)).toHaveLength(1);
  });

  test('a sent text shows at once and the reply types out', async ({ app, stub }) => {
    const page = await openChat(app);
    await toText(page);
    await page.getByTestId('chat-input').fill('我今天血压有点高');
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('chat-input')).toHaveValue('');
    await expect(rows(page).filter({ hasText: '我今天血压有点高' })).toHaveCount(1);
    const streaming = page.locator('[data-testid="chat-row"][data-streaming="true"]');
    await expect(streaming).toHaveCount(1);
    // A snapshot taken while the reply is still growing. It may end in "…", which is stripped
    // further down before it is compared with the beginning of the finished text.
    const partial = (await streaming.textContent()) ?? '';
    await expect(streaming).toHaveCount(0, { timeout: 15_000 });
    const last = rows(page).first();
    await expect(last).toContainText('请立即就医，不要等待。');
    const full = (await last.textContent()) ?? '';
    expect(full.startsWith(partial.replace(/…$/, ''))).toBe(true);
    // Shows that text was added after the snapshot; a reply drawn in one go would fail here.
    expect(full.length).toBeGreaterThan(partial.length);
    expect(textSends(stub)).toHaveLength(1);
  });

  test('a reply stream that drops midway recovers without duplicated or lost text', async ({ app, stub }) => {
    // Set before the app opens, so it is in force when the reply to the text below starts
    // streaming.
    await stub.control('message.assistant', { dropAfter: 8 });
    const page = await openChat(app);
    await toText(page);
    await page.getByTestId('chat-input').fill('血压偏高');
    await page.getByTestId('chat-send').click();
    const last = rows(page).first();
    await expect(last).toContainText('请立即就医，不要等待。', { timeout: 15_000 });
    // Three rows: the one the stub holds by default, the patient's text and the recovered reply. A
    // partial reply left beside the full one would make four.
    await expect(rows(page)).toHaveCount(3);
    // The trailing 王 is the avatar's text, which belongs to the row. Passing an array also demands
    // that there is exactly one patient row.
    await expect(page.locator('[data-testid="chat-row"][data-role="patient"]')).toHaveText(['血压偏高王']);
    await expect(page.locator('[data-testid="chat-row"][data-role="assistant"]').filter({ hasText: '请立即就医' })).toHaveCount(1);
    // The text did reach the server; only the reply broke off. So the sent row must end neither
    // pending nor failed.
    await expect(page.locator('[data-send="sending"], [data-send="failed"]')).toHaveCount(0);
    await expect(routeOf(page, 'tip')).toHaveCount(0);
    // The recovery re-read the history (start-over + recovery).
    await expect.poll(() => historyLoads(stub).length).toBe(2);
  });

  test('a refused text is removed with its tip', async ({ app, stub }) => {
    const page = await openChat(app);
    await stub.control('chat.violation', {});
    await toText(page);
    await page.getByTestId('chat-input').fill('违禁内容');
    await page.getByTestId('chat-send').click();
    const tip = routeOf(page, 'tip');
    await expect(tip).toContainText('无法发送');
    await expect(tip).toContainText('所发布内容含违规信息');
    // A refused text disappears altogether, unlike one the server failed on, which stays in the
    // list marked as failed and offers 重发.
    await expect(rows(page).filter({ hasText: '违禁内容' })).toHaveCount(0);
    await tip.getByText('好的').click();
    await expect(page.getByTestId('chat-send')).toBeDisabled();
  });

  test('a doctor reply arrives by the long poll', async ({ app, stub }) => {
    const page = await openChat(app);
    await expect(rows(page)).toHaveCount(1);
    await stub.control('message.doctorReply', { text: '您好，我是李医生。' });
    // The attribute check needs exactly one matching row, so a reply drawn twice would fail as
    // well.
    await expect(rows(page).filter({ hasText: '您好，我是李医生。' })).toHaveAttribute('data-role', 'doctor');
    // Still only the load from opening, so the reply did not come in through a re-read of the
    // history.
    expect(historyLoads(stub)).toHaveLength(1);
  });

  test('a long history fills the list with its newest rows, draws the rest of the first window soon after and older rows on the way up', async ({ app, stub }) => {
    // Rows run from oldest to newest, so 第0条 belongs at the top and 第89条 at the bottom. Even
    // numbers are the patient's, odd ones the doctor's.
    const history = Array.from({ length: 90 }, (_, i) => ({ senderType: i % 2 ? 'doctor' : 'patient', content: `第${i}条`, mainline: true }));
    stub.reset({ message: { rows: history } });
    const page = await openChat(app);
    const list = page.getByTestId('chat-list');
    await expect(list).toHaveAttribute('data-rows', '90');
    await expect(rows(page).filter({ hasText: '第89条' })).toBeInViewport();
    // All 90 rows are held, but only the 60 newest are drawn at first; the other 30 wait until the
    // user scrolls up.
    await expect(list).toHaveAttribute('data-drawn', '60');
    // In a reversed list scrollTop is 0 at the bottom and negative further up. Minus the full
    // height overshoots, and the browser stops at the oldest drawn row.
    await list.evaluate((el) => {
      el.scrollTop = -el.scrollHeight;
    });
    await expect(list).toHaveAttribute('data-drawn', '90');
    await expect(list.getByText('第0条', { exact: true })).toHaveCount(1);
  });

  test('pull-to-refresh at the top edge loads rows the long poll has not brought', async ({ app, stub }) => {
    const page = await openChat(app);
    await stub.control('chat.quietRow', { text: '另一台设备上的消息', senderType: 'patient' });
    const list = page.getByTestId('chat-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Drags down 160 pixels in eight moves of 20, so the page sees a gesture in progress. The
    // indicator is checked before the button is released.
    await page.mouse.move(box.x + box.width / 2, box.y + 200, { steps: 8 });
    await expect(page.getByTestId('chat-pull')).toBeVisible();
    await page.mouse.up();
    await expect(rows(page).filter({ hasText: '另一台设备上的消息' })).toHaveCount(1);
    // One load from opening and one from the pull. The count is read without retrying, which is
    // fine once the new row is visible.
    expect(historyLoads(stub)).toHaveLength(2);
    await expect(list).not.toHaveAttribute('data-refreshing', 'true');
  });

  test('time chips follow the device clock across days', async ({ app, stub }) => {
    stub.reset({
      message: {
        rows: [
          { senderType: 'patient', content: '去年', createdAt: '2025-12-30 09:00:00', mainline: true },
          { senderType: 'patient', content: '上周', createdAt: '2026-03-03 09:05:00', mainline: true },
          { senderType: 'patient', content: '前天', createdAt: '2026-03-08 20:00:00', mainline: true },
          { senderType: 'patient', content: '昨晚', createdAt: '2026-03-09 23:59:00', mainline: true },
          { senderType: 'patient', content: '今早', createdAt: '2026-03-10 08:00:00', mainline: true },
          { senderType: 'patient', content: '四分钟后', createdAt: '2026-03-10 08:04:59', mainline: true },
        ],
      },
    });
    const page = await openChat(app, { fakeClock: true, clockTime: new Date('2026-03-10T10:00:00+08:00') });
    await expect(rows(page)).toHaveCount(6);
    // allTextContents does not wait, hence the row count above. The chips come newest first and
    // are reversed below to read in time order.
    const chips = await page.getByTestId('time-chip').allTextContents();
    // Six rows give five chips: 08:04:59 is less than five minutes after 08:00 and gets none. Seen
    // from Tuesday, March 10, the day before is 昨天, Sunday the 8th shows its weekday, the 3rd, a
    // full week back, its date, and last year's row the year too.
    expect(chips.reverse()).toEqual(['2025年12月30日 09:00', '3月3日 09:05', '星期日 20:00', '昨天 23:59', '08:00']);
  });

  test('Enter sends, but not while an input method is composing', async ({ app, stub }) => {
    const page = await openChat(app);
    await toText(page);
    const input = page.getByTestId('chat-input');
    await input.fill('xue ya');
    // Browsers mark a key that belongs to an input method by isComposing, by keyCode 229 or by
    // both. This event carries both and the next one only the flag; neither may send. They are
    // built by hand because a normal key press would not be marked as composing.
    await input.evaluate((el) => {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, isComposing: true, bubbles: true, cancelable: true }));
    });
    await input.evaluate((el) => {
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true, bubbles: true, cancelable: true }));
    });
    await expect(input).toHaveValue('xue ya');
    expect(textSends(stub)).toHaveLength(0);
    await input.fill('血压');
    await input.press('Enter');
    await expect(input).toHaveValue('');
    // Polled, because the field is emptied without any promise that the request has already
    // reached the stub.
    await expect.poll(() => textSends(stub).length).toBe(1);
  });

  test('a send the server fails shows its tip; 重发 goes out with the same client id and the reply follows', async ({ app, stub }) => {
    const page = await openChat(app);
    stub.queue({ method: 'POST', path: '/api/app/message', status: 503, json: { code: 503, message: '服务繁忙，请稍后再试', data: null } });
    await toText(page);
    await page.getByTestId('chat-input').fill('在吗');
    await page.getByTestId('chat-send').click();
    const tip = page.locator('[data-route="tip"]');
    await expect(tip).toContainText('发送失败');
    await expect(tip).toContainText('服务繁忙，请稍后再试');
    await tip.getByText('好的').click();
    const mine = page.locator('[data-testid="chat-row"][data-role="patient"]');
    // The locator must match a single row, so this also checks that the failed text stays in its
    // place. After 重发 the same row has to turn idle, with no second copy beside it.
    await expect(mine).toHaveAttribute('data-send', 'failed');
    await mine.getByText('重发').click();
    await expect(mine).toHaveAttribute('data-send', 'idle');
    await expect(rows(page).first()).toContainText('收到您的消息', { timeout: 15_000 });
    const ids = textSends(stub).map((r) => (JSON.parse(r.body) as { clientMsgId: string }).clientMsgId);
    expect(ids).toHaveLength(2);
    // The same id marks the second POST as the same message and not a new one.
    expect(ids[1]).toBe(ids[0]);
  });

  test('a keyboard that covers the page lifts the composer above it', async ({ app }) => {
    const page = await openChat(app);
    await toText(page);
    // A web view that does not shrink: the keyboard only narrows the visual viewport.
    await page.evaluate(() => {
      const vv = window.visualViewport!;
      // Shadows the browser's own getter on this one object. configurable has to be true, or the
      // second definition below would throw. Changing the value fires nothing, so the resize event
      // is sent by hand.
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight - 300 });
      vv.dispatchEvent(new Event('resize'));
    });
    const input = page.getByTestId('chat-input');
    // The lower edge of the field must be at 544 or above. The figure assumes a page 844 pixels
    // high, so it has to change along with the viewport.
    await expect.poll(async () => (await input.boundingBox())!.y + (await input.boundingBox())!.height).toBeLessThanOrEqual(844 - 300);
    await page.evaluate(() => {
      const vv = window.visualViewport!;
      Object.defineProperty(vv, 'height', { configurable: true, get: () => window.innerHeight });
      vv.dispatchEvent(new Event('resize'));
    });
    // With the full height back, the field must return to the lowest 100 pixels, below 744; a
    // composer that stayed lifted would fail here.
    await expect.poll(async () => (await input.boundingBox())!.y).toBeGreaterThan(844 - 100);
  });
});
