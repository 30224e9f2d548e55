/*
 * Checks the hub that follows the server's event stream, publishes verified appointments and
 * remembers the last sequence for resuming. StreamServer takes the place of fetch and records each
 * connection, so tests can push event text, end a stream, or script a failure for the next call.
 * The hub works in promise steps and timed pauses, so a test must call tick after an action before
 * it checks the outcome. Many tests concern stop and start in quick succession, where exactly one
 * loop may go on following.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform, type FakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient, type HttpClient } from '../../../src/services/api_client';
import { CommerceRepository } from '../../../src/services/commerce_repository';
import { FulfillEventsHub, kFulfillLastSeqKey, type FulfillBusEvent } from '../../../src/services/fulfill_events_hub';

/** One stream connection the fake server holds open until it ends or is aborted. */
interface Conn {
  url: string;
  headers: Record<string, string>;
  /**
   * Set through the request's abort signal; ending the stream from the server side leaves it
   * false.
   */
  aborted: boolean;
  send(text: string): void;
  end(): void;
}

/** A fetch whose stream replies stay open; other replies are scripted per call. */
class StreamServer implements HttpClient {
  readonly conns: Conn[] = [];
  /** Answers for the next calls: 'stream' (default), a status, or an Error. */
  readonly script: Array<'stream' | number | Error> = [];

  /**
   * An arrow property keeps its this even when the client calls fetch detached from the object.
   * The connection is recorded before the scripted step is carried out, so failed calls count in
   * conns as well.
   */
  fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const headers: Record<string, string> = {};
    // Headers lower-cases the names while iterating, which is why the tests look up
    // 'last-event-id'.
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const step = this.script.shift() ?? 'stream';
    const signal = init.signal ?? undefined;
    const enc = new TextEncoder();
    // Filled in by the stream's start callback, which the ReadableStream constructor runs
    // synchronously. Send and end therefore work once the reply is returned, and not at all for a
    // scripted status or error.
    let ctrl!: ReadableStreamDefaultController<Uint8Array>;
    const conn: Conn = {
      url: input,
      headers,
      aborted: false,
      send: (t) => ctrl.enqueue(enc.encode(t)),
      end: () => ctrl.close(),
    };
    this.conns.push(conn);
    // A real fetch breaks its body when the signal fires, so the fake raises the same AbortError
    // in the stream. The flag is set first and holds even if there is no stream to break, because
    // the resulting exception is caught.
    signal?.addEventListener('abort', () => {
      conn.aborted = true;
      try {
        ctrl.error(new DOMException('Aborted', 'AbortError'));
      } catch {
        // already closed
      }
    });
    if (step instanceof Error) throw step;
    if (typeof step === 'number') return new Response('{"code":500}', { status: step, headers: { 'content-type': 'application/json' } });
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (ctrl = c) });
    return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
  };

  /**
   * Counts whatever was not aborted, so a connection that ended by itself or failed is still
   * included.
   */
  get open(): Conn[] {
    return this.conns.filter((c) => !c.aborted);
  }
}

/**
 * The blank line at the end closes a server-sent event; without it the parser would keep waiting
 * for more fields.
 */
const block = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

let p: FakePlatform;
let server: StreamServer;
let commerce: CommerceRepository;
let hub: FulfillEventsHub;
let got: FulfillBusEvent[];

/**
 * Even with 0 ms this lets pending promise steps run, which is all that most of the checks need.
 */
async function tick(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  p = installFakePlatform();
  server = new StreamServer();
  const client = new ApiClient('https://api.example.test', server);
  client.session = new PatientSession('tok', 1n, 2n, '', '', true);
  // A fixed value makes whatever the client derives from chance the same in each run.
  client.random = () => 0.5;
  commerce = new CommerceRepository(client);
  hub = new FulfillEventsHub();
  got = [];
  hub.events.listen((e) => got.push(e));
});

