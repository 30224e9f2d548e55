// Pages behind the shell live in chunks of their own, fetched on first use, so
// the login screen and the shell stay small. While a chunk loads, a see-through
// page entry takes the taps (a second tap cannot open the page twice) and, when
// the load takes more than a moment, fades in a spinner; system back leaves it.

import { whenIdle } from './idle_ready';
import { rootNav } from './navigation';
import { SlowSpinner } from './slow_spinner';
import { VemoDialog } from './vemo_dialog';
import './lazy_page.css';

export const kLazyPageLoadingRoute = 'page-loading';
export const kLazyPageFailedText = '页面加载失败，请检查网络后重试';

/**
 * Loads a page module, then opens the page through `open` (which pushes it and
 * returns the page's result). Resolves with undefined, opening nothing, when the
 * patient leaves (back, an expired login) before the chunk arrives; a chunk
 * that fails to load shows a tip instead of the page, then reloads the app.
 *
 *   openLazyPage(() => import('./profile_page'), (m) => m.openProfilePage(users))
 */
export async function openLazyPage<M, T>(load: () => Promise<M>, open: (module: M) => Promise<T | undefined>): Promise<T | undefined> {
  void rootNav.push<void>(() => <LazyPageLoading />, { kind: 'page', name: kLazyPageLoadingRoute });
  const entries = rootNav.getSnapshot();
  const loading = entries[entries.length - 1].handle;
  let module: M;
  try {
    module = await load();
  } catch {
    if (!loading.isActive()) return undefined;
    loading.pop();
    await showPageLoadFailed();
    return undefined;
  }
  if (!loading.isActive()) return undefined;
  loading.pop();
  return open(module);
}

/** Tells the patient that a page's chunk did not arrive, then starts the app afresh. */
export async function showPageLoadFailed(): Promise<void> {
  await VemoDialog.tip(kLazyPageFailedText, '提示');
  // The browser keeps a module that failed to load as failed, so a second tap
  // would fail too: start the app afresh (the stored login brings the patient back).
  if (typeof window !== 'undefined') window.location.reload();
}

/** What a short idle step needs left of its idle period (on a slow phone a step takes ~10 ms). */
const kStepRoomMs = 12;

/**
 * Resolves in an idle period with room for a short step, so that the step
 * ends before the browser's next frame is due; after `timeoutMs` in the next
 * idle period whatever it has left.
 */
function nextIdle(timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve) => {
    const ask = () =>
      whenIdle((deadline) => {
        if (!deadline || deadline.didTimeout || deadline.timeRemaining() >= kStepRoomMs || Date.now() >= until) resolve();
        else ask();
      }, Math.max(1, until - Date.now()));
    ask();
  });
}

/** A chunk that fails to load stays failed until a reload: fetch ahead only when online. */
const offline = (): boolean => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * Fetches a page's chunk, then readies what its first render needs (`warm`),
 * in idle time `delayMs` after the call, so that on a slow phone the tap only
 * renders: the first evaluation of a chunk, its stylesheets and the toolkit
 * elements' first render would otherwise all fall in the tap's tasks. The
 * modules in `ahead` (what the page shares with others) are fetched and
 * evaluated before it from the call on, one per idle period: a chunk's
 * modules are evaluated in one task and its imports are asked for at once,
 * so a page fetched with all it needs made one long task. Each step runs in
 * an idle period of its own and must stay short. Returns a cancel; a failure
 * is dropped with what is left (the tap loads the chunk again and tells).
 *
 *   useEffect(() => prefetchPage(() => import('./profile_page'), (m) => m.warmProfilePage()), [])
 */
export function prefetchPage<M>(
  load: () => Promise<M>,
  warm?: (module: M) => Promise<void>,
  delayMs = 1500,
  ahead: ReadonlyArray<() => Promise<unknown>> = [],
): () => void {
  let live = true;
  const run = async () => {
    const due = Date.now() + delayMs;
    for (const step of ahead) {
      await nextIdle(2000);
      if (!live || offline()) return;
      await step();
    }
    const wait = due - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (!live) return;
    await nextIdle(2000);
    if (!live || offline()) return;
    const module = await load();
    if (!live || !warm) return;
    await nextIdle(2000);
    if (live) await warm(module);
  };
  void run().catch(() => undefined);
  return () => {
    live = false;
  };
}

/** An idle period for the next short step of a warm-up (see `prefetchPage`). */
export const idleStep = (): Promise<void> => nextIdle(2000);

/** The spinner comes once the load is slow (`SlowSpinner`), with the fade-in of lazy_page.css, whose delay matches. */
function LazyPageLoading() {
  return (
    <div className="vemo-lazy-loading" data-testid="page-loading">
      <SlowSpinner />
    </div>
  );
}
