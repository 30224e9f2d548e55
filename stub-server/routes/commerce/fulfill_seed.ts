// The seed of the fulfilment stub around a scenario day: the two serving
// doctors' windows, the patient's benefits and appointments in every status.
import type { JsonObject } from '../../../src/core/json';
import { WallDateTime } from '../../../src/core/beijing_wall';

export const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Month and day are padded to two digits, so 2026-6-1 comes out as 2026-06-01 and dates with
 * four-digit years sort correctly as text.
 */
export const ymdOf = (d: WallDateTime) => `${d.year}-${pad(d.month)}-${pad(d.day)}`;
export const wallText = (d: WallDateTime) => `${ymdOf(d)} ${pad(d.hour)}:${pad(d.minute)}:00`;
/**
 * The sum is passed on as it is, so this relies on WallDateTime.of to carry it into another month:
 * day 28 plus 7 hands over day 35, and a negative n can hand over zero or less.
 */
export const addDays = (d: WallDateTime, n: number) => WallDateTime.of(d.year, d.month, d.day + n, d.hour, d.minute);
/**
 * Minutes need the same carrying: 14:00 plus 105 hands over minute 105, which has to come out as
 * 15:45.
 */
export const addMinutes = (d: WallDateTime, n: number) => WallDateTime.of(d.year, d.month, d.day, d.hour, d.minute + n);

export interface StubWindow {
  id: number;
  doctorId: number;
  windowDate: string;
  startTime: string;
  endTime: string;
  locationMode: string;
  open: boolean;
}

/**
 * The type of this constant is also the doctor parameter of appointment(), so both doctors must
 * keep the same fields. The hospital ids and names are repeated in the benefits below and in
 * kStubHospitals and have to agree with them.
 */
export const kDoctorLi = { id: 3001, name: '李医生', department: '内分泌科', hospitalId: 401, hospitalName: '市第一人民医院' };
export const kDoctorWang = { id: 3002, name: '王医生', department: '康复科', hospitalId: 402, hospitalName: '康复医学中心' };

/**
 * Covers day offsets -7 to 62 around the scenario day for each doctor. Ten of these 70 offsets are
 * closed, which leaves 60 days with windows.
 */
export function seedWindows(day: WallDateTime): StubWindow[] {
  const out: StubWindow[] = [];
  for (const doctor of [kDoctorLi, kDoctorWang]) {
    for (let k = -7; k <= 62; k++) {
      // The remainder of a negative number is negative in JavaScript, hence the second step: -2
      // gives -2, then 5, and is closed like 5, 12 and 61. The closed day follows the scenario
      // day, not a fixed weekday.
      if (((k % 7) + 7) % 7 === 5) continue; // a closed day each week
      const date = ymdOf(addDays(day, k));
      // Keeps ids unique: k + 10 is at least 3, the last digit is left for j, and the largest day
      // part, 720, stays far below the 100000 between doctors. Doctor 3001 on the scenario day has
      // base 300100100, so the morning window is 300100101.
      const base = doctor.id * 100000 + (k + 10) * 10;
      const add = (j: number, startTime: string, endTime: string, locationMode: string) =>
        out.push({ id: base + j, doctorId: doctor.id, windowDate: date, startTime, endTime, locationMode, open: true });
      add(1, '09:00', '12:00', 'home');
      add(2, '14:00', '17:40', 'hospital');
      // Even offsets get a second home window that lies inside the 09:00 to 12:00 one, so windows
      // of one doctor may overlap.
      if (k % 2 === 0) add(3, '10:10', '11:30', 'home');
      // The end is written as 24:00 of the same windowDate, not as 00:00 of the next day.
      if (k === 0 || k === 1) add(4, '20:00', '24:00', 'hospital');
      // Here the times carry seconds, so whatever reads startTime and endTime meets both forms.
      if (k === 2) add(5, '18:00:00', '19:00:00', '');
    }
  }
  return out;
}

/**
 * The serviceItemId values match item ids in packages 101 and 102, and the appointments refer to
 * benefits 501 to 503 by id; change them together.
 */