afterEach(async () => {
  hub.stop();
  // Still under fake timers, ten seconds outlast the 2 s and 3 s reconnect pauses, so a stopped
  // loop can wake up and finish before the next test begins.
  await tick(10_000);
  vi.useRealTimers();
});

describe('sequence', () => {
  it('resumes from the stored sequence and stores each newer one', async () => {
    p.prefs.values.set(kFulfillLastSeqKey, 10);
    hub.start(commerce);
    await tick();
    expect(server.conns).toHaveLength(1);
    // The resume point travels twice, in the query and in the header.
    expect(server.conns[0].url).toContain('lastEventId=10');
    expect(server.conns[0].headers['last-event-id']).toBe('10');

    server.conns[0].send(block('appointment_verified', { seq: 12, appointmentItemId: 77 }));
    await tick();
    expect(p.prefs.values.get(kFulfillLastSeqKey)).toBe(12);
    expect(got).toEqual([{ appointmentItemId: 77n }]);

    // The same event again publishes again; the sequence stays.
    server.conns[0].send(block('appointment_verified', { seq: 12, appointmentItemId: 77 }));
    await tick();
    expect(got).toHaveLength(2);
    expect(hub.lastSeq).toBe(12n);

    // An older sequence does not move the resume point back.
    server.conns[0].send(block('appointment_verified', { seq: 3 }));
    await tick();
    expect(hub.lastSeq).toBe(12n);
    // An event without an appointment id is still published, with 0n in its place.
    expect(got[2]).toEqual({ appointmentItemId: 0n });
  });

  it('reads "eventId" without "seq"; other events only move the sequence', async () => {
    hub.start(commerce);
    await tick();
    server.conns[0].send(block('appointment_verified', { eventId: '7' }));
    // The created event is not published but moves the sequence from 7 to 9, so a reconnect would
    // not ask for it again. The store holds a plain number while the hub keeps a bigint.
    server.conns[0].send(block('appointment_created', { seq: 9, appointmentItemId: 5 }));
    await tick();
    expect(got).toEqual([{ appointmentItemId: 0n }]);
    expect(hub.lastSeq).toBe(9n);
    expect(p.prefs.values.get(kFulfillLastSeqKey)).toBe(9);
  });

  // The cast gets values past the type that the store would not normally hold. A restored 0 means
  // no resume point, so the parameter is left out altogether.
  it.each([['text', 'abc'], ['a fraction', 2.5]])('a stored value that is %s restores as 0', async (_l, v) => {
    p.prefs.values.set(kFulfillLastSeqKey, v as never);
    hub.start(commerce);
    await tick();
    expect(server.conns[0].url).not.toContain('lastEventId');
  });

  it('stop forgets the sequence, stored one included; the next start sends no resume point', async () => {
    hub.start(commerce);
    await tick();
    server.conns[0].send(block('appointment_verified', { seq: 4 }));
    await tick();
    // Raises the count to 1, so that the 0 checked after stop proves a reset.
    hub.attachBenefitsUi();
    hub.stop();
    await tick();
    expect(hub.lastSeq).toBe(0n);
    expect(hub.benefitsUiCount).toBe(0);
    expect(p.prefs.values.has(kFulfillLastSeqKey)).toBe(false);
    expect(server.open).toHaveLength(0);
    hub.start(commerce);
    await tick();
    expect(server.conns).toHaveLength(2);
    expect(server.conns[1].url).not.toContain('lastEventId');
  });
});

describe('broadcast', () => {
  it('delivers in a later step, to the listeners present when the event came', async () => {
    hub.start(commerce);
    await tick();
    const late: FulfillBusEvent[] = [];
    const cancel = hub.events.listen((e) => late.push(e));
    // Cancelled before the event is sent, so this listener must receive nothing while the one from
    // beforeEach still does.
    cancel();
    server.conns[0].send(block('appointment_verified', { seq: 1, appointmentItemId: 1 }));
    await tick();
    expect(got).toHaveLength(1);
    expect(late).toHaveLength(0);
  });
});

