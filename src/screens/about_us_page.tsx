// About: brand and version, the filing card, legal texts, version notes and
// the account deregistration.

import type { RouteHandle } from '../core/navigation';
import type { UserRepository } from '../services/user_repository';

export interface AboutUsPageProps {
  users: UserRepository;
  /**
   * Called after the server accepted a deregistration and its tip was closed.
   * The shell stops the fulfilment hub, returns to the first route and logs out.
   */
  onDeregistered: () => void;
  route: RouteHandle<void>;
}

export function AboutUsPage(_props: AboutUsPageProps) {
  return null;
}
