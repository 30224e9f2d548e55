// The points home: balance, title, check-in and the goods.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { PointsRepository } from '../services/points_repository';
import type { UserRepository } from '../services/user_repository';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface PointsHomePageProps {
  points: PointsRepository;
  users: UserRepository;
  route: RouteHandle<void>;
}

export function PointsHomePage(_props: PointsHomePageProps) {
  return <VemoPageScaffold title="我的积分" />;
}