export function seedBenefits(day: WallDateTime): JsonObject[] {
  const until = `${ymdOf(addDays(day, 180))} 23:59:59`;
  const li = {
    doctorId: kDoctorLi.id,
    doctorName: kDoctorLi.name,
    doctorDepartment: kDoctorLi.department,
    doctorHospitalId: kDoctorLi.hospitalId,
    doctorHospitalName: kDoctorLi.hospitalName,
  };
  const pkg101 = { packageId: 101, packageName: '慢病管理年度服务包' };
  // The entries differ in shape on purpose of coverage: 503 and 504 give validUntil as a bare
  // date, 504 is used up and three days past its end, "time" services have no counts, and 507
  // names no doctor.
  return [
    { id: 501, serviceName: '上门护理', serviceItemId: 1011, ...pkg101, serviceType: 'times', fulfillLocation: 'home', fulfillDurationMinutes: 30,
      remainingTimes: 3, totalTimes: 3, validUntil: until, productDetail: '<p>护士上门测量血糖、血压</p><p>每次约 30 分钟</p>', ...li,
      hospitals: [{ id: 401, name: '市第一人民医院' }] },
    { id: 502, serviceName: '专家门诊复诊', serviceItemId: 1012, ...pkg101, serviceType: 'times', fulfillLocation: 'hospital', fulfillDurationMinutes: 45,
      remainingTimes: 2, totalTimes: 4, validUntil: until, ...li, hospitals: [{ id: 401, name: '市第一人民医院' }, { id: 402, name: '康复医学中心' }],
      deviceDeposit: { name: '血糖仪押金', amount: 300, status: 'held', brandName: '鱼跃', categoryName: '血糖仪', assetSerial: '  ' } },
    { id: 503, serviceName: '康复理疗', serviceItemId: 1021, packageId: 102, packageName: '术后康复服务包', serviceType: 'times', fulfillLocation: 'hospital',
      fulfillDurationMinutes: 60, remainingTimes: 5, totalTimes: 6, validUntil: ymdOf(addDays(day, 20)), doctorId: kDoctorWang.id, doctorName: kDoctorWang.name,
      doctorDepartment: kDoctorWang.department, doctorHospitalId: kDoctorWang.hospitalId, doctorHospitalName: kDoctorWang.hospitalName,
      hospitals: [{ id: 402, name: '康复医学中心' }] },
    { id: 504, serviceName: '营养评估', serviceItemId: 1022, packageId: 102, packageName: '术后康复服务包', serviceType: 'times', fulfillLocation: 'hospital',
      remainingTimes: 0, totalTimes: 2, isExpired: 1, validUntil: ymdOf(addDays(day, -3)), doctorId: kDoctorWang.id, doctorName: kDoctorWang.name },
    { id: 505, serviceName: '家庭医生签约', serviceItemId: 1013, ...pkg101, serviceType: 'time', validUntil: until, ...li },
    { id: 506, serviceName: '动态血糖监测', serviceItemId: 1016, ...pkg101, serviceType: 'time', validUntil: until, ...li,
      deviceDeposit: { name: '血糖仪押金', amount: 300, status: 'bound', brandName: '鱼跃', categoryName: '血糖仪', assetSerial: 'YY-2026-0042',
        boundAt: `${ymdOf(addDays(day, -20))} 10:00:00`, expireAt: `${ymdOf(addDays(day, 70))} 10:00:00` } },
    { id: 507, serviceName: '血糖试纸', serviceItemId: 1014, ...pkg101, serviceType: 'quantity', remainingTimes: 2, totalTimes: 2, validUntil: until },
  ];
}

/**
 * The end is worked out from start and length, so the two texts cannot disagree: 702 starts at
 * 14:00 with 105 minutes and ends at 15:45.
 */
export function appointment(
  id: number,
  status: string,
  start: WallDateTime,
  minutes: number,
  location: 'home' | 'hospital',
  doctor: typeof kDoctorLi,
  items: JsonObject[],
): JsonObject {
  return {
    id,
    status,
    startAt: wallText(start),
    endAt: wallText(addMinutes(start, minutes)),
    fulfillLocation: location,
    hospitalName: doctor.hospitalName,
    hospitalId: doctor.hospitalId,
    addressText: location === 'home' ? '北京市朝阳区建国路88号院3号楼1201' : '',
    doctorId: doctor.id,
    doctorName: doctor.name,
    doctorDepartment: doctor.department,
    items,
  };
}

export const item = (id: number, benefitId: number, serviceName: string, status: string, ratingStars?: number): JsonObject => {
  const i: JsonObject = { id, patientServiceId: benefitId, status, serviceName };
  // The key is left out for an unrated item, while a rating of 0 would still be written.
  if (ratingStars !== undefined) i.ratingStars = ratingStars;
  return i;
};

export function seedAppointments(day: WallDateTime): JsonObject[] {
  // Takes the hour from the argument, not from the scenario day, so appointments stay at fixed
  // clock times whatever the hour of the scenario.
  const at = (k: number, h: number, m = 0) => WallDateTime.of(day.year, day.month, day.day + k, h, m);
  return [
    appointment(701, 'booked', at(2, 9, 0), 30, 'home', kDoctorLi, [item(7011, 501, '上门护理', 'booked')]),
    appointment(702, 'partial', at(0, 14, 0), 105, 'hospital', kDoctorWang, [item(7021, 503, '康复理疗', 'verified'), item(7022, 503, '康复理疗', '')]),
    appointment(703, 'verified', at(-5, 14, 0), 45, 'hospital', kDoctorLi, [item(7031, 502, '专家门诊复诊', 'verified', 5), item(7032, 502, '专家门诊复诊', 'verified')]),
    appointment(704, 'expired', at(-2, 9, 0), 30, 'home', kDoctorLi, [item(7041, 501, '上门护理', 'booked')]),
    appointment(705, 'cancelled', at(1, 15, 0), 45, 'hospital', kDoctorLi, [item(7051, 502, '专家门诊复诊', '')]),
  ];
}

