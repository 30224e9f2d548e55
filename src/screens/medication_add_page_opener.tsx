// Opens "添加用药"; the page module loads on first use.

import { openLazyPage } from '../core/lazy_page';
import { rootNav } from '../core/navigation';
import type { HealthRepository } from '../services/health_repository';

/** True when a medication was added. */
export async function openMedicationAddPage(health: HealthRepository): Promise<boolean> {
  const saved = await openLazyPage(
    () => import('./medication_add_page'),
    (m) => rootNav.push<boolean>((route) => <m.MedicationAddPage health={health} route={route} />, { kind: 'page', name: 'medication-add' }),
  );
  return saved === true;
}
