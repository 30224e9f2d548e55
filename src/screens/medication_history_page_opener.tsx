// Opens "历次用药"; the page module loads on first use.

import { openLazyPage } from '../core/lazy_page';
import { rootNav } from '../core/navigation';
import type { HealthRepository } from '../services/health_repository';

export async function openMedicationHistoryPage(health: HealthRepository): Promise<void> {
  // The inner callback gets the loaded module as m, so the page component is reached only through
  // it; a static import would load the page with this opener.
  await openLazyPage(
    () => import('./medication_history_page'),
    (m) => rootNav.push<void>((route) => <m.MedicationHistoryPage health={health} route={route} />, { kind: 'page', name: 'medication-history' }),
  );
}
