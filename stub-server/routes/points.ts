import type { StubServer } from '../server';

export function registerPoints(_stub: StubServer): void {
  // Routes of this server area are added here.
}
