// Long tasks on a phone-class CPU: the built app in Chromium with the CPU
// slowed 4× (CDP), a long-task observer in the page, over two paths: a password
// login up to the shell with its chat, and opening the profile from the drawer.
// Goal: no task over 100 ms on either path. Reports only; never fails.
// A run whose page stalls (a wait that times out on a loaded machine) is
// reported with the step it stopped at and tried once more; only its figures
// are left out, never the section.

import { chromium, type Page } from 'playwright-core';
import { DEMO } from '../stub-server/state';
import { chromiumPath } from '../tests/browser/chromium';
import { median } from './timing';
import { serveBuiltApp } from './built_app';
import { kLongTaskObserver } from './long_task_observer';

const kThrottle = 4;
const kGoalMs = 100;
const kRuns = 5;
/** Each wait of a run; a step that stalls this long fails the run, not the section. */
const kStepTimeoutMs = 60_000;

async function takeTasks(page: Page): Promise<number[]> {
  // Let the observer see the last task before it is read.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))');
  return ((await page.evaluate('window.__longTasks.splice(0)')) as number[]).map(Math.round);
}

interface RunFigures {
  login: number[];
  profile: number[];
}

/** Runs one step of a run, naming the step in the error it throws. */
async function step<T>(name: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    const first = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    throw new Error(`${name}: ${first}`, { cause: e });
  }
}

async function runOnce(url: string): Promise<RunFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    context.setDefaultTimeout(kStepTimeoutMs);
    context.setDefaultNavigationTimeout(kStepTimeoutMs);
    const page = await context.newPage();
    await page.addInitScript({ content: kLongTaskObserver });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kThrottle });

    const login = page.getByTestId('login-screen');
    await step('open the login screen', async () => {
      await page.goto(`${url}/`);
      await login.waitFor();
    });
    await step('fill the password login', async () => {
      await login.getByRole('tab', { name: '账号密码' }).click();
      await login.getByPlaceholder('账号（手机号）').fill(DEMO.phone);
      await login.getByPlaceholder('密码', { exact: true }).fill(DEMO.password);
      await login.getByLabel('同意协议').check();
    });
    await takeTasks(page);
    await step('log in to the shell', async () => {
      await login.getByText('登录', { exact: true }).click();
      await page.getByTestId('shell-menu').waitFor();
    });
    // The chat's first load and the drawer's data come after the first frame.
    await page.waitForTimeout(3000);
    const loginTasks = await takeTasks(page);

    await step('open the drawer', async () => {
      await page.getByTestId('shell-menu').click();
      await page.locator('[data-testid="shell-drawer"][data-open="true"]').waitFor();
    });
    await page.waitForTimeout(400);
    await takeTasks(page);
    await step('open the profile', async () => {
      await page.getByTestId('drawer-profile').click();
      await page.locator('[data-route="profile"]').waitFor();
    });
    await page.waitForTimeout(2000);
    const profileTasks = await takeTasks(page);
    return { login: loginTasks, profile: profileTasks };
  } finally {
    await browser.close();
  }
}

/** One run, tried a second time (on fresh data) when the first stalls; null with the reasons when both do. */
async function runTwice(url: string, reset: () => void, failures: string[]): Promise<RunFigures | null> {
  for (let attempt = 1; attempt <= 2; attempt++) {
    reset();
    try {
      return await runOnce(url);
    } catch (e) {
      failures.push(`${attempt === 1 ? 'failed, retried' : 'failed again'}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return null;
}

export async function runLongTasksBench(): Promise<string[]> {
  const { url, stub, close } = await serveBuiltApp('vemo-bench-long-tasks');
  try {
    const runs: RunFigures[] = [];
    const failures: string[] = [];
    for (let i = 0; i < kRuns; i++) {
      const figures = await runTwice(url, () => stub.reset(), failures);
      if (figures) runs.push(figures);
    }
    const line = (label: string, pick: (r: RunFigures) => number[]) => {
      const longest = runs.map((r) => Math.max(0, ...pick(r)));
      const over = runs.reduce((n, r) => n + pick(r).filter((t) => t > kGoalMs).length, 0);
      const tasks = runs.map((r) => `[${pick(r).join(' ')}]`).join(' ');
      return `  ${label.padEnd(16)} longest task median ${median(longest)} ms, worst ${Math.max(...longest)} ms; tasks over ${kGoalMs} ms: ${over}  ${over === 0 ? 'ok' : 'OVER'}\n    long tasks (ms) per run: ${tasks}`;
    };
    const failed = kRuns - runs.length;
    return [
      `long tasks at ${kThrottle}× CPU throttling, ${kRuns} fresh runs each (goal: none over ${kGoalMs} ms):`,
      ...(runs.length > 0 ? [line('login → shell', (r) => r.login), line('open profile', (r) => r.profile)] : []),
      ...(failures.length > 0 ? [`  stalled attempts: ${failures.length}; runs left without figures: ${failed} of ${kRuns}`, ...failures.map((f) => `    ${f}`)] : []),
    ];
  } finally {
    await close();
  }
}
