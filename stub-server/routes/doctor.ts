// Bound doctors per patient, the responsible doctor and the hospital directory.
import type { JsonObject, JsonValue } from '../../src/core/json';
import { bodyId } from '../body_read';
import { fail, ok, type StubServer } from '../server';
import { DEMO, type StubState } from '../state';

/**
 * Keeps a small doctor and hospital directory with each patient's bindings to it, and answers the
 * app's doctor and hospital requests from them. Everything sits in one DoctorArea on the stub
 * state; handlers fetch it with doctorArea, take the patient's list from bindingsOf and change
 * that list in place, so a bind or unbind shows in the next read. Bindings hold ids, and names are
 * joined in when an answer is built. Raw rows replace the bound-list answer alone: bind, unbind
 * and the contact tickets' list still work on the bindings.
 */
interface DirDoctor {
  id: bigint;
  doctorNo: string;
  doctorName: string;
  department: string;
  hospitalId: bigint;
  appTitle: string;
  avatarUrl: string;
}

/**
 * The region routes match on the codes; the names are there for display.
 */
interface DirHospital {
  id: bigint;
  name: string;
  province: string;
  provinceCode: string;
  city: string;
  cityCode: string;
  district: string;
  districtCode: string;
}

interface Binding {
  doctorId: bigint;
  isResponsible: boolean;
  bindDate: string;
  /** The server refuses an unbind with this reason (benefits or bookings left), though the list allows it. */
  refuseUnbind?: string;
}

interface DoctorArea {
  hospitals: DirHospital[];
  doctors: DirDoctor[];
  /** Bindings by patient id (decimal text). */
  bound: Map<string, Binding[]>;
  /** Rows sent as they are for a patient (a test's raw list), bypassing the bindings. */
  raw: Map<string, JsonValue>;
}

/**
 * Bindings are sent in list order, so the demo patient's responsible doctor, 3001, comes second,
 * after 3002.
 */
function seed(): DoctorArea {
  const hospitals: DirHospital[] = [
    { id: 501n, name: '和平社区卫生服务中心', province: '北京市', provinceCode: '110000', city: '北京市', cityCode: '110100', district: '东城区', districtCode: '110101' },
    { id: 502n, name: '滨江健康医院', province: '浙江省', provinceCode: '330000', city: '杭州市', cityCode: '330100', district: '滨江区', districtCode: '330108' },
  ];
  const doctors: DirDoctor[] = [
    { id: 3001n, doctorNo: 'D3001', doctorName: '李文清', department: '全科', hospitalId: 501n, appTitle: '和平健康管家', avatarUrl: '' },
    { id: 3002n, doctorNo: 'D3002', doctorName: '周敏', department: '内分泌科', hospitalId: 501n, appTitle: '', avatarUrl: '' },
    { id: 3003n, doctorNo: 'D3003', doctorName: '陈静', department: '心内科', hospitalId: 502n, appTitle: '滨江家医', avatarUrl: '' },
  ];
  // Keys must be the id's decimal text, the form bindingsOf looks up.
  const bound = new Map<string, Binding[]>([
    [
      DEMO.patientId.toString(),
      [
        { doctorId: 3002n, isResponsible: false, bindDate: '2024-03-02' },
        { doctorId: 3001n, isResponsible: true, bindDate: '2024-01-15' },
      ],
    ],
    [DEMO.familyPatientId.toString(), [{ doctorId: 3003n, isResponsible: true, bindDate: '2024-05-20' }]],
  ]);
  return { hospitals, doctors, bound, raw: new Map() };
}

/**
 * Handlers edit the returned object directly, so they depend on getting the same one back for the
 * same state.
 */
export function doctorArea(state: StubState): DoctorArea {
  return state.area('doctor', seed);
}

/**
 * canUnbind and its reason follow isResponsible alone: 3001 goes out with isResponsible 1 and
 * canUnbind false.
 */
function boundRow(area: DoctorArea, b: Binding): JsonObject {
  // The assertion holds because bindings come from seed or from the bind route, and both take
  // their ids from the directory.
  const d = area.doctors.find((x) => x.id === b.doctorId)!;
  const h = area.hospitals.find((x) => x.id === d.hospitalId);
  return {
    id: d.id,
    role: 'doctor',
    doctorNo: d.doctorNo,
    doctorName: d.doctorName,
    department: d.department,
    hospitalId: d.hospitalId,
    hospitalName: h?.name ?? '',
    displayHospital: h?.name ?? '',
    bindDate: b.bindDate,
    isResponsible: b.isResponsible ? 1 : 0,
    canUnbind: !b.isResponsible,
    unbindBlockReason: b.isResponsible ? '负责医生不能解绑，请先更换负责医生' : '',
    doctorStatus: 1,
    avatarUrl: d.avatarUrl,
    appTitle: d.appTitle,
  };
}

