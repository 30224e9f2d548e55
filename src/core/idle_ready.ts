// Parts of a screen that are not seen at first (a closed drawer) are drawn once
// the browser is idle after the screen's first frame, so that frame's task stays
// short on a slow phone; React renders them as a transition, in slices.

import { startTransition, useEffect, useState } from 'react';

/** Resolves in a task of its own, after what is queued now (a timer of 0 ms). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Schedules `run` for the browser's next idle period (at the latest after
 * `timeoutMs`), handing it the period's deadline where the browser has one;
 * returns a cancel.
 */
export function whenIdle(run: (deadline?: IdleDeadline) => void, timeoutMs = 1500): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(() => run(), 200);
  return () => clearTimeout(id);
}

/** False on the first frame; true from the first idle period after it. */
export function useIdleReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    return whenIdle(() => startTransition(() => setReady(true)));
  }, [ready]);
  return ready;
}
