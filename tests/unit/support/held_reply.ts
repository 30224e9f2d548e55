// A server answer that waits until the test lets it go, to look at a state
// while its request is in flight.

import { expect } from 'vitest';

export interface HeldReply {
  /** The answer for the fake fetch: resolves with the reply once released. */
  answer: () => Promise<Response>;
  release: () => void;
}

export function heldReply(reply: Response): HeldReply {
  let letGo: () => void = () => undefined;
  const gate = new Promise<void>((r) => (letGo = r));
  return { answer: () => gate.then(() => reply), release: () => letGo() };
}

/** Runs an action whose request is held: working while it waits, not once it has settled. */
export async function expectWorkingWhileHeld(store: { getSnapshot(): { working: boolean } }, held: HeldReply, act: () => Promise<void>): Promise<void> {
  const run = act();
  await new Promise((r) => setTimeout(r, 0));
  expect(store.getSnapshot().working).toBe(true);
  held.release();
  await run;
  expect(store.getSnapshot().working).toBe(false);
}
