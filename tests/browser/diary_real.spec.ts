// The real stage page: the viewer draws the stub's generated figure (software
// WebGL in headless Chromium).
import { test, expect, demoSession, openDrawerCard } from './fixtures';

// The viewer's first figure compiles shaders and renders in software: several
// seconds alone, well past ten with other browsers busy.
const kFirstFigure = 30_000;
// Each test's budget has to exceed kFirstFigure; otherwise the test as a whole would time out
// before a slow first figure could fail its own wait with a clear message.
test.describe.configure({ timeout: 60_000 });

test('the stage page draws the HD figure after the fast one, without outside requests', async ({ app, stub, page }) => {
  const outside: string[] = [];
  // The listener is attached before the app opens, so the earliest requests are recorded too.
  // Addresses starting with blob: or data: load from memory and do not count as outside traffic.
  page.on('request', (r) => {
    if (!r.url().startsWith(stub.url) && !r.url().startsWith('blob:') && !r.url().startsWith('data:')) outside.push(r.url());
  });
  await app.open({ session: demoSession });
  await openDrawerCard(page, '健康日记');
  const stage = page.getByTestId('diary-live-stage');
  await expect(stage).toHaveAttribute('data-tier', 'hd', { timeout: kFirstFigure });
  await expect(stage).toHaveAttribute('data-phase', 'ready', { timeout: kFirstFigure });
  const viewer = page.frameLocator('iframe.diary-live-viewer').locator('model-viewer');
  // The HD file came in place through the reload script.
  await expect(viewer).toHaveAttribute('src', '/model');
  // The attribute keeps the plain path while the property carries a numeric query: "/model?t=123"
  // matches here and "/model" alone does not. Reading the property is what tells a reload in place
  // from the first load.
  expect(await viewer.evaluate((el) => (el as unknown as { src: string }).src)).toMatch(/^\/model\?t=\d+$/);
  await expect.poll(() => viewer.evaluate((el) => (el as unknown as { loaded: boolean }).loaded)).toBe(true);
  await expect(page.frameLocator('iframe.diary-live-viewer').locator('.diary-seat-disc')).toHaveCount(1);
  // The HD figure's cloth is a clear blue; the backdrop and disc are nearly grey.
  await expect
    .poll(async () => {
      // Each poll takes a new screenshot, so a frame drawn late still counts. The PNG crosses into
      // the page as base64 text, where a canvas decodes it to pixels.
      const png = await page.getByTestId('diary-stage-corner').screenshot();
      return page.evaluate(async (b64) => {
        const img = new Image();
        img.src = `data:image/png;base64,${b64}`;
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.width;
        c.height = img.height;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const d = ctx.getImageData(0, 0, c.width, c.height).data;
        let blue = 0;
        // Four bytes make one pixel, red at i and blue at i + 2. A pixel of (40, 90, 200) differs
        // by 160 and counts; a greyish (180, 182, 190) differs by 10 and does not.
        for (let i = 0; i < d.length; i += 4) if (d[i + 2] - d[i] > 50) blue += 1;
        return blue;
      }, png.toString('base64'));
    })
    .toBeGreaterThan(500);
  await page.screenshot({ path: 'test-results/diary-real.png' });
  // Checked last, so requests made while both figures loaded and drew are covered.
  expect(outside).toEqual([]);
});

test.describe('the stage page alone', () => {
  // With no app around it, the page is its own parent: a script in the page
  // answers its "/model" requests with the stub's figure, as the app would.
  async function openStage(page: import('@playwright/test').Page, base: string, query: string) {
    // An init script runs before the page's own scripts, so the first model request already finds
    // this listener. The address goes in as an argument because the function runs in the browser
    // and cannot see the test's variables.
    await page.addInitScript((modelUrl) => {
      const w = window as unknown as { __posted: string[] };
      w.__posted = [];
      window.addEventListener('message', (e) => {
        const d = e.data as { channel?: string; text?: string; modelRequest?: number } | null;
        if (!d || d.channel !== 'DiaryStage') return;
        if (typeof d.text === 'string') w.__posted.push(d.text);
        // The reply repeats the request's number so the page can match the two. It reaches this
        // listener as well, but carries neither text nor modelRequest, so it starts no loop.
        if (typeof d.modelRequest === 'number') window.postMessage({ channel: 'DiaryStage', modelReply: d.modelRequest, source: { kind: 'url', url: modelUrl } }, location.origin);
      });
    }, `${base}/api/stub-download/diary/fast.glb`);
    await page.goto(`${base}/diary-stage.html${query}`);
    await expect.poll(() => page.evaluate(() => (window as unknown as { __posted: string[] }).__posted), { timeout: kFirstFigure }).toContain('load');
    return page.locator('model-viewer');
  }

  test('seats the figure on the disc, and a cancelled drag snaps the camera home', async ({ page, stub }) => {
    // In the query "+" stands for a space and "%25" for a percent sign, so the orbit reads "0deg
    // 68deg 178%", the value expected after the cancelled drag.
    const viewer = await openStage(page, stub.url, '?orbit=0deg+68deg+178%25&fov=30deg&target=0m+0.42m+0m&disc=true');
    await expect(page.locator('.diary-seat-wrap > .diary-seat-floor + .diary-seat-disc + model-viewer')).toHaveCount(1);
    await expect(viewer).toHaveAttribute('alt', '健康日记数字人');
    await expect(viewer).toHaveAttribute('interaction-prompt', 'none');
    const orbit = () => viewer.evaluate((el) => (el as unknown as { cameraOrbit: string }).cameraOrbit);
    // The camera is first moved off its home orbit and read back; without that, the check after
    // the cancel would pass even if nothing had been reset.
    await viewer.evaluate((el) => ((el as unknown as { cameraOrbit: string }).cameraOrbit = '90deg 40deg 150%'));
    expect(await orbit()).toBe('90deg 40deg 150%');
    await viewer.dispatchEvent('pointercancel');
    expect(await orbit()).toBe('0deg 68deg 178%');
    expect(await viewer.evaluate((el) => (el as unknown as { cameraTarget: string }).cameraTarget)).toBe('0m 0.42m 0m');
  });

  test('without the disc adds no seat, and an "auto" target is left to the viewer', async ({ page, stub }) => {
    const viewer = await openStage(page, stub.url, '?orbit=0deg+68deg+178%25&fov=30deg&target=auto+auto+auto&disc=false');
    await expect(page.locator('.diary-seat-wrap, .diary-seat-disc, .diary-seat-floor')).toHaveCount(0);
    await expect(viewer).toHaveAttribute('camera-target', 'auto auto auto');
    await expect(viewer).toHaveJSProperty('__diaryWired', true);
  });
});
