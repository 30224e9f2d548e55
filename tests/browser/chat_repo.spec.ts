/*
 * Picks a new avatar through the browser's file chooser, saves the profile, and checks that the
 * single PUT carries the picture as JPEG.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodeJson, type JsonObject } from '../../src/core/json';
import { test, expect, demoSession, routeOf, openDrawerCard } from './fixtures';

const kPng = readFileSync(fileURLToPath(new URL('../../public/assets/vemo-mark.png', import.meta.url)));

test('the gallery picker falls back to the system picker in the browser; the photo is sent as a JPEG avatar', async ({ app, stub }) => {
  const page = await app.open({ session: demoSession });
  await openDrawerCard(page, 'profile');
  const profile = routeOf(page, 'profile');
  await expect(profile.getByLabel('姓名')).toHaveValue('王小明');

  const chooser = page.waitForEvent('filechooser');
  await profile.getByText('轻触更换').click();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: kPng });
  // The preview has to show before saving, or the PUT could leave without the new picture.
  await expect(profile.locator('img[alt="头像"]')).toBeVisible();

  await profile.getByRole('button', { name: '保存', exact: true }).click();
  await expect(routeOf(page, 'tip')).toContainText('个人资料已更新');
  const put = stub.requests('/api/app/user/profile').filter((r) => r.method === 'PUT');
  expect(put).toHaveLength(1);
  const body = decodeJson(put[0].body) as JsonObject;
  // The picked file is a PNG, whose first byte is 0x89. A JPEG starts with FF D8 FF, so three
  // bytes are enough to tell a converted picture from one passed through.
  const bytes = Buffer.from(String(body.avatarBase64), 'base64');
  // Re-encoded as JPEG by the system picker.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
});
