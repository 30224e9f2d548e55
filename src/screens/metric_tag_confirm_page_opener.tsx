// Opens the confirmation of measurements waiting for a context tag; the page
// module loads on first use.

import { openLazyPage } from '../core/lazy_page';
import { rootNav } from '../core/navigation';
import type { HealthRepository, MetricTagPendingItem } from '../services/health_repository';

let showing = 0;

/** Whether a confirmation page is open (or opening) right now. */
export function metricTagConfirmShowing(): boolean {
  return showing > 0;
}

/** Pushes the page (with the shell's list, or none so it loads its own); settles when it closes. */
export async function openMetricTagConfirmPage(health: HealthRepository, items: readonly MetricTagPendingItem[] | null): Promise<unknown> {
  showing++;
  try {
    return await openLazyPage(
      () => import('./metric_tag_confirm_page'),
      (m) => rootNav.push((route) => <m.MetricTagConfirmPage health={health} items={items} route={route} />, { kind: 'page', name: 'metric-tag-confirm' }),
    );
  } finally {
    showing--;
  }
}
