// Opens the booking screen; the page module loads on first use.

import { openLazyPage } from '../core/lazy_page';
import { rootNav } from '../core/navigation';
import type { BenefitItem, CommerceRepository } from '../services/commerce_repository';
import type { UserRepository } from '../services/user_repository';

/** Pushes "预约服务" for the benefits (all of one location); true after a booking. */
export async function openBookFulfillPage(commerce: CommerceRepository, users: UserRepository, items: readonly BenefitItem[]): Promise<boolean> {
  const booked = await openLazyPage(
    () => import('./book_fulfill_page'),
    (m) => rootNav.push<boolean>((route) => <m.BookFulfillPage commerce={commerce} users={users} items={items} route={route} />, { kind: 'page', name: 'book-fulfill' }),
  );
  return booked === true;
}
