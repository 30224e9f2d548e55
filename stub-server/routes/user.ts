import type { StubServer } from '../server';

export function registerUser(_stub: StubServer): void {
  // Routes of this server area are added here.
}
