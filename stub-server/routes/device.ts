// The device hub: a brand map, the serial register, each patient's wearable
// and meter, and pending binds that the responsible doctor must confirm.
import type { JsonObject, JsonValue } from '../../src/core/json';
import { isJsonObject } from '../../src/core/json_read';
import { bodyId, bodyText } from '../body_read';
import { fail, ok, type StubServer } from '../server';
import { DEMO, type StubState } from '../state';

/**
 * Keeps, for each patient, one slot per device domain plus a list of binds awaiting confirmation.
 * A bind is matched against the serial register and then either fills the slot at once or joins
 * the pending list, from which the confirm control moves it into the slot and the cancel route
 * drops it. The status route renders the slot, unless a test has stored a raw map for that domain,
 * which is then sent instead. All handlers work on the same live objects in the stub state, so
 * changes show up in the next status reply.
 */
type Domain = 'wear' | 'meter';

interface Asset {
  serialNo: string;
  vendorCode: string;
  brandName: string;
  productKey: string;
  category: string;
  domain: Domain;
  /** A bind of this serial waits for the responsible doctor. */
  needsConfirm: boolean;
}

/**
 * An empty lastPacketAt means nothing has arrived since the bind; the status map derives several
 * fields from that. A null batteryPercent is passed on as null.
 */
interface Bound {
  vendorCode: string;
  serialNo: string;
  brandName: string;
  boundAt: string;
  lastPacketAt: string;
  batteryPercent: number | null;
  canUnbind: boolean;
}

interface Pending {
  pendingId: bigint;
  domain: Domain;
  vendorCode: string;
  serialNo: string;
  brandName: string;
  category: string;
  createdAt: string;
}

/**
 * The slot names must equal the Domain values, because handlers index this object with a domain,
 * as in p[d].
 */
interface PatientDevices {
  wear: Bound | null;
  meter: Bound | null;
  pending: Pending[];
  /** Status maps sent as they are (a test's raw map), bypassing the data. */
  rawStatus: Partial<Record<Domain, JsonValue>>;
}

interface DeviceArea {
  brands: Array<{ vendorCode: string; category: string }>;
  assets: Asset[];
  patients: Map<string, PatientDevices>;
  /**
   * Shared by all patients and by scenario seeding, so a pendingId is not reused within one area.
   */
  nextPendingId: bigint;
}

