// Opens the confirmation of measurements waiting for a context tag; the page
// module loads on first use.

import { rootNav } from '../core/navigation';
import type { HealthRepository, MetricTagPendingItem } from '../services/health_repository';

/** Pushes the page (with the shell's list, or none so it loads its own); settles when it closes. */
export async function openMetricTagConfirmPage(health: HealthRepository, items: readonly MetricTagPendingItem[] | null): Promise<unknown> {
  const { MetricTagConfirmPage } = await import('./metric_tag_confirm_page');
  return rootNav.push((route) => <MetricTagConfirmPage health={health} items={items} route={route} />, { kind: 'page', name: 'metric-tag-confirm' });
}
