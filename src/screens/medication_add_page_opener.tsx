// Opens "添加用药"; the page module loads on first use.

import { rootNav } from '../core/navigation';
import type { HealthRepository } from '../services/health_repository';

/** True when a medication was added. */
export async function openMedicationAddPage(health: HealthRepository): Promise<boolean> {
  const { MedicationAddPage } = await import('./medication_add_page');
  const saved = await rootNav.push<boolean>((route) => <MedicationAddPage health={health} route={route} />, { kind: 'page', name: 'medication-add' });
  return saved === true;
}