/**
 * Returns the live array, not a copy. A request without a patient uses the list under key "0".
 */
function bindingsOf(area: DoctorArea, patientId: bigint | null): Binding[] {
  const key = (patientId ?? 0n).toString();
  let list = area.bound.get(key);
  if (!list) {
    list = [];
    // Stored before it is returned: bind pushes into this very array, and a first binding would
    // otherwise be lost.
    area.bound.set(key, list);
  }
  return list;
}

/**
 * An unreadable id becomes 0n, which matches no seeded row, so callers end in their "not found"
 * branch.
 */
function bigOf(v: JsonValue | undefined): bigint {
  return bodyId(v) ?? 0n;
}

/**
 * This is the UTC day: at 07:00 in UTC+8 it still gives the previous date.
 */
function today(): string {
  return new Date().toISOString().slice(0, 10);
}

/** The doctors a patient has bound, with their hospital (for the contact tickets). */
export function boundDoctorsOf(state: StubState, patientId: bigint | null): Array<{ id: bigint; name: string; hospitalId: bigint; hospitalName: string }> {
  const area = doctorArea(state);
  return bindingsOf(area, patientId).map((b) => {
    const d = area.doctors.find((x) => x.id === b.doctorId)!;
    const h = area.hospitals.find((x) => x.id === d.hospitalId);
    return { id: d.id, name: d.doctorName, hospitalId: d.hospitalId, hospitalName: h?.name ?? '' };
  });
}

