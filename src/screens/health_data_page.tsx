// The health record screen: metrics, trends, screening, conditions and medications.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { HealthRepository } from '../services/health_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface HealthDataPageProps {
  health: HealthRepository;
  /** A section to scroll to (none from the drawer). */
  focusSection?: string | null;
  /** Called when a load fails as an expired login. */
  onLogout?: () => Promise<void>;
  route: RouteHandle<void>;
}

export function HealthDataPage(_props: HealthDataPageProps) {
  return <VemoPageScaffold title="健康档案" />;
}
