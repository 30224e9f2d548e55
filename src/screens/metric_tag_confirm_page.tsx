// The confirmation of measurements that still wait for a context tag.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { HealthRepository, MetricTagPendingItem } from '../services/health_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface MetricTagConfirmPageProps {
  health: HealthRepository;
  /** The pending list; the page loads it itself when missing or empty. */
  items?: readonly MetricTagPendingItem[] | null;
  route: RouteHandle<unknown>;
}

export function MetricTagConfirmPage(_props: MetricTagConfirmPageProps) {
  return <VemoPageScaffold title="待确认" />;
}
