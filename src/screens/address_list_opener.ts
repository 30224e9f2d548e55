// Opens the address list from its own chunk, so its openers (the drawer, the
// profile page, pickers) do not pull the page into their bundles.

import { openLazyPage } from '../core/lazy_page';
import type { ShippingAddress, UserRepository } from '../services/user_repository';

/** Opens the address list; in pick mode resolves with the tapped address. */
export function openAddressListPage(users: UserRepository, pickMode: boolean): Promise<ShippingAddress | undefined> {
  return openLazyPage(
    () => import('./address_list_page'),
    (m) => m.openAddressList(users, pickMode),
  );
}
