import type { StubServer } from '../server';

export function registerMessage(_stub: StubServer): void {
  // Routes of this server area are added here.
}
