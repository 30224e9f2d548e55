// The chat in Chromium against the stub: a streamed reply of 3,000 characters,
// one delta per character, into timelines of 300 and 2,000 rows, while the
// patient types in the composer. Long tasks over 50 ms (goal: none), React
// commits per second, and the input delay of the keystrokes (goal: under
// 50 ms), side by side. Reports only.

import { chromium, type Page } from 'playwright-core';
import type { StubServer } from '../stub-server/server';
import { addRow, conv } from '../stub-server/routes/message/conversation';
import { DEMO } from '../stub-server/state';
import { chromiumPath } from '../tests/browser/chromium';
import { serveBuiltApp } from './built_app';

/**
 * Typing has to fall inside the stream for the figures to mean anything. 3,000 deltas spaced 2 ms
 * apart take at least about 6 s if the stub keeps that pace, while the 24 characters of kTyped at
 * 60 ms each take about 1.4 s. Shortening the reply or lengthening the text can leave keys landing
 * after the stream has ended.
 */
const kReplyChars = 3000;
const kDeltaIntervalMs = 2;
const kTyped = '我想再问一下晚上的血压应该怎么测量比较准确呢谢谢';

interface Figures {
  rows: number;
  /**
   * Wall time from just before the click on send until no row is marked as streaming, so the wait
   * for the first delta is part of it.
   */
  streamMs: number;
  longTasks: number;
  /**
   * Zero when the browser reported no long task.
   */
  longestTaskMs: number;
  /**
   * An average over the whole of streamMs, not a peak.
   */
  commitsPerSecond: number;
  /** Keystrokes whose event took 16 ms or more (the only ones the browser reports), and their worst delay. */
  slowKeys: number;
  inputDelayMax: number;
  keystrokes: number;
}

// A text script: the runner's compiler would wrap functions in helpers the page lacks.
const kInstrument = `
window.__benchCommits = 0;
window.__benchLong = [];
window.__benchInput = [];
// React reports each commit to a devtools hook when one is present.
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  supportsFiber: true,
  isDisabled: false,
  renderers: new Map(),
  inject: function () { return 1; },
  checkDCE: function () {},
  onScheduleFiberRoot: function () {},
  onCommitFiberRoot: function () { window.__benchCommits++; },
  onCommitFiberUnmount: function () {},
  onPostCommitFiberRoot: function () {},
};
new PerformanceObserver(function (l) {
  for (const e of l.getEntries()) window.__benchLong.push(e.duration);
}).observe({ type: 'longtask' });
// Input delay of the keystrokes: only events of 16 ms or more are reported,
// so a keystroke missing here waited less than that.
new PerformanceObserver(function (l) {
  for (const e of l.getEntries()) {
    if (e.name === 'keydown') {
      window.__benchInput.push(e.processingStart - e.startTime);
    }
  }
}).observe({ type: 'event', durationThreshold: 16 });
`;

/**
 * Must be called before the first navigation: an init script runs ahead of the page's own scripts,
 * and React looks for the devtools hook while it loads. Installed later, the hook would miss the
 * commits.
 */
async function instrument(page: Page): Promise<void> {
  await page.addInitScript({ content: kInstrument });
}

/**
 * One measured run in a browser of its own. The stub is shared between runs, so its state is reset
 * first; otherwise the second run would start with the rows of the first.
 */
