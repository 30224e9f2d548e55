import type { StubServer } from '../server';

export function registerRelease(_stub: StubServer): void {
  // Routes of this server area are added here.
}
