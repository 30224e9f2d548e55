// What the benefit and appointment cards show, and the small rules of the
// rating sheet and the code dialog.
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/core/json';
import { BenefitDeviceDeposit, BenefitHospital, BenefitPackageGroup } from '../../../src/services/commerce_repository';
import {
  appointmentCardModel,
  barcodeImageOf,
  codeDisplayText,
  composeComment,
  countText,
  hasActiveBookingIn,
  joinNames,
  packageCardModel,
  ratingSubtitle,
  signalCloses,
  standaloneCardModel,
} from '../../../src/screens/my_benefits/benefit_cards_model';
import { benefit } from '../support/benefit_item';

// 2026-03-09 12:00 on the UTC+8 wall clock.
const kNow = Date.UTC(2026, 2, 9, 4, 0);

// joinNames trims each text, drops the blank ones and keeps the first of equal names. The third
// case shows that the order is that of first appearance, not sorted: b, a, b gives b、a.
describe('names and counts', () => {
  it.each([
    [['一院', ' 一院 ', '', '二院', '一院'], '一院、二院'],
    [[' ', ''], ''],
    [['b', 'a', 'b'], 'b、a'],
  ])('joinNames(%j) = %j', (texts, out) => {
    expect(joinNames(texts)).toBe(out);
  });

  // The total is printed only when it is above zero, so null and 0 both fall back to the 剩余 form.
  // A null remaining count gives an empty text even with a total, while a remaining 0 is a real
  // value and shows as 0/3次.
  it.each([
    [2, 5, '2/5次'],
    [2, null, '剩余2次'],
    [2, 0, '剩余2次'],
    [null, 5, ''],
    [0, 3, '0/3次'],
  ])('count text of remaining %j and total %j: %j', (remainingTimes, totalTimes, out) => {
    expect(countText(benefit({ remainingTimes, totalTimes }))).toBe(out);
  });
});

describe('package card', () => {
  // The defaults are the blank case on purpose: an image of one space and an empty price. The
  // overrides are spread last, so a case can replace any default, including the items.
  const group = (items: ReturnType<typeof benefit>[], f: Partial<ConstructorParameters<typeof BenefitPackageGroup>[0]> = {}) =>
    new BenefitPackageGroup({ packageId: 7n, packageName: '甲包', items, packageImage: ' ', priceText: '', ...f });

  it('lists each hospital and doctor once, in order; its key; no cover or price when blank', () => {
    const h = (id: bigint, name: string) => new BenefitHospital({ id, name });
    // The two benefits overlap: 一院 and 李 come back in the second one with spaces around them.
    // Names must therefore be trimmed before they are compared, or the card would list them twice.
    const m = packageCardModel(
      group([benefit({ hospitals: [h(1n, '一院'), h(2n, '二院')], doctorName: '李' }), benefit({ id: 2n, hospitals: [h(1n, ' 一院 ')], doctorName: ' 李 ' })]),
      () => false,
    );
    expect([m.key, m.cover, m.price, m.hospitals, m.doctors]).toEqual(['pack_7_甲包', '', '', '一院、二院', '李']);
    // A null package id counts as 0 in the key and an empty name leaves the trailing underscore,
    // giving pack_0_. The title has its own fallback, 服务包, which does not leak into the key.
    const priced = packageCardModel(group([], { packageId: null, packageName: '', priceText: '1999.00' }), () => false);
    expect([priced.key, priced.title, priced.price]).toEqual(['pack_0_', '服务包', '¥1999.00']);
  });

  // The two results are independent in these cases. A booking only disables the pill and leaves
  // the action as it was, while expiry changes the action and leaves pillEnabled true.
  it.each([
    ['free', {}, false, 'pill', true],
    ['with an active booking', {}, true, 'pill', false],
    ['expired', { isExpired: true }, false, 'expired', true],
  ])('a line %s', (_label, fields, active, action, enabled) => {
    const [line] = packageCardModel(group([benefit(fields)]), () => active).lines;
    expect([line.action, line.pillEnabled]).toEqual([action, enabled]);
  });
});

