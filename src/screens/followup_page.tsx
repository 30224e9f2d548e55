// The follow-up tasks with their to-do list and month calendar.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { FollowupRepository } from '../services/followup_repository';
import type { HealthRepository } from '../services/health_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface FollowupPageProps {
  followup: FollowupRepository;
  health: HealthRepository;
  route: RouteHandle<void>;
}

export function FollowupPage(_props: FollowupPageProps) {
  return <VemoPageScaffold title="随访任务" />;
}
