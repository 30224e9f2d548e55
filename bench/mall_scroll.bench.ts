// The service-package mall in the built app (Chromium) against the stub: three
// hero images, four banners and 30 packages, scrolled 0 → 600 px over one
// second at 4x CPU. React commits during the scroll (the fading bar is the only part
// that should redraw, at most once per 0.02 of opacity, never past 72 px) and
// long tasks over 50 ms, beside the same scroll of the mall in its standard
// frame (no hero, no fade) as the floor. Reports only.

import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../tests/browser/chromium';
import { demoSession, sealInPage } from '../tests/browser/fixtures';
import { serveBuiltApp } from './built_app';
import { kLongTaskObserver, type LongTaskWindow } from './long_task_observer';

interface ScrollCounters {
  commits: Array<{ t: number; y: number }>;
  frames: number;
}

async function instrument(page: Page): Promise<void> {
  await page.addInitScript({ content: kLongTaskObserver });
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(() => {
    const w = window as unknown as { __mall: ScrollCounters; __mallScroller?: HTMLElement | null; __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
    w.__mall = { commits: [], frames: 0 };
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => w.__mall.commits.push({ t: performance.now(), y: w.__mallScroller?.scrollTop ?? -1 }),
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      checkDCE: () => undefined,
      on: () => undefined,
      off: () => undefined,
      sub: () => () => undefined,
    };
  });
}

/** Scrolls the mall's list from 0 to 600 px over one second, one step per frame; the counters of that second. */
async function scrollOnce(page: Page): Promise<{ commits: Array<{ t: number; y: number }>; longTasks: number[]; frames: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { __mall: ScrollCounters; __mallScroller?: HTMLElement | null } & LongTaskWindow;
    const content = document.querySelector('[data-route="service-packages"] ion-content') as (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
    if (!content) throw new Error('no mall content');
    const scroller = await content.getScrollElement();
    w.__mallScroller = scroller;
    scroller.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 300));
    const c0 = w.__mall.commits.length;
    const l0 = w.__longTasks.length;
    let frames = 0;
    await new Promise<void>((done) => {
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / 1000);
        scroller.scrollTop = 600 * t;
        frames += 1;
        if (t < 1) requestAnimationFrame(step);
        else setTimeout(done, 200);
      };
      requestAnimationFrame(step);
    });
    return { commits: w.__mall.commits.slice(c0), longTasks: w.__longTasks.slice(l0), frames };
  });
}

async function runOne(base: string, page: Page, stubReset: () => void, layout: string) {
  stubReset();
  await page.goto(`${base}/__blank`);
  await sealInPage(page, { vemo_user_app_session_v1: JSON.stringify(demoSession) });
  await page.goto(`${base}/`);
  await page.getByTestId('shell-menu').click();
  await page.getByTestId('shell-drawer').locator('.vemo-menu-title', { hasText: '健康颐养服务包' }).click();
  await page.locator(`[data-route="service-packages"] [data-layout="${layout}"]`).waitFor();
  await page.waitForTimeout(800);
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await scrollOnce(page));
  return runs;
}

export async function runMallScrollBench(): Promise<string[]> {
  const { url: base, stub, close } = await serveBuiltApp('vemo-bench-mall');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await instrument(page);
    // A mid-range phone is slower than this machine: long tasks are counted at 4x CPU.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const immersive = await runOne(base, page, () => stub.reset({ mallSize: { heroes: 3, banners: 4, packages: 30 } }), 'immersive');
    const standard = await runOne(base, page, () => stub.reset({ mallSize: { heroes: 0, banners: 4, packages: 30 } }), 'standard');
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const line = (label: string, runs: Awaited<ReturnType<typeof runOne>>) => {
      const commits = runs.map((r) => r.commits.length);
      const past = runs.map((r) => r.commits.filter((c) => c.y > 72).length);
      const long = runs.map((r) => r.longTasks.filter((d) => d > 50).length);
      const frames = runs.map((r) => r.frames);
      return {
        text: `  ${label.padEnd(22)} commits ${commits.join(' / ')} (with the list past 72 px: ${past.join(' / ')}, the step that completes the fade among them), long tasks > 50 ms ${long.join(' / ')}, frames ${frames.join(' / ')}`,
        commits: median(commits),
        frames: median(frames),
      };
    };
    const a = line('immersive (fading bar)', immersive);
    const b = line('standard frame (floor)', standard);
    return [
      'package mall scroll 0 → 600 px in 1 s, 3 hero images, 4 banners, 30 packages (three runs each):',
      a.text,
      b.text,
      `  commits immersive − floor = ${a.commits - b.commits} (goal: about 36 at most, none past 72 px); frames immersive / floor = ${(a.frames / Math.max(1, b.frames)).toFixed(2)} (goal ≈ 1.00)`,
    ];
  } finally {
    await browser.close();
    await close();
  }
}
