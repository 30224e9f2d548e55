// Customer-service tickets: a patient contacts an institution of one of the
// bound doctors (optionally naming that doctor); the institution answers and
// the health commission may approve or reject, each step an event of the
// ticket's timeline.

import type { JsonObject } from '../core/json';
import { asId, asMap, asTrimmed, isJsonObject, objectsOf, pick, type Jsonish } from '../core/json_read';
import { ApiException, type ApiClient } from './api_client';

/** Trimmed text form; absent or null is empty. */
const str = (v: Jsonish): string => asTrimmed(v);
/** An integer as sent, else parsed from its text; 0 when it is none. */
const int = (v: Jsonish): bigint => asId(v);

/** The ticket's pill: its own, else by the status. */
export function ticketPill(row: JsonObject): string {
  // A pill of spaces trims to empty, so it gives way to the status like an absent one.
  const pill = str(row.pill);
  if (pill !== '') return pill;
  switch (str(row.status)) {
    case 'pending_hospital':
      return '待机构处理';
    case 'pending_commission':
      return '待卫健委审批';
    case 'closed':
      return '已结案';
    default:
      return '处理中';
  }
}

/**
 * Texts for the action codes of a timeline step. A code not listed here is shown as it came, see
 * actionLabel.
 */
const kActionLabels: Record<string, string> = {
  submit: '提交联系',
  hospital_opinion: '机构处理意见',
  commission_approve: '卫健委批准',
  commission_reject: '卫健委驳回',
};

const kActorLabels: Record<string, string> = { patient: '我', hospital: '机构', commission: '卫健委' };

/** One step of a ticket's timeline. */
export class ContactTicketEvent {
  constructor(
    readonly actorType: string,
    readonly actorName: string,
    readonly action: string,
    readonly content: string,
    readonly createdAt: string,
  ) {}

  /**
   * Accepts camelCase and snake_case names. ContactTicket.fromMap hands it to map() as a bare
   * function, so it must not rely on "this".
   */
  static fromMap(m: JsonObject): ContactTicketEvent {
    return new ContactTicketEvent(
      str(pick(m, 'actorType', 'actor_type')),
      str(pick(m, 'actorName', 'actor_name')),
      str(m.action),
      str(m.content),
      str(pick(m, 'createdAt', 'created_at')),
    );
  }

  get actionLabel(): string {
    if (this.action === '') return '操作';
    // The action is server text: a plain lookup of a word such as "constructor" would find a
    // member inherited from Object.prototype and return a function, so only own keys count.
    return Object.prototype.hasOwnProperty.call(kActionLabels, this.action) ? kActionLabels[this.action] : this.action;
  }

  /**
   * A name wins over the role label; an unlisted actor type with no name reads as the system.
   */
  get whoLabel(): string {
    const name = this.actorName.trim();
    if (name !== '') return name;
    return Object.prototype.hasOwnProperty.call(kActorLabels, this.actorType) ? kActorLabels[this.actorType] : '系统';
  }
}

export class ContactTicket {
  constructor(
    readonly id: bigint,
    readonly hospitalName: string,
    readonly doctorName: string,
    readonly contactReason: string,
    readonly pill: string,
    readonly hospitalOpinion: string,
    readonly commissionNote: string,
    readonly timeline: readonly ContactTicketEvent[],
  ) {}

  /**
   * Keeps an unreadable id as 0 instead of refusing the ticket. The pill is worked out here from
   * the raw map because the status itself is not kept. Like the event's fromMap, it is passed to
   * map() unbound and must not use "this".
   */
  static fromMap(m: JsonObject): ContactTicket {
    return new ContactTicket(
      int(m.id),
      str(pick(m, 'hospitalName', 'hospital_name')),
      str(pick(m, 'doctorName', 'doctor_name')),
      str(pick(m, 'contactReason', 'contact_reason')),
      ticketPill(m),
      str(pick(m, 'hospitalOpinion', 'hospital_opinion')),
      str(pick(m, 'commissionNote', 'commission_note')),
      objectsOf(m.timeline).map(ContactTicketEvent.fromMap),
    );
  }

  /** The institution's name, or "工单 #" and the id. */
  get title(): string {
    // A bigint prints without its suffix: id 42n gives "工单 #42".
    return this.hospitalName === '' ? `工单 #${this.id}` : this.hospitalName;
  }
}

export class ContactHospitalOption {
  constructor(
    readonly id: bigint,
    readonly name: string,
  ) {}
}

export class ContactDoctorOption {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly hospitalId: bigint,
  ) {}
}

export interface ContactOptions {
  doctors: readonly ContactDoctorOption[];
  hospitals: readonly ContactHospitalOption[];
}

export function parseContactOptions(data: Jsonish): ContactOptions {
  const m = asMap(data);
  const hospitals: ContactHospitalOption[] = [];
  for (const item of objectsOf(m.hospitals)) {
    const id = int(item.id);
    // int gives 0 for an id it cannot read, so this drops entries that could not be named in a new
    // ticket.
    if (id < 1n) continue;
    const name = str(item.name);
    hospitals.push(new ContactHospitalOption(id, name === '' ? `机构${id}` : name));
  }
  const doctors: ContactDoctorOption[] = [];
  for (const item of objectsOf(m.doctors)) {
    const id = int(item.id);
    if (id < 1n) continue;
    const name = str(item.name);
    // The doctor's own id was checked, the institution's is not: a doctor without one stays in the
    // list with hospitalId 0n, which matches no listed institution.
    doctors.push(new ContactDoctorOption(id, name === '' ? `医生${id}` : name, int(pick(item, 'hospitalId', 'hospital_id'))));
  }
  return { doctors, hospitals };
}

/** The "ticket" map of a reply's "data", or null. */
function ticketOf(data: Jsonish): JsonObject | null {
  return isJsonObject(data) && isJsonObject(data.ticket) ? data.ticket : null;
}

const kPath = '/api/app/contact-tickets';

export class ContactRepository {
  constructor(readonly client: ApiClient) {}

  /**
   * A reply without a list counts as no tickets; a failed request still rejects.
   */
  async listTickets(): Promise<ContactTicket[]> {
    const env = await this.client.getJson(kPath);
    const data = env.data;
    if (!isJsonObject(data) || !Array.isArray(data.list)) return [];
    return objectsOf(data.list).map(ContactTicket.fromMap);
  }

  async loadOptions(): Promise<ContactOptions> {
    const env = await this.client.getJson(`${kPath}/options`);
    return parseContactOptions(env.data);
  }

  async createTicket(args: { contactReason: string; doctorId?: bigint | null; hospitalId: bigint }): Promise<ContactTicket> {
    // The ids go in as bigint, which a plain JSON.stringify throws on, so the client's postJson
    // has to encode them itself.
    const body: Record<string, unknown> = { hospitalId: args.hospitalId, contactReason: args.contactReason };
    // A doctorId of 0n or less means no doctor, the same as null, and the field is left out of the
    // body.
    if (args.doctorId !== undefined && args.doctorId !== null && args.doctorId > 0n) body.doctorId = args.doctorId;
    const env = await this.client.postJson(kPath, { body });
    const t = ticketOf(env.data);
    if (!t) throw new ApiException('提交失败');
    return ContactTicket.fromMap(t);
  }

  async getTicket(id: bigint): Promise<ContactTicket> {
    const env = await this.client.getJson(`${kPath}/${id}`);
    const t = ticketOf(env.data);
    // The request came back but held no ticket; the 404 is set here, not taken from the reply.
    if (!t) throw new ApiException('工单不存在', 404);
    return ContactTicket.fromMap(t);
  }
}