describe('loops', () => {
  it('a second start with the same repository keeps one loop', async () => {
    hub.start(commerce);
    hub.start(commerce);
    await tick();
    expect(server.conns).toHaveLength(1);
  });

  it('stop then start while the old loop waits on its stream leaves exactly one follower', async () => {
    hub.start(commerce);
    await tick();
    hub.stop();
    // No step runs between stop and start, so by the time the old loop wakes, the hub is running
    // again. The old loop has to recognise that it was replaced; otherwise two followers would
    // publish the same event twice.
    hub.start(commerce);
    await tick();
    expect(server.conns).toHaveLength(2);
    expect(server.conns[0].aborted).toBe(true);
    expect(server.open).toHaveLength(1);
    server.open[0].send(block('appointment_verified', { seq: 1, appointmentItemId: 9 }));
    await tick();
    expect(got).toEqual([{ appointmentItemId: 9n }]);
  });

  it('stop then start during a reconnect pause does not let the old loop reconnect', async () => {
    server.script.push(500);
    hub.start(commerce);
    await tick(1000); // the first loop now pauses 3 s
    hub.stop();
    hub.start(commerce);
    await tick();
    expect(server.conns).toHaveLength(2);
    // Goes well past the end of the old 3 s pause, of which 1 s had gone by. A third connection
    // would mean that the old loop had woken up and reconnected.
    await tick(5000);
    expect(server.conns).toHaveLength(2);
    expect(server.open).toHaveLength(1);
  });

  it('stop then start before the stored sequence was read starts one loop with nothing restored', async () => {
    p.prefs.values.set(kFulfillLastSeqKey, 5);
    hub.start(commerce);
    // Stop also clears the stored 5, and the first loop has not connected yet. The one connection
    // therefore belongs to the second start and carries no resume point.
    hub.stop();
    hub.start(commerce);
    await tick();
    expect(server.conns).toHaveLength(1);
    expect(server.conns[0].url).not.toContain('lastEventId');
  });

  it('a start with another repository while running hands the stream over to it', async () => {
    hub.start(commerce);
    await tick();
    // Shares the client with the first repository, so it is the repository object itself that
    // tells the hub to hand over.
    const other = new CommerceRepository(commerce.client);
    hub.start(other);
    await tick();
    expect(server.open).toHaveLength(1);
    expect(server.conns).toHaveLength(2);
  });

  // An error status waits 3 s and a rejected fetch 2 s. Checking one millisecond before the end
  // and then at the end pins the pause exactly.
  it.each([
    ['an error status', 500, 3000],
    ['a failure', new TypeError('Failed to fetch'), 2000],
  ])('after %s it waits before reconnecting', async (_l, step, wait) => {
    server.script.push(step);
    hub.start(commerce);
    await tick(wait - 1);
    expect(server.conns).toHaveLength(1);
    await tick(1);
    expect(server.conns).toHaveLength(2);
  });

  it('reconnects at once after the stream ends, resuming from the last sequence', async () => {
    hub.start(commerce);
    await tick();
    server.conns[0].send(block('appointment_verified', { seq: 21 }));
    // Keeps the stream alive for the client's minimum life before it ends, since the reconnect
    // without a pause is checked for a stream that lasted that long.
    await tick(commerce.client.limits.streamMinLifeMs);
    server.conns[0].end();
    await tick();
    expect(server.conns).toHaveLength(2);
    expect(server.conns[1].url).toContain('lastEventId=21');
  });
});

describe('benefits screens', () => {
  it('counts attaches and never goes below 0', () => {
    // A detach without an attach must not go to -1, or the next attach would return 0 instead of
    // 1.
    hub.detachBenefitsUi();
    expect(hub.benefitsUiCount).toBe(0);
    expect(hub.attachBenefitsUi()).toBe(1);
    expect(hub.attachBenefitsUi()).toBe(2);
    hub.detachBenefitsUi();
    expect(hub.benefitsUiCount).toBe(1);
  });
});
