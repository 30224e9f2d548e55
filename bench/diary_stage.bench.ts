// The diary's live figure in the built app (Chromium, software WebGL) against
// the stub, a 5 MB fast model at 1.5 MB/s then the HD one: time to the first
// "load" and model requests per open, cold against warm; React commits per
// second while the progress runs, beside the chunks per second; iframe
// remounts across the HD swap; long tasks; bundle sizes. Reports only.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../tests/browser/chromium';
import { demoSession, sealInPage } from '../tests/browser/fixtures';
import { serveBuiltApp } from './built_app';
import { kLongTaskObserver, type LongTaskWindow } from './long_task_observer';

/**
 * At this rate the model takes about 3.3 s, and it arrives in 320 chunks of 16 KB, roughly 96 a
 * second. That is the commit rate to expect if each chunk caused a render.
 */
const kModelBytes = 5 * 1024 * 1024;
const kRate = 1.5 * 1024 * 1024;
const kChunk = 16 * 1024;

/**
 * Times are readings of the page's performance.now(). The lists only grow, so an open finds its
 * own entries by the lengths noted before it.
 */
interface PageCounters {
  /** When the stage showed the HD model ready. */
  hdReady: number[];
  commits: number[];
  frames: number;
  loads: number[];
}

/**
 * Call before the first navigation. Init scripts run again on each load, so the counters start
 * afresh with every page.
 */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript({ content: kLongTaskObserver });
  // tsx names functions through a helper that the page lacks.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(() => {
    const w = window as unknown as { __bench: PageCounters; __REACT_DEVTOOLS_GLOBAL_HOOK__?: unknown };
    w.__bench = { hdReady: [], commits: [], frames: 0, loads: [] };
    // Init scripts run in iframes as well. A frame inside the page gets empty counters and stops
    // here, so the viewer's own document adds nothing to the figures.
    if (window.top !== window) return;
    // React reports each commit to a devtools hook when one is present.
    w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject: () => 1,
      onCommitFiberRoot: () => w.__bench.commits.push(performance.now()),
      onCommitFiberUnmount: () => undefined,
      onPostCommitFiberRoot: () => undefined,
      checkDCE: () => undefined,
      on: () => undefined,
      off: () => undefined,
      sub: () => () => undefined,
    };
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target as Element;
        // The attributes are read as they stand now, not as they were at the record. If tier and
        // phase change in one batch, the same moment is pushed twice, which does no harm because
        // `open` takes the first new entry.
        if (r.type === 'attributes' && el.getAttribute('data-testid') === 'diary-live-stage' && el.getAttribute('data-tier') === 'hd' && el.getAttribute('data-phase') === 'ready') {
          w.__bench.hdReady.push(performance.now());
        }
        r.addedNodes.forEach((n) => {
          // The iframe may be the added node itself or sit deeper in an added subtree, so both are
          // tested. Text nodes have no `matches` and are passed over.
          if (n instanceof Element && (n.matches('iframe.diary-live-viewer') || n.querySelector('iframe.diary-live-viewer'))) w.__bench.frames += 1;
        });
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-phase', 'data-tier'] });
    // The "load" notice reaches the top window as a message. Other messages pass through here too,
    // with any data or null, hence the guards.
    window.addEventListener('message', (e) => {
      const d = e.data as { channel?: string; text?: string } | null;
      if (d && d.channel === 'DiaryStage' && d.text === 'load') w.__bench.loads.push(performance.now());
    });
  });
}

function gz(file: string): string {
  const b = fs.readFileSync(file);
  return `${(b.length / 1024).toFixed(0)} kB (${(zlib.gzipSync(b).length / 1024).toFixed(0)} kB gzip)`;
}

/**
 * Chunks are found by the start of their file names, since the rest may differ between builds. A
 * label without a match prints no line, and one with several matches prints a line for each.
 */
function bundleLines(outDir: string): string[] {
  const assets = path.join(outDir, 'assets');
  const files = fs.readdirSync(assets).filter((f) => f.endsWith('.js'));
  const pick = (re: RegExp) => files.filter((f) => re.test(f));
  const out: string[] = [];
  for (const [label, re] of [
    ['app entry (login and shell)', /^main-/],
    ['diary page chunk', /^health_diary_page-/],
    ['stage page entry', /^diary-stage-/],
    ['model-viewer + three chunk', /^model-viewer-/],
  ] as const) {
    for (const f of pick(re)) out.push(`  ${label.padEnd(30)} ${gz(path.join(assets, f))}`);
  }
  return out;
}

