// Opens the health record screen; the page module loads on first use.

import { openLazyPage } from '../core/lazy_page';
import { rootNav } from '../core/navigation';
import type { HealthRepository } from '../services/health_repository';

export interface HealthDataPageOpenArgs {
  health: HealthRepository;
  /** A section key to show on every load (the follow-up page's task). */
  focusKey?: string | null;
  /** The root's log-out (the drawer and the diary pass it; the follow-up page does not). */
  onLogout?: () => Promise<void>;
}

/** Pushes "健康数据"; settles when it closes. */
export async function openHealthDataPage({ health, focusKey = null, onLogout }: HealthDataPageOpenArgs): Promise<void> {
  await openLazyPage(
    () => import('./health_data_page'),
    (m) =>
      rootNav.push<void>((route) => <m.HealthDataPage health={health} focusKey={focusKey} onLogout={onLogout} route={route} />, {
        kind: 'page',
        name: 'health-data',
      }),
  );
}