export function registerDoctor(stub: StubServer): void {
  // Scenario keys: "boundDoctors" (raw rows for the demo patient), "noDoctors" (the demo patient starts with none bound).
  stub.onReset((state, scenario) => {
    // Tests for undefined, so a scenario value of null is stored and sent as null.
    if (scenario.boundDoctors !== undefined) doctorArea(state).raw.set(DEMO.patientId.toString(), scenario.boundDoctors);
    if (scenario.noDoctors === true) doctorArea(state).bound.set(DEMO.patientId.toString(), []);
  });
  // Control: raw bound rows for a patient ({patientId?, list}); a list of null restores the bindings.
  stub.control_('doctor.bound', (body, state) => {
    const area = doctorArea(state);
    // Uses || because bigOf turns a missing id into 0n, which is falsy and so falls back to the
    // demo patient.
    const key = (bigOf(body.patientId) || DEMO.patientId).toString();
    if (body.list === null || body.list === undefined) area.raw.delete(key);
    else area.raw.set(key, body.list);
    return { ok: true };
  });

  // Control: the server refuses to unbind a doctor of the demo patient ({doctorId, reason}).
  stub.control_('doctor.refuseUnbind', (body, state) => {
    const b = bindingsOf(doctorArea(state), DEMO.patientId).find((x) => x.doctorId === bigOf(body.doctorId));
    if (!b) return { ok: false };
    // An empty string still counts as a reason, since unbind tests for undefined.
    b.refuseUnbind = typeof body.reason === 'string' ? body.reason : '该专家名下还有未用完的服务权益，暂不可解除';
    return { ok: true };
  });

  stub.route('GET', '/api/app/doctor/bound', (req, state) => {
    const area = doctorArea(state);
    const raw = area.raw.get((req.patientId ?? 0n).toString());
    // Sent as the whole data, not wrapped in { list }, so a test can choose any shape.
    if (raw !== undefined) return ok(raw);
    return ok({ list: bindingsOf(area, req.patientId).map((b) => boundRow(area, b)) });
  });

  stub.route('POST', '/api/app/doctor/bind', (req, state) => {
    const area = doctorArea(state);
    const no = typeof req.body.doctorNo === 'string' ? req.body.doctorNo.trim() : '';
    // The match is exact after trimming: " D3002 " finds the doctor, "d3002" does not.
    const d = area.doctors.find((x) => x.doctorNo === no);
    if (!d) return fail('未找到该医生');
    const list = bindingsOf(area, req.patientId);
    // Keeps one binding per doctor, which the find and findIndex lookups of the other handlers
    // count on.
    if (list.some((b) => b.doctorId === d.id)) return fail('已绑定该医生');
    // The length is read before the push, so the first doctor bound to an empty list becomes
    // responsible and later ones do not.
    list.push({ doctorId: d.id, isResponsible: list.length === 0, bindDate: today() });
    return ok(null, '绑定成功');
  });

  stub.route('POST', '/api/app/doctor/unbind', (req, state) => {
    const area = doctorArea(state);
    const list = bindingsOf(area, req.patientId);
    const id = bigOf(req.body.doctorId);
    const i = list.findIndex((b) => b.doctorId === id);
    if (i < 0) return fail('未绑定该医生');
    // Together with bind's first-doctor rule this keeps a responsible doctor in every list that
    // isn't empty. A last remaining doctor therefore can't be unbound.
    if (list[i].isResponsible) return fail('负责医生不能解绑，请先更换负责医生');
    const refused = list[i].refuseUnbind;
    if (refused !== undefined) return fail(refused);
    list.splice(i, 1);
    return ok(null, '已解绑');
  });

  stub.route('PUT', '/api/app/doctor/responsible', (req, state) => {
    const area = doctorArea(state);
    const list = bindingsOf(area, req.patientId);
    const id = bigOf(req.body.doctorId);
    // Must come before the loop, or an unknown id would clear every flag and leave nobody
    // responsible.
    if (!list.some((b) => b.doctorId === id)) return fail('未绑定该医生');
    // One pass sets the chosen doctor and clears the rest. Choosing 3002 for the demo patient
    // frees 3001 to be unbound.
    for (const b of list) b.isResponsible = b.doctorId === id;
    return ok(null, '已设为负责医生');
  });

  stub.route('GET', '/api/app/doctor/profile-by-no', (req, state) => {
    const area = doctorArea(state);
    const no = (req.query.get('doctorNo') ?? '').trim();
    const d = area.doctors.find((x) => x.doctorNo === no);
    // An unknown number is a success with null data here, whereas bind fails on it.
    if (!d) return ok(null, '未找到该医生');
    const h = area.hospitals.find((x) => x.id === d.hospitalId);
    return ok({ id: d.id, doctorNo: d.doctorNo, doctorName: d.doctorName, department: d.department, hospitalName: h?.name ?? '', avatarUrl: d.avatarUrl });
  });

  stub.route('GET', '/api/app/hospitals/regions', (_req, state) => {
    const area = doctorArea(state);
    // Keeps the first row of each code in hospital order, so a second hospital in district 110101
    // would add no new region.
    const uniq = <T extends { code: string }>(rows: T[]) => rows.filter((r, i) => rows.findIndex((x) => x.code === r.code) === i);
    return ok({
      provinces: uniq(area.hospitals.map((h) => ({ code: h.provinceCode, name: h.province }))),
      cities: uniq(area.hospitals.map((h) => ({ code: h.cityCode, name: h.city, provinceCode: h.provinceCode }))),
      districts: uniq(area.hospitals.map((h) => ({ code: h.districtCode, name: h.district, cityCode: h.cityCode }))),
    });
  });

  stub.route('GET', '/api/app/hospitals', (req, state) => {
    const area = doctorArea(state);
    // Null means the parameter is absent and doesn't filter. Given filters must all match:
    // province 110000 with city 330100 returns an empty list.
    const p = req.query.get('province');
    const c = req.query.get('city');
    const d = req.query.get('district');
    const rows = area.hospitals.filter(
      (h) => (p === null || h.provinceCode === p) && (c === null || h.cityCode === c) && (d === null || h.districtCode === d),
    );
    return ok({ list: rows.map((h) => ({ id: h.id, name: h.name, province: h.province, city: h.city, district: h.district })) });
  });

  stub.route('GET', '/api/app/hospitals/:id/doctors', (req, state) => {
    const area = doctorArea(state);
    const id = bigOf(req.params.id);
    const h = area.hospitals.find((x) => x.id === id);
    // Checked first so that an unknown hospital gives 404, while a known one without doctors gives
    // an empty list.
    if (!h) return fail('医院不存在', 404);
    const list = area.doctors
      .filter((d) => d.hospitalId === id)
      .map((d) => ({ id: d.id, doctorNo: d.doctorNo, doctorName: d.doctorName, department: d.department, avatarUrl: d.avatarUrl }));
    return ok({ hospitalName: h.name, list });
  });
}
