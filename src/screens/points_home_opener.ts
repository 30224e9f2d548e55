// Opens the points home; its module loads on first use so the shell's bundle
// does not carry the points mall.

import { createElement } from 'react';
import { openLazyPage } from '../core/lazy_page';
import { rootNav } from '../core/navigation';
import type { PointsRepository } from '../services/points_repository';
import type { UserRepository } from '../services/user_repository';

/** Pushes the points home; settles when it closes. */
export async function openPointsHome(points: PointsRepository, users: UserRepository): Promise<void> {
  await openLazyPage(
    () => import('./points_home_page'),
    (m) => rootNav.push<void>((route) => createElement(m.PointsHomePage, { points, users, route }), { kind: 'page', name: 'points-home' }),
  );
}
