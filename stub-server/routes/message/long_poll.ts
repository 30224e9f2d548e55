// The history's long poll: rows after the client's marks, rows changed since
// its last answer, and seats it watches, waiting up to "waitMs" for a change.

import type { JsonObject } from '../../../src/core/json';
import { bodyId, bodyNumber } from '../../body_read';
import type { StubRequest } from '../../server';
import { clientKey, isStreaming, page, sorted, type Conversation, type Row } from './conversation';

/**
 * Collects once, waits only if nothing matched, then collects again. Timeout, change and abort all
 * end in a normal page, which may be empty.
 */
export async function longPoll(req: StubRequest, c: Conversation): Promise<JsonObject> {
  const q = req.query;
  const limit = Math.max(1, Math.min(100, bodyNumber(q.get('limit'), 50)));
  const afterSeq = bodyNumber(q.get('afterMainlineSeq'), 0);
  const afterId = bodyId(q.get('afterId')) ?? 0n;
  const waitMs = Math.max(0, Math.min(30000, bodyNumber(q.get('waitMs'), 0)));
  const seats = new Set(
    (q.get('seatIds') ?? '')
      .split(',')
      .map((s) => bodyId(s))
      .filter((x): x is bigint => x !== null && x >= 1n),
  );
  const key = clientKey(req);
  // A row qualifies by main-line number, by id, by a revision newer than the client's last answer,
  // or by being a watched seat. The revision test is skipped until this client has been answered
  // once.
  const collect = (includeOpenSeats: boolean): Row[] => {
    const since = c.delivered.get(key);
    return c.rows.filter(
      (r) =>
        (r.mainlineSeq >= 1 && r.mainlineSeq > afterSeq) ||
        r.id > afterId ||
        (since !== undefined && r.rev > since) ||
        (seats.has(r.id) && (includeOpenSeats || !isStreaming(r))),
    );
  };
  // Watched replies still streaming are left out at first; otherwise a watching client would be
  // answered at once on each poll.
  let rows = collect(false);
  if (rows.length === 0 && waitMs > 0) {
    await new Promise<void>((resolve) => {
      // Whichever of timer, change or abort comes first runs this, and it removes the other two so
      // that nothing lingers.
      const done = () => {
        clearTimeout(timer);
        c.waiters.delete(done);
        req.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, waitMs);
      c.waiters.add(done);
      req.signal.addEventListener('abort', done);
    });
    // Now open seats count, so the client receives the text so far. Deltas do not wake the poll;
    // only a finished reply or another change does.
    rows = collect(true);
  } else if (rows.length === 0) {
    rows = collect(true);
  }
  c.delivered.set(key, c.rev);
  return page(c, sorted(rows).slice(0, limit));
}
