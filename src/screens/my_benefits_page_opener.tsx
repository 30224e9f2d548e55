// Opens "我的权益"; the page module loads on first use.

import { openLazyPage } from '../core/lazy_page';
import { rootNav } from '../core/navigation';
import type { CommerceRepository } from '../services/commerce_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import { FulfillEventsHub } from '../services/fulfill_events_hub';
import type { UserRepository } from '../services/user_repository';
import type { BenefitsHub } from './my_benefits_page_state';

/**
 * The hub defaults to the shared instance, looked up at each call; anything with the BenefitsHub
 * members can take its place.
 */
export async function openMyBenefitsPage(commerce: CommerceRepository, doctors: DoctorRepository, users: UserRepository, hub: BenefitsHub = FulfillEventsHub.instance): Promise<void> {
  // The dynamic import keeps the page out of the caller's bundle path until it is needed. The page
  // receives its own route handle, which it uses to tell whether it is still active.
  await openLazyPage(
    () => import('./my_benefits_page'),
    (m) =>
      rootNav.push<void>((route) => <m.MyBenefitsPage commerce={commerce} doctors={doctors} users={users} hub={hub} route={route} />, {
        kind: 'page',
        name: 'my-benefits',
      }),
  );
}
