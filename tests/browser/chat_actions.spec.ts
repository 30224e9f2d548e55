/*
 * Drives the chat page in a browser against a stub backend, checking both what the page shows and
 * what the stub received. Each test enters through openChat, which signs in with the demo session
 * and waits for the panel to be idle; the ones about bubbles go on to open a bubble's menu through
 * longPress. Menus, sheets, tips and confirms are looked up by route name with routeOf. Where a
 * test needs special rows or timing, the stub is set up before the page opens, and its request log
 * or message state is read at the end.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { decodeJson, type JsonObject } from '../../src/core/json';
import { test, expect, demoSession, routeOf, type StubHandle } from './fixtures';

/**
 * Resolved against this module's own URL, so the directory the run is started from does not
 * matter.
 */
const kPng = readFileSync(fileURLToPath(new URL('../../public/assets/vemo-mark.png', import.meta.url)));

const rows = (page: Page) => page.getByTestId('chat-row');
/**
 * Keeps the order of the stub's log, which the pick-order check relies on. The method is tested
 * first, so only POST bodies are decoded.
 */
const imageSends = (stub: StubHandle) =>
  stub.requests('/api/app/message').filter((r) => r.method === 'POST' && (decodeJson(r.body) as JsonObject).contentType === 'image');

async function openChat(app: { open: (o?: object) => Promise<Page> }): Promise<Page> {
  const page = await app.open({ session: demoSession });
  await expect(page.getByTestId('consult-chat-panel')).toHaveAttribute('data-state', 'idle');
  return page;
}

/**
 * Holds the button down until the menu shows instead of sleeping, so no press threshold has to be
 * known here; an earlier release could end the press too soon. The target must be visible already,
 * because boundingBox gives null for a hidden element and reading box.x would then throw.
 */
async function longPress(page: Page, target: ReturnType<Page['locator']>) {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(routeOf(page, 'bubble-menu')).toBeVisible();
  await page.mouse.up();
}

