// Customer-service tickets: the institutions and doctors a ticket may name
// (those of the patient's bound doctors), the tickets and their timelines.
import type { JsonObject } from '../../src/core/json';
import { bodyId, bodyText } from '../body_read';
import { fail, ok, type StubServer } from '../server';
import { DEMO, type StubState } from '../state';
import { boundDoctorsOf } from './doctor';

/**
 * Serves customer-service tickets from per-patient lists kept in the stub state. The options route
 * offers the institutions and doctors taken from the patient's bound doctors, and the create route
 * checks a new ticket against that same set, so a choice made from the options passes. An accepted
 * ticket goes to the front of the patient's list with one submit event and a pending status. The
 * list, create and detail routes all shape tickets through one function.
 */
interface TicketEvent {
  actorType: string;
  actorName: string;
  action: string;
  content: string;
  createdAt: string;
}

interface Ticket {
  id: bigint;
  hospitalId: bigint;
  hospitalName: string;
  doctorName: string;
  contactReason: string;
  status: string;
  hospitalOpinion: string;
  commissionNote: string;
  timeline: TicketEvent[];
}

interface ContactArea {
  /** Tickets by patient id (decimal text), newest first. */
  tickets: Map<string, Ticket[]>;
  /**
   * Post-incremented on use, so the first created ticket gets 8100, clear of the seeded 8001.
   */
  nextId: bigint;
}

function seed(): ContactArea {
  const closed: Ticket = {
    id: 8001n,
    hospitalId: 501n,
    hospitalName: '和平社区卫生服务中心',
    doctorName: '李文清',
    contactReason: '想咨询复诊预约怎么办理',
    status: 'closed',
    hospitalOpinion: '已为您登记下周二上午的复诊。',
    commissionNote: '',
    timeline: [
      { actorType: 'patient', actorName: '', action: 'submit', content: '想咨询复诊预约怎么办理', createdAt: '2024-03-05T10:20:30.000Z' },
      { actorType: 'hospital', actorName: '', action: 'hospital_opinion', content: '已为您登记下周二上午的复诊。', createdAt: '2024-03-05 14:02:11' },
    ],
  };
  return { tickets: new Map([[DEMO.patientId.toString(), [closed]]]), nextId: 8100n };
}

function contactArea(state: StubState): ContactArea {
  return state.area('contact', seed);
}

/**
 * Returns the stored array itself, not a copy: the create route relies on this when it calls
 * unshift on the result. A patient without an entry gets an empty list stored on first access,
 * even by a read. A null patient id maps to key "0".
 */
function ticketsOf(area: ContactArea, patientId: bigint | null): Ticket[] {
  const key = (patientId ?? 0n).toString();
  let list = area.tickets.get(key);
  if (!list) {
    list = [];
    area.tickets.set(key, list);
  }
  return list;
}

/**
 * Leaves out hospitalId, and copies each event so a reply doesn't share the stored objects.
 */
function ticketJson(t: Ticket): JsonObject {
  return {
    id: t.id,
    hospitalName: t.hospitalName,
    doctorName: t.doctorName,
    contactReason: t.contactReason,
    status: t.status,
    hospitalOpinion: t.hospitalOpinion,
    commissionNote: t.commissionNote,
    timeline: t.timeline.map((e) => ({ ...e })),
  };
}

/** "2024-03-05 10:00:00" in UTC+8 wall time. */
function wallNow(): string {
  // Shifts the clock by 8 hours and prints it as UTC: 02:00:00Z becomes "10:00:00", with the
  // milliseconds and Z cut off.
  return new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

export function registerContact(stub: StubServer): void {
  // Scenario key "noTickets": the demo patient starts without tickets.
  stub.onReset((state, scenario) => {
    if (scenario.noTickets === true) contactArea(state).tickets.set(DEMO.patientId.toString(), []);
  });

  stub.route('GET', '/api/app/contact-tickets/options', (req, state) => {
    const bound = boundDoctorsOf(state, req.patientId);
    // Keeps a doctor only at the first index of its institution: ids 501, 501, 502 keep indexes 0
    // and 2, giving two institutions.
    const hospitals = bound.filter((d, i) => bound.findIndex((x) => x.hospitalId === d.hospitalId) === i).map((d) => ({ id: d.hospitalId, name: d.hospitalName }));
    return ok({ hospitals, doctors: bound.map((d) => ({ id: d.id, name: d.name, hospitalId: d.hospitalId })) });
  });

  stub.route('GET', '/api/app/contact-tickets', (req, state) => {
    return ok({ list: ticketsOf(contactArea(state), req.patientId).map(ticketJson) });
  });

  stub.route('POST', '/api/app/contact-tickets', (req, state) => {
    const area = contactArea(state);
    const bound = boundDoctorsOf(state, req.patientId);
    const hospitalId = bodyId(req.body.hospitalId);
    const h = bound.find((d) => d.hospitalId === hospitalId);
    if (!h) return fail('机构为必选项，且只能选已绑定医生所属的机构');
    // Trimmed before both checks, so blanks alone count as empty. A length of exactly 1000 passes
    // and 1001 is refused.
    const reason = bodyText(req.body.contactReason).trim();
    if (reason === '') return fail('请填写联系原因');
    if (reason.length > 1000) return fail('联系原因不能超过1000字');
    let doctorName = '';
    // Only an absent doctorId leaves the name empty; otherwise the doctor must be bound and belong
    // to the chosen institution.
    if (req.body.doctorId !== undefined) {
      const d = bound.find((x) => x.id === bodyId(req.body.doctorId) && x.hospitalId === hospitalId);
      if (!d) return fail('所选医生不属于该机构');
      doctorName = d.name;
    }
    const t: Ticket = {
      id: area.nextId++,
      hospitalId: h.hospitalId,
      hospitalName: h.hospitalName,
      doctorName,
      contactReason: reason,
      status: 'pending_hospital',
      hospitalOpinion: '',
      commissionNote: '',
      timeline: [{ actorType: 'patient', actorName: '', action: 'submit', content: reason, createdAt: wallNow() }],
    };
    ticketsOf(area, req.patientId).unshift(t);
    return ok({ ticket: ticketJson(t) });
  });

  stub.route('GET', '/api/app/contact-tickets/:id', (req, state) => {
    // Searches this patient's list only, so another patient's ticket id answers 404 too.
    const t = ticketsOf(contactArea(state), req.patientId).find((x) => x.id === bodyId(req.params.id));
    if (!t) return fail('工单不存在', 404);
    return ok({ ticket: ticketJson(t) });
  });
}
