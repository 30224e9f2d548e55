// Benefits and fulfilment per patient: flat and grouped benefits, the serving
// doctors' open windows and busy intervals around a scenario day, open
// months, appointments in every status, booking (de-duplicated by the client
// request id and added to the busy list), cancel, ratings, verification codes
// and the doctor's verification that the event stream announces.
//
// The scenario day is today on the UTC+8 wall clock unless the reset scenario
// says otherwise: {"commerce": {"day": "YYYY-MM-DD", "appointments": false}}
// ("appointments": false starts without the seeded appointments).
// Controls:
//   "fulfill.window" {id, open}: closes or reopens a window; {doctorId,
//     windowDate, startTime, endTime, locationMode?}: opens a new one (gives its id).
//   "fulfill.dropNextCreate" {}: the next booking commits, then its connection drops.
//   "fulfill.codeMode" {mode: "barcode" | "plain" | "damaged"}: what codes carry.
//   "fulfill.verify" {appointmentItemId}: the doctor verifies that item; the
//     appointment turns partial or verified and "appointment_verified" is emitted.
//   "fulfill.appointments" {}: the patient's appointments (for tests to read).
import type { JsonObject, JsonValue } from '../../../src/core/json';
import { WallDateTime, beijingToday, parseBeijingWallDateTime } from '../../../src/core/beijing_wall';
import {
  addMinutes,
  appointment,
  item,
  kDoctorLi,
  kDoctorWang,
  seedAppointments,
  seedBenefits,
  seedWindows,
  wallText,
  type StubWindow,
} from './fulfill_seed';
import { isJsonObject } from '../../../src/core/json_read';
import { bodyId, bodyText } from '../../body_read';
import { fail, ok, type StubReply, type StubRequest, type StubServer } from '../../server';
import { DEMO, type StubState } from '../../state';
import { emitFulfillEvent } from './events';

/**
 * One patient's live state. Routes answer with these same objects and change them in place, so a
 * cancel or verification shows in the next read.
 */
interface PatientFulfill {
  benefits: JsonObject[];
  appointments: JsonObject[];
  /** Client request id → appointment id. */
  requests: Map<string, number>;
}

/**
 * `patients` is keyed by the patient id in decimal text. `nextId` numbers both new appointments
 * and windows opened by control, so the two never share a number drawn from it.
 */
interface FulfillArea {
  day: WallDateTime;
  seedAppointments: boolean;
  windows: StubWindow[];
  /** Other patients' bookings, per doctor id. */
  foreignBusy: Array<{ doctorId: number; start: WallDateTime; end: WallDateTime }>;
  patients: Map<string, PatientFulfill>;
  nextId: number;
  dropNextCreate: boolean;
  codeMode: 'barcode' | 'plain' | 'damaged';
}

function freshArea(day: WallDateTime, seedAppts: boolean): FulfillArea {
  // A wall time k days after the scenario day, which keeps the busy stretches below in step with
  // whichever day is set.
  const at = (k: number, h: number, m = 0) => WallDateTime.of(day.year, day.month, day.day + k, h, m);
  return {
    day,
    seedAppointments: seedAppts,
    windows: seedWindows(day),
    foreignBusy: [
      { doctorId: kDoctorLi.id, start: at(0, 9, 30), end: at(0, 10, 0) },
      { doctorId: kDoctorLi.id, start: at(1, 15, 0), end: at(1, 15, 30) },
      { doctorId: kDoctorLi.id, start: at(3, 9, 0), end: at(3, 12, 0) },
      { doctorId: kDoctorWang.id, start: at(1, 14, 0), end: at(1, 16, 0) },
    ],
    patients: new Map(),
    nextId: 9001,
    dropNextCreate: false,
    codeMode: 'barcode',
  };
}

/**
 * Relies on `state.area` handing back the same object for the same name. The maker here applies
 * when the reset handler below has not already set up an area with a scenario's own day.
 */
export function fulfillArea(state: StubState): FulfillArea {
  return state.area('commerce.fulfill', () => freshArea(beijingToday(), true));
}

/**
 * Seeds a patient's benefits and appointments on first use, so even a read creates the record. A
 * request without a patient id works on the demo patient.
 */
