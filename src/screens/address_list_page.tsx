// Shipping addresses: the list (plain or pick mode) and its editor.

import type { JsonObject } from '../core/json';
import type { RouteHandle } from '../core/navigation';
import type { UserRepository } from '../services/user_repository';

export interface AddressListPageProps {
  users: UserRepository;
  /** Pick mode: a tap on a card closes the page with that address. */
  pickMode: boolean;
  /** Resolves with the tapped address in pick mode; undefined when left by back. */
  route: RouteHandle<JsonObject>;
}

export function AddressListPage(_props: AddressListPageProps) {
  return null;
}