test.describe('chat actions', () => {
  test('three photos go out in pick order with their OCR notices', async ({ app, stub }) => {
    await stub.control('message.ocrDelayMs', { ms: 300 });
    const page = await openChat(app);
    for (let i = 0; i < 3; i++) {
      await page.getByTestId('more').click();
      // The wait starts before the click and is awaited after it. Starting later could miss the
      // event, and awaiting it here would hang, since nothing has been clicked yet.
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('media-panel').getByText('相册', { exact: true }).click();
      await (await chooser).setFiles({ name: `photo${i}.png`, mimeType: 'image/png', buffer: kPng });
      // Waiting for i + 1 thumbnails (1, 2, then 3) lets each pick finish before the next begins,
      // which is what makes the pick order definite.
      await expect(page.getByTestId('pending-image')).toHaveCount(i + 1);
    }
    await page.getByTestId('mode-toggle').click();
    await page.getByTestId('chat-send').click();
    await expect(page.getByTestId('pending-image')).toHaveCount(0);
    await expect(page.locator('[data-testid="image-tile"]')).toHaveCount(3);
    await expect(page.getByTestId('system-chip').filter({ hasText: '已识别 3 张图片' })).toBeVisible();
    // This assertion retries, so tiles still going out get time to settle. The checks on the
    // stub's log below read it once and need the sends to be finished.
    await expect(page.locator('[data-send="sending"], [data-send="failed"]')).toHaveCount(0);
    const sent = imageSends(stub).map((r) => (decodeJson(r.body) as JsonObject).clientMsgId);
    expect(sent).toHaveLength(3);
    // Pick order: each picked file is numbered as it is picked, and the image messages carry their uploads' keys in that order.
    const keys = imageSends(stub).map((r) => String((decodeJson(r.body) as JsonObject).content));
    // A key ending in _12.jpg gives 12. A key without such an ending gives NaN, which the finite
    // check catches before the order is compared.
    const numbers = keys.map((k) => Number(/_(\d+)\.jpg$/.exec(k)?.[1]));
    expect(numbers.every((n) => Number.isFinite(n))).toBe(true);
    // The copy matters: sort works in place, and sorting numbers itself would make the comparison
    // pass in any order. Equal numbers would still pass here, so the set size on the next line
    // rules out duplicates.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    expect(new Set(numbers).size).toBe(3);
    const round = stub.requests('/api/app/patient/consult/chat-image/classify-round');
    expect(round).toHaveLength(1);
    expect((decodeJson(round[0].body) as JsonObject).pages).toEqual(keys.map((objectKey) => ({ objectKey })));
  });

  test('copy and report a bubble', async ({ app, stub, context }) => {
    // Granted before the page opens, since reading the clipboard back with readText needs the
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await openChat(app);
    const welcome = rows(page).first().getByTestId('bubble-hit');
    await longPress(page, welcome);
    await routeOf(page, 'bubble-menu').getByText('复制', { exact: true }).click();
    await expect(routeOf(page, 'tip')).toContainText('内容已复制到剪贴板。');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('您好，我是岚朵，您的健康助理。有什么可以帮您？');
    // The tip is closed before the second long press, or it could still lie over the bubble.
    await routeOf(page, 'tip').getByText('好的').click();

    await longPress(page, welcome);
    await routeOf(page, 'bubble-menu').getByText('内容反馈', { exact: true }).click();
    const sheet = routeOf(page, 'content-feedback');
    // Ionic puts the button-disabled class on the host element, so the class stands for the state:
    // without a chosen reason nothing can be submitted.
    await expect(sheet.locator('ion-button')).toHaveClass(/button-disabled/);
    await sheet.getByText('涉及隐私', { exact: true }).click();
    await expect(sheet.locator('ion-button')).not.toHaveClass(/button-disabled/);
    await sheet.getByText('提交').click();
    await expect(routeOf(page, 'tip')).toContainText('我们会尽快人工查看，谢谢你。');
    const state = (await stub.control('message.state')) as { feedback: Array<{ reason: string }> };
    expect(state.feedback.map((f) => f.reason)).toEqual(['涉及隐私']);
  });

  test('select two rows and delete them', async ({ app, stub }) => {
    stub.reset({
      message: {
        rows: [
          { senderType: 'patient', content: '第一条', mainline: true },
          { senderType: 'assistant', content: '第二条', mainline: true },
          { senderType: 'patient', content: '第三条', mainline: true },
        ],
      },
    });
    const page = await openChat(app);
    await longPress(page, rows(page).filter({ hasText: '第一条' }).getByTestId('bubble-hit'));
    await routeOf(page, 'bubble-menu').getByText('多选', { exact: true }).click();
    await expect(page.getByTestId('select-bar')).toContainText('已选 1 条');
    // The long press has already picked the first row, so a single plain click on another bubble
    // brings the count to 2.
    await rows(page).filter({ hasText: '第三条' }).getByTestId('bubble-hit').click();
    await expect(page.getByTestId('select-bar')).toContainText('已选 2 条');
    await page.getByTestId('select-bar').getByText('删除').click();
    await expect(routeOf(page, 'confirm')).toContainText('确定删除已选的 2 条消息？删除后不可恢复。');
    // The confirm's question contains 删除 as well, so without exact the locator would match more
    // than the button.
    await routeOf(page, 'confirm').getByText('删除', { exact: true }).click();
    await expect(rows(page)).toHaveText(['第二条']);
    await expect(page.getByTestId('composer')).toBeVisible();
    // The page may drop the rows before the stub's state has changed, so that state is polled and
    // not read once.
    await expect
      .poll(async () => ((await stub.control('message.state')) as { rows: Array<{ content: string }> }).rows.map((r) => r.content))
      .toEqual(['第二条']);
  });

  test('back (Escape) leaves select mode before anything else', async ({ app }) => {
    const page = await openChat(app);
    await longPress(page, rows(page).first().getByTestId('bubble-hit'));
    await routeOf(page, 'bubble-menu').getByText('多选').click();
    await expect(page.getByTestId('select-bar')).toBeVisible();
    // Escape must use itself up on select mode: the bar goes, the composer returns, and the chat
    // page stays open.
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('select-bar')).toHaveCount(0);
    await expect(page.getByTestId('composer')).toBeVisible();
  });

  test('switch to a doctor and back; the capsule follows', async ({ app, stub }) => {
    const page = await openChat(app);
    await page.getByTestId('peer-capsule').click();
    const sheet = routeOf(page, 'peer-sheet');
    await expect(sheet.getByTestId('peer-card')).toHaveCount(2);
    await sheet.getByTestId('peer-card').nth(1).click();
    await expect(page.getByTestId('peer-capsule')).toContainText('李文清');
    await expect(page.getByTestId('system-chip').filter({ hasText: '已为您接通李文清' })).toBeVisible();
    await page.getByTestId('peer-capsule').click();
    await expect(routeOf(page, 'peer-sheet').getByTestId('peer-card').nth(1)).toHaveAttribute('data-selected', 'true');
    await routeOf(page, 'peer-sheet').getByTestId('peer-card').first().click();
    // Returning to the first card asks for a confirmation, which choosing the doctor did not, and
    // must cause exactly one request.
    await routeOf(page, 'confirm').locator('.vemo-dialog-ok').click();
    await expect(page.getByTestId('peer-capsule')).toContainText('岚朵');
    expect(stub.requests('/api/app/patient/health/chat/return-to-vemo')).toHaveLength(1);
  });
});