describe('standalone card', () => {
  // standaloneCardModel gets no booking callback, unlike packageCardModel, so a booking cannot
  // alter its action. Expiry still replaces the pill of a times benefit; the time and quantity
  // types offer no action.
  it.each([
    ['a times benefit, whatever its bookings', { serviceType: 'times' }, 'pill'],
    ['an expired times benefit', { serviceType: 'times', isExpired: true }, 'expired'],
    ['a time benefit', { serviceType: 'time' }, 'none'],
    ['a quantity benefit', { serviceType: 'quantity' }, 'none'],
  ])('%s: %s', (_label, fields, action) => {
    expect(standaloneCardModel(benefit(fields)).action).toBe(action);
  });

  // With an empty hospital list the doctor's own hospital fills the line, trimmed. A blank value
  // removes its whole line rather than leaving a label with nothing behind it.
  it.each([
    ['its doctor\'s hospital without a list', { hospitals: [], doctorHospitalName: ' 一院 ', doctorName: '李', summaryLine: '有效期至2026年1月1日' }, ['服务医院：一院', '服务医生：李', '有效期至2026年1月1日']],
    ['nothing without hospitals, doctor and summary', { hospitals: [], doctorHospitalName: '', doctorName: ' ', summaryLine: '' }, []],
  ])('meta lines: %s', (_label, fields, meta) => {
    expect(standaloneCardModel(benefit(fields)).meta).toEqual(meta);
  });

  it('the deposit block of a bound deposit without serial or times', () => {
    // Every text is blank or null here, so each row shows its fallback: 设备 for the name, 待领取绑定 for
    // the serial and a dash for both times. The amount 300 is written with two decimals, and the
    // bound status reads 待退.
    const deviceDeposit = new BenefitDeviceDeposit({ name: '', amount: 300, status: 'bound', brandName: '', categoryName: '', assetSerial: null, boundAt: '', expireAt: ' ' });
    expect(standaloneCardModel(benefit({ deviceDeposit })).deposit).toEqual([
      { label: '设备', value: '设备' },
      { label: '设备编号', value: '待领取绑定' },
      { label: '绑定时间', value: '—' },
      { label: '失效时间', value: '—' },
      { label: '押金', value: '¥300.00 · 待退' },
    ]);
  });
});

