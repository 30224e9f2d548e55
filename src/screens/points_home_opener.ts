// Opens the points home, loading its module on first use so the shell's
// bundle does not carry the points mall.

import { createElement } from 'react';
import { rootNav } from '../core/navigation';
import type { PointsRepository } from '../services/points_repository';
import type { UserRepository } from '../services/user_repository';

let loading = false;

/** Pushes the points home; settles when it closes. A tap while its module loads does nothing. */
export async function openPointsHome(points: PointsRepository, users: UserRepository): Promise<void> {
  if (loading) return;
  loading = true;
  let mod: typeof import('./points_home_page');
  try {
    mod = await import('./points_home_page');
  } finally {
    loading = false;
  }
  const { PointsHomePage } = mod;
  await rootNav.push<void>((route) => createElement(PointsHomePage, { points, users, route }), { kind: 'page', name: 'points-home' });
}