export async function runDiaryStageBench(): Promise<string[]> {
  const { url: base, dir: outDir, stub, close } = await serveBuiltApp('vemo-bench-diary');
  stub.reset({
    diary: {
      liveConfig: { modelUrl: `{stub}/fast.glb?size=${kModelBytes}&rate=${kRate}&chunk=${kChunk}`, modelHdUrl: '{stub}/hd.glb', cacheKey: 'bench-figure', gender: 1 },
    },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await instrument(page);
    // Storage belongs to an origin, so a page of that origin has to be open before the session can
    // be put there. The app is loaded afterwards and finds the session at start.
    await page.goto(`${base}/__blank`);
    await sealInPage(page, { vemo_user_app_session_v1: JSON.stringify(demoSession) });
    await page.goto(`${base}/`);
    await page.getByTestId('shell-menu').click();
    const card = page.getByTestId('shell-drawer').locator('.vemo-menu-title', { hasText: '健康日记' });
    const stage = page.getByTestId('diary-live-stage');
    // The result is a serialized copy, so an earlier snapshot does not change while the page goes
    // on counting.
    const counters = () =>
      page.evaluate(() => {
        const w = window as unknown as { __bench: PageCounters } & LongTaskWindow;
        return { ...w.__bench, longTasks: w.__longTasks };
      });
    const models = () => stub.log.filter((r) => r.path.startsWith('/api/stub-download/diary/')).length;

    // Opens the diary once and measures it by the difference between two snapshots. It clicks the
    // menu entry without opening the drawer, so the drawer must already be showing.
    const open = async () => {
      const requestsBefore = models();
      // Taken from the page's clock, because the recorded times are on that clock and Node's has
      // another origin.
      const t0 = await page.evaluate(() => performance.now());
      const c0 = await counters();
      await card.click();
      await stage.waitFor();
      await page.waitForFunction((n) => (window as unknown as { __bench: PageCounters }).__bench.loads.length > n, c0.loads.length, { timeout: 60_000 });
      // The old length is the index of the first new entry: with two loads before the click, this
      // open's first is at index 2.
      const firstLoad = (await counters()).loads[c0.loads.length] - t0;
      await page.waitForFunction((n) => (window as unknown as { __bench: PageCounters }).__bench.hdReady.length > n, c0.hdReady.length, { timeout: 60_000 });
      const c1 = await counters();
      return { firstLoad, hdReady: c1.hdReady[c0.hdReady.length] - t0, requests: models() - requestsBefore, c0, c1, t0 };
    };

    // Has to be the first open in this new browser context, while no model has been stored yet.
    const cold = await open();
    // Commits while the fast model streamed in: from the diary's first commit to the first "load".
    const downloadCommits = cold.c1.commits.filter((t) => t > cold.t0 && t < cold.t0 + cold.firstLoad);
    // Counted from the click, so the time to mount the stage is included and both rates below come
    // out a little lower than during the transfer itself.
    const downloadSeconds = cold.firstLoad / 1000;
    const chunks = Math.ceil(kModelBytes / kChunk);
    const coldFrames = cold.c1.frames - cold.c0.frames;
    const coldLong = cold.c1.longTasks.slice(cold.c0.longTasks.length);
    await page.keyboard.press('Escape');
    // The old stage must be gone before the next open, or its wait for the stage would be met by
    // the one being closed.
    await page.getByTestId('health-diary-page').waitFor({ state: 'detached' });
    // Same page and same cache key, so what the cold open stored can serve this one.
    const warm = await open();
    const warmLong = warm.c1.longTasks.slice(warm.c0.longTasks.length);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    // One iframe mount is expected for an open, so two mounts count as one remount. The 0 given to
    // Math.max covers an open without long tasks. The bundle sizes are read while this array is
    // built, before `close` removes the folder.
    return [
      `diary live figure in the built app, ${(kModelBytes / 1024 / 1024).toFixed(0)} MB fast model at ${(kRate / 1024 / 1024).toFixed(1)} MB/s, then HD:`,
      `  cold open: first "load" ${cold.firstLoad.toFixed(0)} ms, HD ready ${cold.hdReady.toFixed(0)} ms, model requests ${cold.requests}`,
      `  warm open: first "load" ${warm.firstLoad.toFixed(0)} ms, HD ready ${warm.hdReady.toFixed(0)} ms, model requests ${warm.requests} (goal 0)`,
      `  React commits during the download ${downloadCommits.length} in ${downloadSeconds.toFixed(1)} s = ${(downloadCommits.length / downloadSeconds).toFixed(1)}/s; chunks ${chunks} = ${(chunks / downloadSeconds).toFixed(1)}/s (one commit per chunk would be that)`,
      `  iframe mounts per open: cold ${coldFrames}, warm ${warm.c1.frames - warm.c0.frames}; remounts across the HD swap ${Math.max(0, coldFrames - 1)} (goal 0)`,
      `  long tasks: cold ${coldLong.length} (${sum(coldLong).toFixed(0)} ms, longest ${Math.max(0, ...coldLong).toFixed(0)} ms), warm ${warmLong.length} (${sum(warmLong).toFixed(0)} ms)`,
      '  bundles:',
      ...bundleLines(outDir),
    ];
  } finally {
    await browser.close();
    await close();
  }
}