/** "2024-03-05 10:00:00" in UTC+8 wall time. */
function wallTime(ms: number): string {
  // Adds 8 hours before printing as UTC, so ms = 0 gives "1970-01-01 08:00:00".
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

function seed(): DeviceArea {
  // Serials are stored in upper case because the lookup route upper-cases its query and then
  // compares exactly. Vendor codes may differ in case, since bind lower-cases both sides.
  const assets: Asset[] = [
    { serialNo: 'VM2024ABC0012', vendorCode: 'LEKANG', brandName: '乐康', productKey: 'LK-G3', category: '血糖仪', domain: 'meter', needsConfirm: false },
    { serialNo: 'VM2024ABC0099', vendorCode: 'lekang', brandName: '乐康', productKey: '', category: '', domain: 'meter', needsConfirm: false },
    { serialNo: 'VM2024PEND01', vendorCode: 'lekang', brandName: '乐康', productKey: 'LK-G3', category: '血糖仪', domain: 'meter', needsConfirm: true },
    { serialNo: 'WB20240001', vendorCode: 'huami', brandName: '华觅', productKey: 'band7', category: '', domain: 'wear', needsConfirm: false },
    { serialNo: 'WB20240002', vendorCode: 'huami', brandName: '华觅', productKey: 'band8', category: '', domain: 'wear', needsConfirm: false },
    { serialNo: 'NOBRAND0001', vendorCode: '', brandName: '', productKey: '', category: '', domain: 'wear', needsConfirm: false },
  ];
  // Only the demo patient starts with a device, a wearable whose last packet lies one hour before
  // the moment of seeding.
  const patients = new Map<string, PatientDevices>([
    [
      DEMO.patientId.toString(),
      {
        wear: { vendorCode: 'huami', serialNo: 'WB20240001', brandName: '华觅', boundAt: '2024-03-05 10:00:00', lastPacketAt: wallTime(Date.now() - 3600_000), batteryPercent: 76, canUnbind: true },
        meter: null,
        pending: [],
        rawStatus: {},
      },
    ],
  ]);
  return { brands: [{ vendorCode: 'HUAMI', category: '智能手环' }, { vendorCode: 'lekang', category: '血糖仪' }], assets, patients, nextPendingId: 7001n };
}

export function deviceArea(state: StubState): DeviceArea {
  return state.area('device', seed);
}

/**
 * Hands out the stored object, creating an empty one on first access, so callers change the
 * patient's devices by assigning to its fields. A null patient id shares key "0".
 */
function patientOf(area: DeviceArea, patientId: bigint | null): PatientDevices {
  const key = (patientId ?? 0n).toString();
  let p = area.patients.get(key);
  if (!p) {
    p = { wear: null, meter: null, pending: [], rawStatus: {} };
    area.patients.set(key, p);
  }
  return p;
}

function statusMap(domain: Domain, b: Bound | null): JsonObject {
  // An empty slot answers with these two fields only; none of the device fields are present.
  if (!b) return { bound: false, domain };
  const m: JsonObject = {
    bound: true,
    domain,
    vendorCode: b.vendorCode,
    displayDeviceId: b.serialNo,
    vendorDeviceId: '',
    lastPacketAt: b.lastPacketAt,
    reportPendingSinceRebind: b.lastPacketAt === '',
    canUnbind: b.canUnbind,
    batteryPercent: b.batteryPercent,
    brandName: b.brandName,
    boundAt: b.boundAt,
  };
  // Only wearables carry command and sync details. Before the first packet the command is empty
  // and the count 0; afterwards they are the fixed values SYNC_HEALTH and 12.
  if (domain === 'wear') {
    m.lastCmd = b.lastPacketAt === '' ? '' : 'SYNC_HEALTH';
    m.wearSync = { lastSyncedAt: b.lastPacketAt, syncedCount: b.lastPacketAt === '' ? 0 : 12 };
  }
  return m;
}

/**
 * Narrows free text to a domain. Null lets the routes answer 404 before the value is used as a
 * slot name.
 */
function domainOf(v: string): Domain | null {
  return v === 'wear' || v === 'meter' ? v : null;
}

/** Seeds a patient's devices from a scenario object ({wear?, meter?, pending?}). */
function seedPatient(area: DeviceArea, key: string, v: JsonObject): void {
  // Starts from nothing, and the final set replaces the patient's whole entry. A domain the
  // scenario leaves out is therefore unbound, even if the default seed had a device there.
  const p: PatientDevices = { wear: null, meter: null, pending: [], rawStatus: {} };
  for (const d of ['wear', 'meter'] as const) {
    const s = v[d];
    if (!isJsonObject(s)) continue;
    p[d] = {
      vendorCode: bodyText(s.vendorCode),
      serialNo: bodyText(s.serialNo),
      brandName: bodyText(s.brandName),
      boundAt: bodyText(s.boundAt),
      lastPacketAt: bodyText(s.lastPacketAt),
      batteryPercent: typeof s.batteryPercent === 'number' ? s.batteryPercent : null,
      canUnbind: s.canUnbind !== false,
    };
  }
  if (Array.isArray(v.pending)) {
    for (const row of v.pending) {
      if (!isJsonObject(row)) continue;
      // The id comes from the area's counter, so an id written in the scenario row is ignored. An
      // unknown domain falls back to meter.
      p.pending.push({
        pendingId: area.nextPendingId++,
        domain: domainOf(bodyText(row.domain)) ?? 'meter',
        vendorCode: bodyText(row.vendorCode),
        serialNo: bodyText(row.serialNo),
        brandName: bodyText(row.brandName),
        category: bodyText(row.category),
        createdAt: bodyText(row.createdAt),
      });
    }
  }
  area.patients.set(key, p);
}

export function registerDevice(stub: StubServer): void {
  // Scenario key "devices": the demo patient's devices ({wear?, meter?, pending?}); {} for none.
  stub.onReset((state, scenario) => {
    if (isJsonObject(scenario.devices)) seedPatient(deviceArea(state), DEMO.patientId.toString(), scenario.devices);
  });
  // Control: a raw status map for the demo patient ({domain, map}); a map of null restores the data.
  stub.control_('device.status', (body, state) => {
    const p = patientOf(deviceArea(state), DEMO.patientId);
    const d = domainOf(bodyText(body.domain));
    if (!d) return { ok: false };
    // Null or a missing map removes the override. Other values, even false or 0, are stored and
    // sent, because the status route tests only for undefined.
    if (body.map === null || body.map === undefined) delete p.rawStatus[d];
    else p.rawStatus[d] = body.map;
    return { ok: true };
  });
  // Control: the doctor confirms every pending bind of the demo patient.
  stub.control_('device.confirm', (_body, state) => {
    const area = deviceArea(state);
    const p = patientOf(area, DEMO.patientId);
    // splice(0) empties the list and returns what was in it, so a second confirm finds nothing to
    // do. A confirmed bind overwrites the slot; with two for one domain, the later one stays.
    for (const x of p.pending.splice(0)) {
      p[x.domain] = { vendorCode: x.vendorCode, serialNo: x.serialNo, brandName: x.brandName, boundAt: wallTime(Date.now()), lastPacketAt: '', batteryPercent: null, canUnbind: true };
    }
    return { ok: true };
  });

  stub.route('GET', '/api/app/device-hub/brand-map', (_req, state) => {
    return ok({ list: deviceArea(state).brands.map((b) => ({ ...b })) });
  });

  stub.route('GET', '/api/app/device-hub/:domain/status', (req, state) => {
    const d = domainOf(req.params.domain);
    if (!d) return fail('未知设备类型', 404);
    const p = patientOf(deviceArea(state), req.patientId);
    // The override wins over the slot but doesn't change it, so bind and unbind still act on the
    // real data underneath.
    const raw = p.rawStatus[d];
    return ok(raw !== undefined ? raw : statusMap(d, p[d]));
  });

  stub.route('GET', '/api/app/device-hub/pending-binds', (req, state) => {
    const p = patientOf(deviceArea(state), req.patientId);
    return ok({
      list: p.pending.map((x) => ({
        pendingId: x.pendingId,
        domain: x.domain,
        vendorCode: x.vendorCode,
        serialNo: x.serialNo,
        brandName: x.brandName,
        category: x.category,
        statusText: '待医生确认',
        createdAt: x.createdAt,
      })),
    });
  });

  stub.route('POST', '/api/app/device-hub/pending-binds/cancel', (req, state) => {
    const p = patientOf(deviceArea(state), req.patientId);
    const id = bodyId(req.body.pendingId);
    // Looks only among this patient's pending binds. An id that was already cancelled or confirmed
    // is no longer in the list and gets the same refusal as an unknown one.
    const i = p.pending.findIndex((x) => x.pendingId === id);
    if (i < 0) return fail('申请不存在或已处理');
    p.pending.splice(i, 1);
    return ok(null, '已取消');
  });

  stub.route('GET', '/api/app/device-hub/asset-lookup', (req, state) => {
    // A missing serial becomes the empty text, which matches no seeded asset and so answers found:
    // false.
    const serial = (req.query.get('serial') ?? '').trim().toUpperCase();
    const a = deviceArea(state).assets.find((x) => x.serialNo === serial);
    if (!a) return ok({ found: false });
    return ok({ found: true, domain: a.domain, serialNo: a.serialNo, vendorCode: a.vendorCode, brandName: a.brandName, productKey: a.productKey, category: a.category });
  });

  stub.route('POST', '/api/app/device-hub/:domain/bind', (req, state) => {
    const d = domainOf(req.params.domain);
    if (!d) return fail('未知设备类型', 404);
    const area = deviceArea(state);
    const serial = bodyText(req.body.deviceId).trim();
    const vendor = bodyText(req.body.vendorCode).trim().toLowerCase();
    // Serial, vendor and domain must all match, so a wearable's serial sent to the meter path is
    // refused as not registered.
    const a = area.assets.find((x) => x.serialNo === serial && x.vendorCode.toLowerCase() === vendor && x.domain === d);
    if (!a) return fail('设备未入库，请联系客服录入后再绑定');
    // The model only has to be present for a meter; it is not compared with the register's
    // productKey.
    if (d === 'meter' && bodyText(req.body.deviceModel) === '') return fail('缺少设备型号');
    const p = patientOf(area, req.patientId);
    if (a.needsConfirm) {
      // Drops an earlier request of the same domain, so a repeated bind leaves one pending entry
      // with a new id. The device now in the slot stays bound until the confirmation.
      p.pending = p.pending.filter((x) => x.domain !== d);
      p.pending.push({ pendingId: area.nextPendingId++, domain: d, vendorCode: vendor, serialNo: serial, brandName: a.brandName, category: a.category, createdAt: wallTime(Date.now()) });
      return ok({ pending: true, message: '' });
    }
    // Without this, a later confirm would put the older pending device over the one bound here.
    p.pending = p.pending.filter((x) => x.domain !== d);
    // Stores the lower-cased vendor code: the asset registered as LEKANG is bound as lekang. The
    // empty lastPacketAt makes the status report a pending first packet.
    p[d] = { vendorCode: vendor, serialNo: serial, brandName: a.brandName, boundAt: wallTime(Date.now()), lastPacketAt: '', batteryPercent: null, canUnbind: true };
    return ok({ pending: false, message: '绑定成功' });
  });

  stub.route('POST', '/api/app/device-hub/:domain/unbind', (req, state) => {
    const d = domainOf(req.params.domain);
    if (!d) return fail('未知设备类型', 404);
    const p = patientOf(deviceArea(state), req.patientId);
    const b = p[d];
    // The caller must name the serial that is bound, so a request for a device replaced in the
    // meantime fails and leaves the new one in place.
    if (!b || b.serialNo !== bodyText(req.body.deviceId).trim()) return fail('设备未绑定');
    // Both direct and confirmed binds set canUnbind to true; a scenario can set it to false to
    // reach this refusal.
    if (!b.canUnbind) return fail('该设备暂不可解绑');
    p[d] = null;
    return ok(null, '已解绑');
  });
}