async function runOne(url: string, stub: StubServer, rows: number): Promise<Figures> {
  stub.reset({ message: { empty: true } } as never);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await instrument(page);
    await page.goto(`${url}/`);
    const login = page.getByTestId('login-screen');
    await login.getByRole('tab', { name: '账号密码' }).click();
    await login.getByPlaceholder('账号（手机号）').fill(DEMO.phone);
    await login.getByPlaceholder('密码', { exact: true }).fill(DEMO.password);
    await login.getByLabel('同意协议').check();
    await login.getByText('登录', { exact: true }).click();
    // The chat has loaded its (empty) history: the list is drawn ahead under the spinner.
    await page.locator('[data-testid="consult-chat-panel"][data-state="idle"]').waitFor();

    // The rows arrive by the long poll, 50 a pass.
    const c = conv(stub.state, DEMO.patientId);
    // Every third row is the patient's: of 300 rows, 100 are the patient's and 200 the
    // assistant's.
    for (let i = 0; i < rows; i++) {
      addRow(stub.state, c, { senderType: i % 3 === 0 ? 'patient' : 'assistant', content: `第 ${i + 1} 条：今天的血压和心率记录，以及饮食和睡眠的一些情况。`, mainline: true });
    }
    // The count is read from an attribute of the list, so the wait does not depend on how many
    // rows are in the DOM. At 50 rows a pass, 2,000 rows need 40 passes, hence the long timeout.
    await page.waitForFunction((n) => Number(document.querySelector('[data-testid="chat-list"]')?.getAttribute('data-rows')) >= n, rows, { timeout: 120_000 });

    const reply = Array.from({ length: kReplyChars }, (_, i) => '岚朵建议您保持规律作息适量运动清淡饮食按时服药'[i % 24]).join('');
    // Posted before the message is sent, so that the script is in place when the stub has to
    // answer.
    await fetch(`${url}/__control/message.assistant`, {
      method: 'POST',
      body: JSON.stringify({ text: reply, chunks: kReplyChars, intervalMs: kDeltaIntervalMs }),
    });
    await page.getByTestId('mode-toggle').click();
    await page.getByTestId('chat-input').fill('血压怎么测');
    // Drops what login, loading the rows and filling the composer have recorded. The observers
    // look the arrays up on window at each entry, so they go on filling the new ones.
    await page.evaluate('window.__benchCommits = 0; window.__benchLong = []; window.__benchInput = [];');
    const t0 = Date.now();
    await page.getByTestId('chat-send').click();
    // The streaming row must be seen before its end is awaited: with no such row yet, the wait for
    // "detached" below would succeed at once.
    await page.locator('[data-testid="chat-row"][data-streaming="true"]').waitFor({ timeout: 30_000 });
    await page.getByTestId('chat-input').pressSequentially(kTyped, { delay: 60 });
    await page.locator('[data-testid="chat-row"][data-streaming="true"]').waitFor({ state: 'detached', timeout: 120_000 });
    const streamMs = Date.now() - t0;
    const m = (await page.evaluate('({ commits: window.__benchCommits, long: window.__benchLong, input: window.__benchInput })')) as {
      commits: number;
      long: number[];
      input: number[];
    };
    // Commits are divided by seconds: 360 commits in 6,000 ms give 60 per second. The empty lists
    // are handled apart because Math.max of nothing is -Infinity.
    return {
      rows,
      streamMs,
      longTasks: m.long.filter((d) => d > 50).length,
      longestTaskMs: m.long.length === 0 ? 0 : Math.max(...m.long),
      commitsPerSecond: m.commits / (streamMs / 1000),
      slowKeys: m.input.length,
      inputDelayMax: m.input.length === 0 ? 0 : Math.max(...m.input),
      keystrokes: kTyped.length,
    };
  } finally {
    await browser.close();
  }
}

export async function runChatStreamBench(): Promise<string[]> {
  const { url, stub, close } = await serveBuiltApp('vemo-bench-chat', { testControls: true });
  try {
    const runs: Figures[] = [];
    // One after the other, so that the two runs do not compete for the processor.
    for (const rows of [300, 2000]) runs.push(await runOne(url, stub, rows));
    const f = (n: number) => n.toFixed(1).padStart(8);
    return [
      `chat: a ${kReplyChars}-character reply, one delta per character, while typing ${kTyped.length} keys:`,
      `  rows   stream ms  long tasks>50ms  longest task ms  commits/s  keys over 16 ms  worst input delay ms`,
      ...runs.map(
        (r) =>
          `  ${String(r.rows).padStart(5)}  ${f(r.streamMs)}  ${String(r.longTasks).padStart(15)}  ${f(r.longestTaskMs).padStart(15)}  ${f(r.commitsPerSecond).padStart(9)}  ${`${r.slowKeys}/${r.keystrokes}`.padStart(15)}  ${f(r.inputDelayMax).padStart(20)}`,
      ),
      `  goals: no long task over 50 ms; input delay under 50 ms (a key not reported waited under 16 ms)`,
    ];
  } finally {
    // Reached after a failed run too; runOne has closed its browser by then, so no page is still
    // using the stub.
    await close();
  }
}
