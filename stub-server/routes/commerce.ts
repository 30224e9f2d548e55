import type { StubServer } from '../server';

export function registerCommerce(_stub: StubServer): void {
  // Routes of this server area are added here.
}
