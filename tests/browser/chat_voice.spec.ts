/*
 * Holds the talk button with the mouse while Chromium supplies the sound, then checks the display
 * and the upload. openChat waits for an idle panel with the resting label, and holdFor starts a
 * recording and returns with the mouse still down. Each test then decides how the press ends, over
 * the cancel circle or in place. amrOf cuts the audio out of the captured request so that its
 * frames can be checked.
 */
import type { Page } from '@playwright/test';
import { chromiumPath } from './chromium';
import { test, expect, demoSession, routeOf } from './fixtures';

// Chromium's fake microphone plays a generated tone, so the real recorder and encoder run.
test.use({
  permissions: ['microphone'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

async function openChat(app: { open: (o?: object) => Promise<Page> }): Promise<Page> {
  const page = await app.open({ session: demoSession });
  await expect(page.getByTestId('consult-chat-panel')).toHaveAttribute('data-state', 'idle');
  await expect(page.getByTestId('hold-talk')).toHaveText('按住说话');
  return page;
}

/** Presses the face and waits until the recording has run for `ms`. */
async function holdFor(page: Page, ms: number): Promise<void> {
  const box = (await page.getByTestId('hold-press').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  const hud = page.getByTestId('voice-hud');
  // Time is counted from data-since and not from the press, because starting the recorder may take
  // a while and the recording would then be shorter than asked.
  await expect(hud).toHaveAttribute('data-since', /\d+/);
  await page.waitForFunction((wanted) => {
    const since = Number(document.querySelector('[data-testid="voice-hud"]')?.getAttribute('data-since'));
    // A missing HUD gives NaN and a missing attribute gives 0; both fail the first test, so the
    // wait simply goes on.
    return since > 0 && Date.now() - since >= wanted;
  }, ms);
}

/** The AMR file inside a multipart body: from its magic to the part's closing boundary. */
function amrOf(body: Buffer): Buffer {
  const start = body.indexOf('#!AMR\n');
  // The search begins at the magic because a multipart body opens with a boundary and may hold
  // other parts before the audio.
  const end = body.indexOf('\r\n--', start);
  return body.subarray(start, end);
}

test.describe('hold-to-talk', () => {
  test('sliding onto the cancel circle and releasing sends nothing', async ({ app, stub }) => {
    const page = await openChat(app);
    await holdFor(page, 300);
    await expect(page.getByTestId('hold-talk')).toHaveText('松开发送');
    const circle = page.getByTestId('cancel-circle');
    const c = (await circle.boundingBox())!;
    // The intermediate moves let the page see a slide and not one jump.
    await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2, { steps: 6 });
    await expect(circle).toHaveAttribute('data-armed', 'true');
    await expect(circle).toHaveText('松开取消');
    await page.mouse.up();
    // These two waits show that the release has been handled; only then does a single look at the
    // request log prove that nothing was sent.
    await expect(page.getByTestId('voice-hud')).toHaveCount(0);
    await expect(page.getByTestId('hold-talk')).toHaveText('按住说话');
    expect(stub.requests('/api/app/asr/recognize')).toHaveLength(0);
    await expect(routeOf(page, 'tip')).toHaveCount(0);
  });

  test('a recognised voice message is sent; the upload is AMR narrow-band from the real encoder', async ({ app, stub }) => {
    const page = await openChat(app);
    let upload: Buffer | null = null;
    // Captures the raw body on its way and lets the request go on to the stub. It must be in place
    // before the recording is released.
    await page.route('**/api/app/asr/recognize', async (route) => {
      upload = route.request().postDataBuffer();
      await route.continue();
    });
    await holdFor(page, 1200);
    await page.mouse.up();
    await expect(page.locator('[data-testid="chat-row"][data-role="patient"]')).toContainText('我今天血压有点高');
    expect(stub.requests('/api/app/asr/recognize')).toHaveLength(1);
    expect(upload).not.toBeNull();
    const amr = amrOf(upload!);
    expect(amr.subarray(0, 6).toString('latin1')).toBe('#!AMR\n');
    // 12.2 kbit/s frames: a header byte 0x3C and 31 bytes of speech data, 50 a second.
    const frames = (amr.length - 6) / 32;
    // With 6 bytes of magic, 40 frames make 6 + 40 * 32 = 1286 bytes. A fraction would mean a cut
    // frame or stray bytes.
    expect(Number.isInteger(frames)).toBe(true);
    // 1200 ms at 50 frames a second is about 60 frames; asking for 40 leaves some 400 ms for
    // starting and stopping.
    expect(frames).toBeGreaterThanOrEqual(40);
    for (let i = 0; i < frames; i++) expect(amr[6 + i * 32]).toBe(0x3c);
  });
});
