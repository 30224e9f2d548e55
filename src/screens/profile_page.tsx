// The patient's profile: avatar, login phone, details and the default address.

import type { RouteHandle } from '../core/navigation';
import type { UserRepository } from '../services/user_repository';

export interface ProfilePageProps {
  users: UserRepository;
  /** The page's own route (closed after a successful save). */
  route: RouteHandle<void>;
}

export function ProfilePage(_props: ProfilePageProps) {
  return null;
}
