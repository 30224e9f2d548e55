/*
 * Checks the health diary page and the 3D figure on its stage, from the model download to the
 * fallbacks, the timeout and the page's own layout and errors. All tests but the last swap the
 * stage with useFakeStage before the app opens, and stub.control decides which model addresses the
 * diary is given. Progress is read from data attributes on the stage and from the body inside its
 * iframe, while modelRequests shows what was really downloaded. Setup has to come before the step
 * that loads the diary, since a later change does not reach a stage already open.
 */
import type { Page } from '@playwright/test';
import { test, expect, demoSession, openDrawerCard, pauseClock, routeOf, type StubHandle } from './fixtures';
import { useFakeStage } from './diary_fake_stage';

/**
 * Addresses written as {stub}/name in the live config are requested under this path, which is how
 * model downloads are told apart in the log.
 */
const kModels = '/api/stub-download/diary/';

/** Counts how often the stage's iframe is put into the page. */
async function countStageFrames(page: Page): Promise<void> {
  // An init script runs before the page's own scripts in each new document, so this must be called
  // before the app is opened. The counter starts again at zero with a new document.
  await page.addInitScript(() => {
    const w = window as unknown as { __stageFrames: number };
    w.__stageFrames = 0;
    // Observes document itself, because the body does not exist yet when the script runs.
    new MutationObserver((records) => {
      for (const r of records) {
        r.addedNodes.forEach((n) => {
          // addedNodes names only the root of an inserted subtree, so the iframe is looked for
          // both as that root and inside it.
          if (n instanceof Element && (n.matches('iframe.diary-live-viewer') || n.querySelector('iframe.diary-live-viewer'))) w.__stageFrames += 1;
        });
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const stageFrames = (page: Page) => page.evaluate(() => (window as unknown as { __stageFrames: number }).__stageFrames);
/**
 * The logged path carries no query: fast.glb?size=120000 counts as fast.glb.
 */
const modelRequests = (stub: StubHandle) => stub.log().filter((r) => r.path.startsWith(kModels));

/** Opens the diary from the drawer (still open beneath a closed page when `again`). */
async function openDiary(page: Page, again = false): Promise<void> {
  if (again) await page.getByTestId('shell-drawer').locator('.vemo-menu-title', { hasText: '健康日记' }).click();
  else await openDrawerCard(page, '健康日记');
  // This covers the page's data only. The figure may still be downloading, and tests that need it
  // wait on the stage as well.
  await expect(page.getByTestId('health-diary-page')).toHaveAttribute('data-loading', 'false');
}

function stage(page: Page) {
  return page.getByTestId('diary-live-stage');
}

/**
 * Page locators do not reach into frames, so the figure has to be read through the iframe.
 */
function figure(page: Page) {
  return page.frameLocator('iframe.diary-live-viewer').locator('body');
}

test.describe('health diary', () => {
  test('a cold open shows progress, then the HD figure without a mask, in one iframe; a warm open fetches nothing', async ({ app, stub, page }) => {
    await useFakeStage(page);
    await countStageFrames(page);
    // 120000 bytes in chunks of 4096 make 30 chunks, and 25 ms for each stretches the download to
    // about 0.75 s, long enough for a percentage to be seen.
    await stub.control('diary', { liveConfig: { modelUrl: '{stub}/fast.glb?size=120000&chunk=4096&chunkDelayMs=25', modelHdUrl: '{stub}/hd.glb', cacheKey: 'fig-a', gender: 1 } });
    await app.open({ session: demoSession });
    await openDiary(page);
    await expect(page.getByTestId('diary-live-status')).toHaveText(/正在下载 \d+%/);
    await expect(page.getByTestId('diary-live-mask').getByRole('progressbar')).toBeVisible();
    await page.screenshot({ path: 'test-results/diary-downloading.png' });
    await expect(figure(page)).toHaveAttribute('data-figure', 'vemo stub figure hd');
    await expect(stage(page)).toHaveAttribute('data-phase', 'ready');
    await expect(stage(page)).toHaveAttribute('data-mask', 'false');
    // The change from the fast model to HD happens inside the same iframe; a second insertion
    // would mean the viewer had been built again.
    expect(await stageFrames(page)).toBe(1);
    expect(modelRequests(stub).map((r) => r.path)).toEqual([`${kModels}fast.glb`, `${kModels}hd.glb`]);
    // The session's authorization header must not go along with model downloads.
    expect(modelRequests(stub).every((r) => r.headers.authorization === undefined)).toBe(true);

    await page.keyboard.press('Escape');
    await expect(routeOf(page, 'health-diary')).toHaveCount(0);
    await openDiary(page, true);
    await expect(figure(page)).toHaveAttribute('data-figure', 'vemo stub figure hd');
    await expect(stage(page)).toHaveAttribute('data-phase', 'ready');
    // Still the two requests of the first opening, so the second one was served without the
    // network.
    expect(modelRequests(stub)).toHaveLength(2);
  });

  test('a retry in the middle of a download ends with the figure', async ({ app, stub, page }) => {
    await useFakeStage(page);
    // 98 chunks at 40 ms take about 3.9 s, so the retry is sure to fall in the middle of the
    // download.
    await stub.control('diary', { liveConfig: { modelUrl: '{stub}/fast.glb?size=400000&chunk=4096&chunkDelayMs=40', modelHdUrl: '', cacheKey: 'fig-b', gender: 1 } });
    await app.open({ session: demoSession });
    await openDiary(page);
    await expect(page.getByTestId('diary-live-status')).toHaveText(/正在下载 \d+%/);
    await stub.control('diary', { liveConfig: { modelUrl: '{stub}/fast.glb', modelHdUrl: '', cacheKey: 'fig-b', gender: 1 } });
    // The stage keeps the address it was given; the retry downloads it afresh.
    await page.getByTestId('diary-live-mask').getByText('重试').click();
    // The slow download starts over after the retry, so the usual wait could be too short.
    await expect(stage(page)).toHaveAttribute('data-phase', 'ready', { timeout: 20_000 });
    await expect(figure(page)).toHaveAttribute('data-figure', 'vemo stub figure fast');
    expect(modelRequests(stub).length).toBeGreaterThanOrEqual(2);
  });

  test('a fast 404 falls back to HD; an HD that does not load falls back to fast', async ({ app, stub, page }) => {
    await useFakeStage(page);
    await stub.control('diary', { liveConfig: { modelUrl: '{stub}/missing.glb', modelHdUrl: '{stub}/hd.glb', cacheKey: 'fig-c', gender: 1 } });
    await app.open({ session: demoSession });
    await openDiary(page);
    await expect(figure(page)).toHaveAttribute('data-figure', 'vemo stub figure hd');
    await expect(stage(page)).toHaveAttribute('data-phase', 'ready');

    await page.keyboard.press('Escape');
    // Changed while the diary is being closed, with another cacheKey, so that models kept from the
    // first half do not answer for the second.
    await stub.control('diary', { liveConfig: { modelUrl: '{stub}/fast.glb', modelHdUrl: '{stub}/broken.glb', cacheKey: 'fig-d', gender: 1 } });
    await openDiary(page, true);
    // The stage may be ready with the fast model before HD is tried. Waiting for the failing
    // request keeps the checks below from passing too early.
    await expect.poll(() => modelRequests(stub).filter((r) => r.path.endsWith('broken.glb')).length).toBe(1);
    await expect(stage(page)).toHaveAttribute('data-tier', 'fast');
    await expect(stage(page)).toHaveAttribute('data-phase', 'ready');
    await expect(figure(page)).toHaveAttribute('data-figure', 'vemo stub figure fast');
  });

  test('a viewer that never reports fails after 25 s with a retry', async ({ app, page }) => {
    await useFakeStage(page, { silent: true });
    await app.open({ session: demoSession, fakeClock: true });
    await openDiary(page);
    await expect(stage(page)).toHaveAttribute('data-phase', 'opening');
    // The pause itself moves the clock a few seconds on.
    await pauseClock(page);
    // 15 s plus the few seconds of the pause stay below the limit of 25 s; the next 10 s then
    // carry the clock past it.
    await page.clock.runFor(15_000);
    await expect(stage(page)).toHaveAttribute('data-phase', 'opening');
    await page.clock.runFor(10_000);
    await expect(stage(page)).toHaveAttribute('data-phase', 'failed');
    await expect(stage(page)).toContainText('舞台打开超时，点重试');
    await expect(stage(page).getByRole('button', { name: '重试' })).toBeVisible();
  });

  test('a record without gender asks for it and leads to the health record', async ({ app, stub, page }) => {
    await useFakeStage(page);
    // liveGender has a value here, yet the card must still appear, because it goes by the record's
    // own gender.
    await stub.control('diary', { gender: 3, liveGender: 1 });
    await app.open({ session: demoSession });
    await openDiary(page);
    await expect(page.getByTestId('diary-gender-card')).toContainText('档案未填写性别，无法匹配数字人基模');
    await expect(page.getByTestId('diary-stage-corner')).toHaveText('补全性别后显示');
    await page.screenshot({ path: 'test-results/diary-gender.png' });
    await page.getByText('去补档案 ›').click();
    await expect(routeOf(page, 'health-data')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(routeOf(page, 'health-data')).toHaveCount(0);
    // Coming back from the health record with nothing changed must not ask for a new evaluation;
    // the one request is from opening the diary.
    expect(stub.requests('/api/app/diary/evaluate')).toHaveLength(1);
  });

  test('without a fast address the corner says the figure is being prepared; its retry asks again', async ({ app, stub, page }) => {
    await useFakeStage(page);
    await stub.control('diary', { scenario: 'no-fast' });
    await app.open({ session: demoSession });
    await openDiary(page);
    const corner = page.getByTestId('diary-stage-corner');
    await expect(corner).toContainText('人模准备中');
    await corner.getByText('重试').click();
    // One request from opening the page and one from the retry.
    await expect.poll(() => stub.requests('/api/app/diary/evaluate').length).toBe(2);
    expect(modelRequests(stub)).toHaveLength(0);
  });

  test('rows open and close; the worst dimension opens first', async ({ app, page }) => {
    await useFakeStage(page);
    await app.open({ session: demoSession });
    await openDiary(page);
    const body = page.getByTestId('diary-dim-body');
    await expect(body).toHaveAttribute('data-open', 'true');
    await expect(body).toContainText('综合研判');
    await expect(body.locator('.diary-chip')).toHaveCount(2);
    await page.getByTestId('diary-dim-life').getByText('生活').click();
    await expect(page.getByTestId('diary-dim-life')).toContainText('本维暂无研判文案');
    await expect(page.getByTestId('diary-dim-life')).toContainText('本维暂无指标槽');
    // A click on the pill inside an open row must not fold the row up.
    await page.getByTestId('diary-dim-life').locator('.diary-pill').click();
    await expect(page.getByTestId('diary-dim-life')).toHaveAttribute('data-open', 'true');
    await body.getByLabel('收起').click();
    await expect(body).toHaveAttribute('data-open', 'false');
  });

  // The two names wrap differently: Chinese text may break between characters, while a single
  // Latin word offers no place to break and could run out of its box.
  for (const [kind, name] of [
    ['Chinese', '欧阳娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜娜'],
    ['unbroken Latin', 'Maximilianalexanderchristophersonwilliamsonthethird'],
  ]) {
    test(`a long ${kind} name keeps to two lines and every hero line stays above the dimensions card`, async ({ app, stub, page }) => {
      await useFakeStage(page);
      // Tripled so that the last hero line is long too and pushes towards the card below.
      const line = '最近作息规律，血压平稳，注意控制晚餐的油盐。'.repeat(3);
      await stub.control('diary', { view: { name, line, gender: 1, time: { mood: '晨光微凉', seasonLabel: '冬至' } } });
      await app.open({ session: demoSession });
      await openDiary(page);
      await expect(page.getByTestId('diary-dims')).toBeVisible();
      // All measures are taken in one call, so they belong to the same layout. The number of lines
      // is height divided by line height, for example 64 / 32 = 2, rounded to absorb fractions of
      // a pixel; the width check allows half a pixel for the same reason.
      const m = await page.evaluate(() => {
        const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
        const hero = document.querySelector('.diary-hero-text')!;
        const nameEl = document.querySelector('.diary-hero-name') as HTMLElement;
        return {
          lines: [...hero.children].map((c) => c.className),
          lastBottom: hero.lastElementChild!.getBoundingClientRect().bottom,
          dimsTop: box('[data-testid="diary-dims"]').top,
          nameLines: Math.round(box('.diary-hero-name').height / parseFloat(getComputedStyle(nameEl).lineHeight)),
          nameWidth: box('.diary-hero-name').right <= box('.diary-hero-text').right + 0.5,
        };
      });
      await page.screenshot({ path: `test-results/diary-long-name-${kind.replace(' ', '-')}.png` });
      // Fixes the order and presence of the four lines, so that lastBottom is known to be the
      // bottom of the hero line.
      expect(m.lines).toEqual(['diary-hero-name', 'diary-hero-mood', 'diary-hero-season', 'diary-hero-line']);
      expect([m.nameLines, m.nameWidth]).toEqual([2, true]);
      expect(m.lastBottom).toBeLessThanOrEqual(m.dimsTop);
    });
  }

  test('an expired login returns to the login screen', async ({ app, stub, page }) => {
    await useFakeStage(page);
    await stub.control('diary', { expired: true });
    await app.open({ session: demoSession });
    // Does not use openDiary, which would wait for the diary to finish loading, while here the
    // login screen takes its place.
    await openDrawerCard(page, '健康日记');
    await expect(page.getByTestId('login-screen')).toBeVisible();
  });

  test('a failed first load shows the error with a retry', async ({ app, stub, page }) => {
    await useFakeStage(page);
    // Only the first load meets this reply; the retry gets the normal answer and brings up the
    // dimensions.
    stub.queue({ path: '/api/app/diary/evaluate', json: { code: 500, message: '研判服务繁忙' } });
    await app.open({ session: demoSession });
    await openDrawerCard(page, '健康日记');
    const diary = page.getByTestId('health-diary-page');
    await expect(diary.locator('[data-load-state="error"]')).toContainText('研判服务繁忙');
    // The text and its retry stay clear of the screen's edges.
    const width = page.viewportSize()!.width;
    for (const part of [diary.getByText('研判服务繁忙'), diary.getByRole('button', { name: '重试' })]) {
      const box = (await part.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(16);
      expect(box.x + box.width).toBeLessThanOrEqual(width - 16);
    }
    await diary.getByText('重试').click();
    await expect(page.getByTestId('diary-dims')).toBeVisible();
  });

  test('nothing of the 3D viewer loads before the diary opens', async ({ app, page }) => {
    // Listening starts before the app opens, so requests made during startup are recorded as well.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await app.open({ session: demoSession });
    await expect(page.getByTestId('shell-menu')).toBeVisible();
    // The drawer is opened by hand and not with openDrawerCard, because the requests must be
    // looked at after it opens but before the diary is entered.
    await page.getByTestId('shell-menu').click();
    await expect(page.getByTestId('shell-drawer')).toHaveAttribute('data-open', 'true');
    const early = asked.filter((p) => /model-viewer|diary-stage|health_diary_page/.test(p));
    expect(early).toEqual([]);
    await page.getByTestId('shell-drawer').locator('.vemo-menu-title', { hasText: '健康日记' }).click();
    // The viewer is loaded only after the click and takes time to be asked for, hence the poll.
    // This also shows that the pattern used for the early check does match when the viewer loads.
    await expect.poll(() => asked.some((p) => /model-viewer/.test(p))).toBe(true);
    expect(asked.some((p) => p.endsWith('/diary-stage.html'))).toBe(true);
  });
});