function patientOf(state: StubState, patientId: bigint | null): PatientFulfill {
  const area = fulfillArea(state);
  const key = (patientId ?? DEMO.patientId).toString();
  let p = area.patients.get(key);
  if (!p) {
    p = { benefits: seedBenefits(area.day), appointments: area.seedAppointments ? seedAppointments(area.day) : [], requests: new Map() };
    area.patients.set(key, p);
  }
  return p;
}

/**
 * Missing, non-numeric and zero values all become 0, which the callers treat as "not given".
 */
const num = (v: JsonValue | undefined) => Number(bodyText(v)) || 0;
/**
 * A partly verified appointment still counts as open: it keeps its time busy and its remaining
 * items can still get codes.
 */
const isOpenAppt = (a: JsonObject) => a.status === 'booked' || a.status === 'partial';

/**
 * Joins a window's date and clock texts, such as "2030-01-02" and "09:30", into one wall time that
 * can be compared with a booking's start and end.
 */
function timeOf(date: string, time: string): WallDateTime | null {
  const [h, m] = time.split(':').map(Number);
  const [y, mo, d] = date.split('-').map(Number);
  return WallDateTime.of(y, mo, d, h, m);
}

/** Busy stretches of one doctor: other patients' bookings and every open appointment on the stub. */
function busyOf(state: StubState, doctorId: number): Array<{ start: WallDateTime; end: WallDateTime }> {
  // Looks through every patient's record, because a doctor's time is shared between them. Patients
  // whose record has not been created yet add nothing. Cancelled and fully verified appointments
  // free their time, and an appointment whose times don't parse is skipped.
  const area = fulfillArea(state);
  const out = area.foreignBusy.filter((b) => b.doctorId === doctorId).map(({ start, end }) => ({ start, end }));
  for (const p of area.patients.values()) {
    for (const a of p.appointments) {
      if (!isOpenAppt(a) || num(a.doctorId) !== doctorId) continue;
      const start = parseBeijingWallDateTime(bodyText(a.startAt));
      const end = parseBeijingWallDateTime(bodyText(a.endAt));
      if (start && end) out.push({ start, end });
    }
  }
  return out;
}

function windowsFor(req: StubRequest, state: StubState, from: string, to: string): StubWindow[] {
  const doctorId = num(req.query.get('doctorId') ?? '');
  const mode = (req.query.get('locationMode') ?? '').trim();
  // Dates are compared as text, which gives calendar order only while they are written YYYY-MM-DD.
  // Both bounds are inclusive and an empty one is unlimited. An empty location mode, in the
  // request or on the window, matches every mode.
  return fulfillArea(state).windows.filter(
    (w) =>
      w.open &&
      w.doctorId === doctorId &&
      (mode === '' || w.locationMode === '' || w.locationMode === mode) &&
      (from === '' || w.windowDate >= from) &&
      (to === '' || w.windowDate <= to),
  );
}

const refuse = (message: string, errorCode: string): StubReply => fail(message, 400, { errorCode });

/**
 * Returns the stored objects rather than copies; the verify control and the rating route write
 * their changes straight into them.
 */
function findItem(p: PatientFulfill, itemId: bigint | null): { appt: JsonObject; item: JsonObject } | null {
  for (const appt of p.appointments) {
    for (const it of Array.isArray(appt.items) ? appt.items.filter(isJsonObject) : []) {
      if (bodyId(it.id) === itemId) return { appt, item: it };
    }
  }
  return null;
}