describe('appointment card', () => {
  // The base appointment starts 21 hours after kNow, so it counts as ahead. The overrides are
  // spread last and replace whole fields: a case that gives items loses the default item entirely.
  const appt = (f: JsonObject): JsonObject => ({
    id: 1,
    status: 'booked',
    startAt: '2026-03-10 09:00:00',
    endAt: '2026-03-10 09:30:00',
    fulfillLocation: 'hospital',
    hospitalName: '一院',
    doctorName: '李医生',
    doctorDepartment: '内科',
    items: [{ id: 11, patientServiceId: 5, status: 'booked', serviceName: '复诊' }],
    ...f,
  });
  // Flattens the pills to short words so that a case can compare kind, order and state at once:
  // code+ is an enabled code pill, code- a disabled one, and a rate pill reads rated or rate.
  const pills = (a: JsonObject) =>
    appointmentCardModel(a, kNow).pills.map((p) => (p.kind === 'code' ? `code${p.enabled ? '+' : '-'}` : p.kind === 'rate' ? (p.rated ? 'rated' : 'rate') : p.kind));
  // Ends at 09:30, two and a half hours before the pinned noon.
  const past = { startAt: '2026-03-09 09:00', endAt: '2026-03-09 09:30' };
  // Both items belong to benefit 5, yet each gets its own rating pill: the first has stars and
  // reads rated, the second has none and reads rate. The padded status of the second must be
  // trimmed to count as verified.
  const verifiedItems = [
    { id: 11, patientServiceId: 5, status: 'verified', ratingStars: 4 },
    { id: 12, patientServiceId: 5, status: ' verified ' },
  ];

  // Cancel needs the booked status and a time still ahead; partial does not offer it. The code
  // pill needs an open item that has a benefit id, and an expired or passed appointment keeps it
  // but disabled. An empty item status counts as open.
  it.each([
    ['booked and ahead', {}, ['cancel', 'code+']],
    ['booked and passed', past, ['expired', 'code-']],
    ['expired ahead', { status: 'expired' }, ['expired', 'code-']],
    ['partial with an open item', { status: 'partial', items: [...verifiedItems, { id: 13, patientServiceId: 5, status: '' }] }, ['code+', 'rated', 'rate']],
    ['verified', { status: 'verified', items: verifiedItems }, ['rated', 'rate']],
    ['booked with every item verified', { items: verifiedItems }, ['cancel', 'rated', 'rate']],
    ['an open item without a benefit id', { items: [{ id: 11, status: 'booked' }] }, ['cancel']],
    ['a status of no tab', { status: 'cancelled' }, []],
  ])('pills of %s', (_label, f, expected) => {
    expect(pills(appt(f as JsonObject))).toEqual(expected);
  });

  // The end shows its clock time only, even when it falls on the next day, as 01:15 does. An empty
  // end drops the separator too, while a missing start keeps it after a dash. A time with Z is
  // moved to the UTC+8 wall clock: 01:00Z becomes 09:00.
  it.each([
    [{}, '2026-03-10 09:00–09:30'],
    [{ endAt: '2026-03-11T01:15:00' }, '2026-03-10 09:00–01:15'],
    [{ startAt: null, start_at: null }, '—–09:30'],
    [{ endAt: '' }, '2026-03-10 09:00'],
    [{ startAt: '2026-03-10T01:00:00Z', endAt: '2026-03-10T01:30:00Z' }, '2026-03-10 09:00–09:30'],
  ])('time of %j: %s', (f, time) => {
    expect(appointmentCardModel(appt(f as JsonObject), kNow).time).toBe(time);
  });

  // The location is compared trimmed and without regard to case. A null camelCase field lets the
  // snake_case one through, and a blank address or hospital name falls back to 上门 or 医院.
  it.each([
    [{ fulfillLocation: ' HOME ', addressText: ' 建国路 ' }, '建国路'],
    [{ fulfill_location: 'home', fulfillLocation: null }, '上门'],
    [{ hospitalName: '' }, '医院'],
  ])('place of %j: %s', (f, place) => {
    expect(appointmentCardModel(appt(f as JsonObject), kNow).place).toBe(place);
  });

  it('doctor line, services, and the stars of the first rated verified item', () => {
    // The first verified item has no rating, so the search goes on to the second, whose stars
    // arrive as the text '3' and come out as a number. The entry 'x' is not an object and is
    // skipped.
    const m = appointmentCardModel(appt({ doctorName: '', items: [{ serviceName: ' 复诊 ', status: 'verified' }, { service_name: '护理', status: 'verified', rating_stars: '3' }, 'x'] }), kNow);
    expect([m.doctorLine, m.services, m.stars]).toEqual(['—', '复诊、护理', 3]);
    expect(appointmentCardModel(appt({ doctorDepartment: '' , items: [] }), kNow)).toMatchObject({ doctorLine: '李医生', services: '—', stars: null });
  });
});

