// Long tasks on a phone-class CPU: the built app in Chromium with the CPU
// slowed 4× (CDP), a long-task observer in the page, over two paths: a password
// login up to the shell with its chat, and opening the profile from the drawer.
// Goal: no task over 100 ms on either path. Reports only; never fails.

import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createStub } from '../stub-server/app';
import { DEMO } from '../stub-server/state';
import { chromiumPath } from '../tests/browser/chromium';
import { median } from './timing';
import { buildSameOriginApp } from './built_app';
import { kLongTaskObserver } from './long_task_observer';

const kThrottle = 4;
const kGoalMs = 100;
const kRuns = 5;

async function takeTasks(page: Page): Promise<number[]> {
  // Let the observer see the last task before it is read.
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))');
  return ((await page.evaluate('window.__longTasks.splice(0)')) as number[]).map(Math.round);
}

interface RunFigures {
  login: number[];
  profile: number[];
}

async function runOnce(url: string): Promise<RunFigures> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.addInitScript({ content: kLongTaskObserver });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: kThrottle });

    await page.goto(`${url}/`);
    const login = page.getByTestId('login-screen');
    await login.waitFor();
    await login.getByRole('tab', { name: '账号密码' }).click();
    await login.getByPlaceholder('账号（手机号）').fill(DEMO.phone);
    await login.getByPlaceholder('密码', { exact: true }).fill(DEMO.password);
    await login.getByLabel('同意协议').check();
    await takeTasks(page);
    await login.getByText('登录', { exact: true }).click();
    await page.getByTestId('shell-menu').waitFor({ timeout: 60_000 });
    // The chat's first load and the drawer's data come after the first frame.
    await page.waitForTimeout(3000);
    const loginTasks = await takeTasks(page);

    await page.getByTestId('shell-menu').click();
    await page.locator('[data-testid="shell-drawer"][data-open="true"]').waitFor();
    await page.waitForTimeout(400);
    await takeTasks(page);
    await page.getByTestId('drawer-profile').click();
    await page.locator('[data-route="profile"]').waitFor();
    await page.waitForTimeout(2000);
    const profileTasks = await takeTasks(page);
    return { login: loginTasks, profile: profileTasks };
  } finally {
    await browser.close();
  }
}

export async function runLongTasksBench(): Promise<string[]> {
  const outDir = path.join(os.tmpdir(), 'vemo-bench-long-tasks');
  await buildSameOriginApp(outDir);
  const stub = createStub();
  stub.staticDir = outDir;
  const url = `http://127.0.0.1:${await stub.listen(0)}`;
  try {
    const runs: RunFigures[] = [];
    for (let i = 0; i < kRuns; i++) {
      stub.reset();
      runs.push(await runOnce(url));
    }
    const line = (label: string, pick: (r: RunFigures) => number[]) => {
      const longest = runs.map((r) => Math.max(0, ...pick(r)));
      const over = runs.reduce((n, r) => n + pick(r).filter((t) => t > kGoalMs).length, 0);
      const tasks = runs.map((r) => `[${pick(r).join(' ')}]`).join(' ');
      return `  ${label.padEnd(16)} longest task median ${median(longest)} ms, worst ${Math.max(...longest)} ms; tasks over ${kGoalMs} ms: ${over}  ${over === 0 ? 'ok' : 'OVER'}\n    long tasks (ms) per run: ${tasks}`;
    };
    return [
      `long tasks at ${kThrottle}× CPU throttling, ${kRuns} fresh runs each (goal: none over ${kGoalMs} ms):`,
      line('login → shell', (r) => r.login),
      line('open profile', (r) => r.profile),
    ];
  } finally {
    await stub.close();
  }
}
