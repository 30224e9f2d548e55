// The browser scanner end to end: Chromium's fake camera plays a QR code, the
// reader's WebAssembly comes from the app's own build, and the code binds.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';
import { chromiumPath } from './chromium';
import { test, expect, demoSession, routeOf, openDrawerCard, answerConfirm, closeTip } from './fixtures';

const W = 640;
const H = 480;

/** A two-frame Y4M video of a QR code with this text, black on white, centred (one file per text, kept for later runs). */
function qrVideo(text: string): string {
  const file = path.join(os.tmpdir(), `vemo-qr-${createHash('sha256').update(text).digest('hex').slice(0, 16)}.y4m`);
  if (fs.existsSync(file)) return file;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const quiet = 4;
  const scale = Math.floor(400 / (n + quiet * 2));
  const side = (n + quiet * 2) * scale;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = y0 + (r + quiet) * scale + dy;
        y.fill(16, row * W + x0 + (c + quiet) * scale, row * W + x0 + (c + quiet + 1) * scale);
      }
    }
  }
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  // Written aside and renamed, so a runner loading this file at the same time never reads half a video.
  const part = `${file}.${process.pid}.part`;
  fs.writeFileSync(part, Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F15:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  fs.renameSync(part, file);
  return file;
}

const video = qrVideo('https://h.example/d?doctorNo=D3003');

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test('the camera reads a doctor code with the bundled reader and nothing is fetched from elsewhere', async ({ app, stub, page }) => {
  const foreign: string[] = [];
  await page.route(
    (url) => !url.href.startsWith(stub.url),
    (route) => {
      foreign.push(route.request().url());
      return route.abort();
    },
  );
  const wasm = page.waitForResponse((r) => /zxing_reader-[^/]*\.wasm$/.test(r.url()));
  await app.open({ session: demoSession });
  await openDrawerCard(page, '我的专家');
  await routeOf(page, 'my-doctors').getByRole('button', { name: '扫码绑定' }).click();
  const reply = await wasm;
  expect(reply.url().startsWith(stub.url)).toBe(true);
  expect(reply.headers()['content-type']).toBe('application/wasm');
  // The first decode compiles the reader; on a loaded machine that takes a while.
  // The code in view may be read before a check could see the camera run, so the
  // signal is the code taken: the camera stopped while the confirm asks.
  await expect(routeOf(page, 'confirm')).toBeVisible({ timeout: 20_000 });
  const status = page.getByTestId('scan-status');
  await expect(status).toHaveAttribute('data-busy', 'true');
  await expect(status).toHaveAttribute('data-camera', 'idle');
  await answerConfirm(page, '识别到陈静（D3003）。确定绑定吗？', true);
  await closeTip(page, '已绑定陈静');
  await expect(routeOf(page, 'scan-bind')).toHaveCount(0);
  expect(foreign).toEqual([]);
});