describe('active bookings', () => {
  const a = (status: string, itemStatus: string, f: JsonObject = {}): JsonObject => ({
    status,
    startAt: '2026-03-10 09:00',
    endAt: '2026-03-10 09:30',
    items: [{ patientServiceId: '5', status: itemStatus }],
    ...f,
  });
  // The passed case moves only the end, to 11:00 on the day of kNow, an hour before it, and leaves
  // the start on the next day; so the end decides. The default item id is the text '5' and must
  // still match the bigint 5n.
  it.each([
    ['booked, open item', [a('booked', '')], true],
    ['partial, booked item', [a('partial', 'booked')], true],
    ['passed', [a('booked', '', { endAt: '2026-03-09 11:00' })], false],
    ['no readable time counts as ahead', [a('booked', '', { startAt: '', endAt: '' })], true],
    ['the item verified', [a('partial', 'verified')], false],
    ['expired status', [a('expired', '')], false],
    ['another benefit', [a('booked', '', { items: [{ patient_service_id: 6 }] })], false],
    ['items not a list', [a('booked', '', { items: 'x' })], false],
  ])('%s: %s', (_label, appts, active) => {
    expect(hasActiveBookingIn(appts, benefit({ id: 5n }), kNow)).toBe(active);
  });

  // Here both sides hold id 0, so a plain comparison would match. Ids below 1 have to be refused
  // before comparing.
  it('a benefit below id 1 has none', () => {
    expect(hasActiveBookingIn([a('booked', '', { items: [{ patientServiceId: 0 }] })], benefit({ id: 0n }), kNow)).toBe(false);
  });
});

describe('rating sheet and code dialog rules', () => {
  // The tags do not come out in the order they entered the Set: 效果不错 went in first but is printed
  // second. Text of spaces only adds no ； after the tags.
  it.each([
    [[], '', ''],
    [[], '  很好  ', '很好'],
    [['效果不错', '专业细致'], ' 下次还来 ', '专业细致、效果不错；下次还来'],
    [['态度很好'], '  ', '态度很好'],
  ])('comment of tags %j and text %j: %j', (tags, text, out) => {
    expect(composeComment(new Set(tags), text)).toBe(out);
  });

  it.each([
    ['本次服务', '', '本次服务'],
    ['', ' 李医生 内科 ', '李医生 内科'],
    [' 复诊 ', '李医生', '复诊 · 李医生'],
    ['', '', ''],
  ])('subtitle of %j and %j: %j', (name, doctor, out) => {
    expect(ratingSubtitle(name, doctor)).toBe(out);
  });

  // One space goes in after the fourth digit and the rest stays together, so nine digits give 1234
  // 56789 rather than groups of four. A code of four digits gets no space.
  it.each([
    ['1234', '1234'],
    ['12345678', '1234 5678'],
    ['123456789', '1234 56789'],
  ])('code %s shows as %j', (code, out) => {
    expect(codeDisplayText(code)).toBe(out);
  });

  // The length proves that the payload was decoded: twelve characters with one pad make 8 bytes.
  // In the second case the data begins after the last comma, where eight characters make 6 bytes.
  // Bad base64, a type that is not an image, or no comma at all gives no image.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png', 8],
    ['data:image/svg+xml;base64,a,PHN2Zy8+', 'image/svg+xml', 6],
    ['data:image/png;base64,@@not*base64@@', null, 0],
    ['data:text/plain;base64,aGk=', null, 0],
    ['data:image/png;base64', null, 0],
    ['', null, 0],
  ])('barcode of %j', (url, type, length) => {
    const img = barcodeImageOf(url);
    expect(img?.type ?? null).toBe(type);
    expect(img?.bytes.length ?? 0).toBe(length);
  });

  // A value of 0 means no signal and closes nothing, even a dialog whose own id is 0. A value of
  // -1 closes whichever dialog is open, and a dialog with id 0 closes on a signal for another
  // item.
  it.each([
    [0n, 7n, false],
    [8n, 7n, false],
    [7n, 7n, true],
    [-1n, 7n, true],
    [8n, 0n, true],
    [0n, 0n, false],
  ])('signal %s for a dialog of item %s closes it: %s', (value, own, closes) => {
    expect(signalCloses(value, own)).toBe(closes);
  });
});
