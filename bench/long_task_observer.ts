// The browser benchmarks' long-task observer: one init script for every page
// they open, so that each counts long tasks the same way.

/**
 * Keeps the duration (ms, unrounded) of every long task of the page, buffered
 * ones included, in `window.__longTasks`. A text script: the runner's compiler
 * would wrap a function in helpers the page lacks. Only the top frame observes;
 * a frame's own list would never be read.
 */
export const kLongTaskObserver = `
if (window.top === window) {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}
`;

/** What the page's `window.__longTasks` holds. */
export interface LongTaskWindow {
  __longTasks: number[];
}
