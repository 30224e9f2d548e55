// Opens the confirmation of measurements waiting for a context tag; the page
// module loads on first use.

import { openLazyPage } from '../core/lazy_page';
import { rootNav } from '../core/navigation';
import type { HealthRepository, MetricTagPendingItem } from '../services/health_repository';

/** Pushes the page (with the shell's list, or none so it loads its own); settles when it closes. */
export function openMetricTagConfirmPage(health: HealthRepository, items: readonly MetricTagPendingItem[] | null): Promise<unknown> {
  return openLazyPage(
    () => import('./metric_tag_confirm_page'),
    (m) => rootNav.push((route) => <m.MetricTagConfirmPage health={health} items={items} route={route} />, { kind: 'page', name: 'metric-tag-confirm' }),
  );
}
