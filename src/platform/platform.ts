import type { Platform } from './types';

let current: Platform | null = null;

/** The installed platform; main.tsx installs one before the app renders. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}

export const systemClock = {
  now: () => Date.now(),
  setTimeout: (cb: () => void, ms: number) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb: () => void, ms: number) => globalThis.setInterval(cb, ms),
  clearInterval: (h: unknown) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/** Waits the given time on the platform clock; rejects with AbortError when aborted. */
/** The platform clock's time in ms (the system clock before a platform is installed). */
export function clockNow(): number {
  return (current?.clock ?? systemClock).now();
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  const clock = current?.clock ?? systemClock;
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DOMException('Aborted', 'AbortError'));
      return;
    }
    const h = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clock.clearTimeout(h);
      reject(new DOMException('Aborted', 'AbortError'));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
