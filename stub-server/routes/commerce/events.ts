// The fulfilment event stream, with a control call that emits an event and
// the same emit for the other commerce routes (a doctor's verification).
import type http from 'node:http';
import type { JsonObject } from '../../../src/core/json';
import { bodyId } from '../../body_read';
import { sseBlock, type StubRequest, type StubServer } from '../../server';
import type { StubState } from '../../state';

interface FulfillEvent {
  name: string;
  data: JsonObject;
  seq: bigint;
  /** Only streams of this patient see it; null for every stream. */
  patientId: bigint | null;
}

interface OpenStream {
  patientId: bigint | null;
  write: (block: string) => void;
}

interface EventsArea {
  events: FulfillEvent[];
  streams: Set<OpenStream>;
  nextSeq: bigint;
  /** Connections made so far (tests count reconnects). */
  connects: number;
}

export function eventsArea(state: StubState): EventsArea {
  return state.area('commerce.events', () => ({ events: [], streams: new Set(), nextSeq: 1n, connects: 0 }));
}

function resumePoint(req: StubRequest): bigint | null {
  const header = req.headers['last-event-id'];
  return bodyId(req.query.get('lastEventId')) ?? bodyId(Array.isArray(header) ? header[0] : header);
}

function matches(stream: { patientId: bigint | null }, ev: FulfillEvent): boolean {
  return ev.patientId === null || ev.patientId === stream.patientId;
}

function publish(area: EventsArea, ev: FulfillEvent): number {
  area.events.push(ev);
  let delivered = 0;
  for (const s of area.streams) {
    if (!matches(s, ev)) continue;
    s.write(sseBlock(ev.name, ev.data));
    delivered++;
  }
  return delivered;
}

/** Emits an event with the next sequence number to the streams of one patient. */
export function emitFulfillEvent(state: StubState, patientId: bigint, name: string, data: JsonObject): number {
  const area = eventsArea(state);
  const seq = area.nextSeq++;
  return publish(area, { name, data: { seq, ...data }, seq, patientId });
}

export function registerFulfillEvents(stub: StubServer): void {
  // Control: emits an event to the open streams. Body: {event? = "appointment_verified",
  // appointmentItemId?, seq? (next number by default), patientId?, data? (extra members)}.
  stub.control_('fulfill.emit', (body, state) => {
    const area = eventsArea(state);
    const seq = bodyId(body.seq) ?? area.nextSeq;
    if (seq >= area.nextSeq) area.nextSeq = seq + 1n;
    const name = typeof body.event === 'string' ? body.event : 'appointment_verified';
    const extra = body.data && typeof body.data === 'object' && !Array.isArray(body.data) ? (body.data as JsonObject) : {};
    const data: JsonObject = { seq, ...extra };
    const item = bodyId(body.appointmentItemId);
    if (item !== null) data.appointmentItemId = item;
    const delivered = publish(area, { name, data, seq, patientId: bodyId(body.patientId) });
    return { ok: true, seq: seq.toString(), delivered };
  });
  stub.control_('fulfill.streams', (_body, state) => {
    const area = eventsArea(state);
    return { open: area.streams.size, connects: area.connects };
  });

  stub.route('GET', '/api/app/fulfill/events/stream', (req, state) => {
    const area = eventsArea(state);
    area.connects++;
    return {
      stream: async (res: http.ServerResponse) => {
        const open: OpenStream = { patientId: req.patientId, write: (b) => res.write(b) };
        res.write(': connected\n\n');
        // A resumed connection gets what it missed; a fresh one starts from now.
        const from = resumePoint(req);
        if (from !== null) {
          for (const ev of area.events) if (ev.seq > from && matches(open, ev)) res.write(sseBlock(ev.name, ev.data));
        }
        area.streams.add(open);
        await new Promise<void>((resolve) => {
          if (req.signal.aborted) resolve();
          req.signal.addEventListener('abort', () => resolve(), { once: true });
        });
        area.streams.delete(open);
      },
    };
  });
}
