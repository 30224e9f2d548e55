// The one way a list page loads: loading on and the old failure gone, then
// the rows or the failure's text, then loading off. Nothing changes once the
// page is left; rows of an earlier load stay when a reload fails.

import { errorText } from '../services/api_client';

export interface ListLoadFields {
  loading: boolean;
  error: string | null;
}

/** Runs `read` and applies what it gives (the rows' fields) through the state's `set`. */
export async function loadListInto<S extends ListLoadFields>(
  set: (patch: Partial<S>) => void,
  isShown: () => boolean,
  read: () => Promise<Partial<S>>,
): Promise<void> {
  set({ loading: true, error: null } as Partial<S>);
  try {
    const rows = await read();
    if (isShown()) set(rows);
  } catch (e) {
    if (isShown()) set({ error: errorText(e) } as Partial<S>);
  } finally {
    if (isShown()) set({ loading: false } as Partial<S>);
  }
}

/**
 * The other way a list page loads: a failure is told in a tip, and once the
 * tip is closed the rows are emptied (so the empty state shows, not stale rows).
 */
export async function loadListTipThenEmpty<T>(
  set: (patch: { loading?: boolean; items?: readonly T[] }) => void,
  isShown: () => boolean,
  tip: (message: string, title: string) => Promise<void>,
  read: () => Promise<readonly T[]>,
): Promise<void> {
  set({ loading: true });
  try {
    const items = await read();
    if (isShown()) set({ items });
  } catch (e) {
    if (!isShown()) return;
    await tip(errorText(e), '加载失败');
    if (isShown()) set({ items: [] });
  } finally {
    if (isShown()) set({ loading: false });
  }
}