function svgBarcode(code: string): string {
  // Width follows the character code: "0" (48) gives 4 + 3 = 7 and "5" (53) gives 12. With eight
  // digits the last bar starts at 164 and ends by 176, inside the 200 wide picture.
  const bars = [...code].map((c, i) => `<rect x="${10 + i * 22}" y="8" width="${4 + (c.charCodeAt(0) % 9)}" height="64" fill="#111"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="80" viewBox="0 0 200 80"><rect width="200" height="80" fill="#fff"/>${bars}</svg>`;
}

/**
 * Runs all checks before it changes anything, so a refused booking leaves no id used, no
 * appointment and no remembered request id.
 */
function createAppointment(req: StubRequest, state: StubState): StubReply {
  const area = fulfillArea(state);
  const p = patientOf(state, req.patientId);
  const key = bodyText(req.body.clientRequestId).trim();
  // Must come before the other checks: a retry of a booking that went through would otherwise
  // clash with its own appointment and be refused as taken. The id stays remembered after a
  // cancel, so the same request id still answers with the old appointment.
  if (key !== '' && p.requests.has(key)) return ok({ id: p.requests.get(key)!, duplicate: true });
  const windowId = num(req.body.windowId);
  const doctorId = num(req.body.doctorId);
  if (windowId < 1) return refuse('请先选择医生开放的可约时段', 'FULFILL_NEED_WINDOW');
  // An unknown window, or one of another doctor, gets the same answer as a closed one.
  const w = area.windows.find((x) => x.id === windowId && x.doctorId === doctorId && x.open);
  if (!w) return refuse('该开放时段已关闭', 'FULFILL_WINDOW_CLOSED');
  const ids = Array.isArray(req.body.benefitIds) ? req.body.benefitIds.map((v) => num(v)) : [];
  const benefits = ids.map((id) => p.benefits.find((b) => num(b.id) === id)).filter((b): b is JsonObject => b !== undefined);
  // Unknown ids were dropped just above, so a shorter list means at least one benefit does not
  // exist; the whole booking is then refused instead of being made in part.
  if (benefits.length === 0 || benefits.length !== ids.length) return fail('权益不存在');
  const locations = new Set(benefits.map((b) => bodyText(b.fulfillLocation)));
  if (locations.size > 1) return refuse('一次只能约全上门或全医院', 'FULFILL_LOC_MIX');
  // Anything other than "home" is booked as hospital; only home visits need an address.
  const location = bodyText(benefits[0].fulfillLocation) === 'home' ? 'home' : 'hospital';
  if (location === 'home' && (bodyId(req.body.addressId) ?? 0n) < 1n) return refuse('上门服务需要选择上门地址', 'FULFILL_NEED_ADDRESS');
  const start = parseBeijingWallDateTime(bodyText(req.body.startAt));
  if (!start) return fail('预约时间无效');
  // Adds up the benefits' durations and rounds up to quarter hours, with 15 as the least: 20 + 15
  // = 35 minutes becomes 45, and a total of 0 becomes 15.
  const minutes = Math.max(15, Math.ceil(benefits.reduce((s, b) => s + num(b.fulfillDurationMinutes), 0) / 15) * 15);
  const end = addMinutes(start, minutes);
  const ws = timeOf(w.windowDate, w.startTime);
  const we = timeOf(w.windowDate, w.endTime);
  // The booking may touch both edges of the window: if it closes at 12:00, a 45 minute booking can
  // start at 11:15 at the latest.
  if (!ws || !we || start.compareTo(ws) < 0 || end.compareTo(we) > 0) return refuse('本单时长超出该开放时段', 'FULFILL_CAPACITY');
  // Strict comparisons let bookings stand back to back. Against a busy 9:30 to 10:00, a start at
  // 10:00 passes, while 9:45 is refused.
  if (busyOf(state, doctorId).some((b) => start.compareTo(b.end) < 0 && b.start.compareTo(end) < 0)) {
    return refuse('该时段已被预约', 'FULFILL_SEAT_TAKEN');
  }
  const doctor = [kDoctorLi, kDoctorWang].find((d) => d.id === doctorId) ?? kDoctorLi;
  const id = area.nextId++;
  // Item ids derive from the appointment id: 9001 gives 90011, 90012 and so on. They stay distinct
  // from the next appointment's items for up to ten benefits.
  const appt = appointment(
    id,
    'booked',
    start,
    minutes,
    location,
    doctor,
    benefits.map((b, i) => item(id * 10 + i + 1, num(b.id), bodyText(b.serviceName), 'booked')),
  );
  appt.hospitalId = num(req.body.hospitalId);
  appt.windowId = windowId;
  appt.request = req.body;
  // Newest first; the verify-code route searches in this order.
  p.appointments.unshift(appt);
  if (key !== '') p.requests.set(key, id);
  // Has to follow the two writes above, so that a client retrying with its request id finds the
  // booking made. The flag is cleared first and therefore hits one booking only; refused ones
  // return earlier and don't use it up.
  if (area.dropNextCreate) {
    area.dropNextCreate = false;
    return { stream: async (res) => void res.destroy() };
  }
  return ok({ id });
}

export function registerFulfill(stub: StubServer): void {
  stub.onReset((state, scenario) => {
    const s = isJsonObject(scenario.commerce) ? scenario.commerce : {};
    const day = parseBeijingWallDateTime(`${bodyText(s.day)} 00:00`);
    // Creates the area here only when the scenario changes something; otherwise `fulfillArea`
    // builds the default on first use. Only a literal false turns the seeded appointments off.
    if (day || s.appointments === false) {
      state.area('commerce.fulfill', () => freshArea(day ?? beijingToday(), s.appointments !== false));
    }
  });

  stub.control_('fulfill.window', (body, state) => {
    const area = fulfillArea(state);
    const id = bodyId(body.id);
    // With an id this switches an existing window, and leaving out `open` reopens it. Without an
    // id it opens a new one. Window ids are plain numbers while `bodyId` gives a bigint, hence the
    // conversion before comparing.
    if (id !== null) {
      const w = area.windows.find((x) => BigInt(x.id) === id);
      if (w) w.open = body.open !== false;
      return { ok: w !== undefined };
    }
    const w: StubWindow = {
      id: area.nextId++,
      doctorId: num(body.doctorId) || kDoctorLi.id,
      windowDate: bodyText(body.windowDate),
      startTime: bodyText(body.startTime),
      endTime: bodyText(body.endTime),
      locationMode: bodyText(body.locationMode),
      open: true,
    };
    area.windows.push(w);
    return { ok: true, id: w.id };
  });
  stub.control_('fulfill.dropNextCreate', (_body, state) => {
    fulfillArea(state).dropNextCreate = true;
    return { ok: true };
  });
  stub.control_('fulfill.codeMode', (body, state) => {
    const mode = bodyText(body.mode);
    // An unknown mode falls back to "barcode", so sending an empty body restores the default.
    fulfillArea(state).codeMode = mode === 'plain' || mode === 'damaged' ? mode : 'barcode';
    return { ok: true };
  });
  stub.control_('fulfill.appointments', (body, state) => ({ appointments: patientOf(state, bodyId(body.patientId)).appointments }));
  stub.control_('fulfill.verify', (body, state) => {
    const patientId = bodyId(body.patientId) ?? DEMO.patientId;
    const p = patientOf(state, patientId);
    const itemId = bodyId(body.appointmentItemId);
    const found = findItem(p, itemId);
    if (!found) return { ok: false };
    found.item.status = 'verified';
    const items = Array.isArray(found.appt.items) ? found.appt.items.filter(isJsonObject) : [];
    // With two items, verifying the first gives "partial", which blocks cancelling; verifying the
    // second gives "verified", which frees the doctor's time.
    found.appt.status = items.every((i) => i.status === 'verified') ? 'verified' : 'partial';
    // An item points to its benefit through `patientServiceId`. The remaining count stops at 0,
    // and a missing benefit is passed over.
    const benefit = p.benefits.find((b) => num(b.id) === num(found.item.patientServiceId));
    if (benefit && num(benefit.remainingTimes) > 0) benefit.remainingTimes = num(benefit.remainingTimes) - 1;
    // Sent after the state has changed, so an app that reloads on the event reads the new status.
    // `delivered` is the number of open streams written to, and 0 is a normal result.
    const delivered = emitFulfillEvent(state, patientId, 'appointment_verified', { appointmentItemId: itemId! });
    return { ok: true, delivered };
  });

  stub.route('GET', '/api/app/my-benefits', (req, state) => ok(patientOf(state, req.patientId).benefits));

  stub.route('GET', '/api/app/my-benefits/by-package', (req, state) => {
    const groups = new Map<string, JsonObject>();
    for (const b of patientOf(state, req.patientId).benefits) {
      // Only benefits counted in times are grouped. Groups keep the order in which their packages
      // first appear.
      if (b.serviceType !== 'times') continue;
      const key = bodyText(b.packageId);
      let g = groups.get(key);
      if (!g) {
        g = { packageId: b.packageId, packageName: b.packageName, packageImage: key === '101' ? '/media/commerce/pkg-101.svg' : `/media/commerce/pkg-${key}-missing.png`, packagePrice: key === '101' ? 1999 : 899, items: [] };
        groups.set(key, g);
      }
      // A copy, so clearing the package name here leaves the flat benefit list intact.
      (g.items as JsonObject[]).push({ ...b, packageName: null });
    }
    return ok({ packages: [...groups.values()] });
  });

  stub.route('GET', '/api/app/fulfill/windows', (req, state) => {
    const list = windowsFor(req, state, req.query.get('from') ?? '', req.query.get('to') ?? '');
    // Busy stretches cover all of the doctor's bookings; the date range and location mode narrow
    // only the windows.
    const busy = busyOf(state, num(req.query.get('doctorId') ?? '')).map((b) => ({ startAt: wallText(b.start), endAt: wallText(b.end) }));
    return ok({
      list: list.map((w) => ({ id: w.id, windowDate: w.windowDate, startTime: w.startTime, endTime: w.endTime, locationMode: w.locationMode })),
      busy,
    });
  });

  stub.route('GET', '/api/app/fulfill/windows/open-months', (req, state) => {
    // Cuts "2030-01-02" down to "2030-01". The set drops repeats, and text order is also calendar
    // order.
    const months = new Set(windowsFor(req, state, req.query.get('from') ?? '', req.query.get('to') ?? '').map((w) => w.windowDate.slice(0, 7)));
    return ok({ months: [...months].sort() });
  });

  stub.route('GET', '/api/app/fulfill/appointments', (req, state) => ok({ list: patientOf(state, req.patientId).appointments }));

  stub.route('POST', '/api/app/fulfill/appointments', createAppointment);

  stub.route('POST', '/api/app/fulfill/appointments/:id/cancel', (req, state) => {
    const appt = patientOf(state, req.patientId).appointments.find((a) => bodyId(a.id) === bodyId(req.params.id));
    if (!appt) return fail('预约不存在', 404);
    // Tested before the general refusal so that a partly verified appointment gets its own error
    // code.
    if (appt.status === 'partial') return refuse('该预约已有服务核销，剩余项不能再取消', 'FULFILL_CANCEL_PARTIAL');
    if (appt.status !== 'booked') return fail('该预约不能取消');
    // The appointment stays in the list, but its time no longer counts as busy.
    appt.status = 'cancelled';
    return ok(null);
  });

  stub.route('POST', '/api/app/fulfill/ratings', (req, state) => {
    const found = findItem(patientOf(state, req.patientId), bodyId(req.body.appointmentItemId));
    // An item can be rated once, and only after verification. A star count above 0 marks it as
    // rated, which is why 0 is not accepted below.
    if (!found || found.item.status !== 'verified') return fail('该服务尚未核销，不能评价');
    if (num(found.item.ratingStars) > 0) return fail('已评价');
    const stars = num(req.body.stars);
    if (stars < 1 || stars > 5) return fail('请选择评分');
    found.item.ratingStars = stars;
    found.item.ratingComment = bodyText(req.body.comment);
    return ok(null);
  });

  stub.route('POST', '/api/app/benefit/generate-verify-code', (req, state) => {
    const area = fulfillArea(state);
    const p = patientOf(state, req.patientId);
    const benefitId = num(req.body.benefitId);
    // Takes the first open appointment that still has an unverified item for this benefit, so
    // already verified items are passed over.
    for (const appt of p.appointments) {
      if (!isOpenAppt(appt)) continue;
      const it = (Array.isArray(appt.items) ? appt.items.filter(isJsonObject) : []).find(
        (i) => num(i.patientServiceId) === benefitId && i.status !== 'verified',
      );
      if (!it) continue;
      // The same item gives the same code each time. The remainder is at most 89999998, so the
      // result has eight digits: item 90011 gives 10000000 + 82797116 = 92797116.
      const code = String(10000000 + ((num(it.id) * 7919) % 89999999));
      // "plain" sends no picture, and "damaged" sends a data URL whose payload can't be decoded as
      // an image; the digits in `code` are the same in every mode.
      const barcode =
        area.codeMode === 'plain'
          ? ''
          : area.codeMode === 'damaged'
            ? 'data:image/png;base64,@@not*base64@@'
            : `data:image/svg+xml;base64,${Buffer.from(svgBarcode(code)).toString('base64')}`;
      return ok({ code, barcodeDataUrl: barcode, appointmentItemId: String(num(it.id)) });
    }
    return refuse('请先预约服务日期', 'FULFILL_NEED_BOOK');
  });
}
