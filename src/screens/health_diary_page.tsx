// The health diary: the four-dimension evaluation beside the live figure.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { DiaryRepository } from '../services/diary_repository';
import type { HealthRepository } from '../services/health_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface HealthDiaryPageProps {
  diary: DiaryRepository;
  health: HealthRepository;
  /** Called when the evaluation fails as an expired login. */
  onLogout: () => Promise<void>;
  route: RouteHandle<void>;
}

export function HealthDiaryPage(_props: HealthDiaryPageProps) {
  return <VemoPageScaffold title="健康日记" />;
}
