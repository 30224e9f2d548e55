// The real stage page: the viewer draws the stub's generated figure (software
// WebGL in headless Chromium).
import { test, expect, demoSession, openDrawerCard } from './fixtures';

test('the stage page draws the HD figure after the fast one, without outside requests', async ({ app, stub, page }) => {
  const outside: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(stub.url) && !r.url().startsWith('blob:') && !r.url().startsWith('data:')) outside.push(r.url());
  });
  await app.open({ session: demoSession });
  await openDrawerCard(page, '健康日记');
  const stage = page.getByTestId('diary-live-stage');
  await expect(stage).toHaveAttribute('data-tier', 'hd', { timeout: 20_000 });
  await expect(stage).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 });
  const viewer = page.frameLocator('iframe.diary-live-viewer').locator('model-viewer');
  // The HD file came in place through the reload script.
  await expect(viewer).toHaveAttribute('src', '/model');
  expect(await viewer.evaluate((el) => (el as unknown as { src: string }).src)).toMatch(/^\/model\?t=\d+$/);
  await expect.poll(() => viewer.evaluate((el) => (el as unknown as { loaded: boolean }).loaded)).toBe(true);
  await expect(page.frameLocator('iframe.diary-live-viewer').locator('.diary-seat-disc')).toHaveCount(1);
  // The HD figure's cloth is a clear blue; the backdrop and disc are nearly grey.
  await expect
    .poll(async () => {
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
        for (let i = 0; i < d.length; i += 4) if (d[i + 2] - d[i] > 50) blue += 1;
        return blue;
      }, png.toString('base64'));
    })
    .toBeGreaterThan(500);
  await page.screenshot({ path: 'test-results/diary-real.png' });
  expect(outside).toEqual([]);
});
