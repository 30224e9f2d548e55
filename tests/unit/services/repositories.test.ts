/*
 * Drives the doctor, points and health repositories through a real ApiClient whose fetch is a
 * scripted fake. A test first queues a response, then calls a repository method, then checks the
 * parsed result and, through f.last, the request that went out. The fake and the client are shared
 * variables rebuilt before each test, so queued answers and recorded calls do not carry over. Most
 * cases feed loosely typed or malformed JSON and pin the fallback that the repositories give
 * instead of an error.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import { DoctorRepository, hospitalsQueryPath } from '../../../src/services/doctor_repository';
import { HealthRepository } from '../../../src/services/health_repository';
import { PointsRepository } from '../../../src/services/points_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

let f: FakeFetch;
let client: ApiClient;

/** Answers the next call with an envelope whose "data" is the given JSON text. */
function data(text: string) {
  // The text is spliced in unparsed, so number spellings such as 7.0 or 9007199254740993 reach the
  // client's own parser exactly as written.
  f.answer(jsonResponse(`{"code":200,"data":${text}}`));
}

beforeEach(() => {
  installFakePlatform();
  f = new FakeFetch();
  // The client keeps the fake it was built with, so both must be replaced together or f would no
  // longer see the calls.
  client = new ApiClient('https://api.example.test', f);
  client.session = new PatientSession('tok', 1n, 2n, '', '', true);
});

describe('bound doctors', () => {
  const doctors = () => new DoctorRepository(client);

  it('keeps doctor rows with an id, responsible first, in server order otherwise', async () => {
    // Five entries must vanish: id 7.0 written with a decimal point, id 0, the bare string, and
    // the roles "Doctor" and "nurse". A null role passes, the string id "12" is read as 12n, and
    // isResponsible 1 moves 14 to the front.
    data(`{"list":[{"id":11,"doctorName":"A"},{"id":"12","doctorName":"B"},{"id":7.0,"doctorName":"X"},
      {"id":13,"doctorName":"C"},{"id":0},{"id":14,"doctorName":"D","isResponsible":1},"text",
      {"id":15,"role":"Doctor"},{"id":16,"role":"nurse"},{"id":17,"role":null,"doctorName":"E"}]}`);
    const list = await doctors().loadBound();
    expect(f.last.url).toBe('https://api.example.test/api/app/doctor/bound');
    expect(list.map((d) => d.name)).toEqual(['D', 'A', 'B', 'C', 'E']);
    expect(list.map((d) => d.id)).toEqual([14n, 11n, 12n, 13n, 17n]);
  });

  it('takes a plain list as "data"; anything else gives no doctors', async () => {
    data('[{"id":3}]');
    expect((await doctors().loadBoundBundle()).doctors).toHaveLength(1);
    // A single object under "list" is not wrapped into a one-row list.
    data('{"list":{"id":3}}');
    expect((await doctors().loadBoundBundle()).doctors).toHaveLength(0);
    data('"x"');
    expect((await doctors().loadBoundBundle()).doctors).toHaveLength(0);
  });

  // A status of 0 disables, as a number or a string. The numeric doctorDisabled 1 does so even
  // beside status 1, while the string "1" does not, and other status texts leave the doctor
  // enabled.
  it.each([
    ['{"doctorStatus":"0"}', true],
    ['{"doctorStatus":0}', true],
    ['{}', false],
    ['{"doctorStatus":"1"}', false],
    ['{"doctorStatus":"停用"}', false],
    ['{"doctorStatus":1,"doctorDisabled":1}', true],
    ['{"doctorDisabled":"1"}', false],
  ])('disabled from %s is %s', async (extra, want) => {
    // Puts an id in front of the case's fields. '{}' first becomes '{"id":1,}', and the second
    // replace removes the trailing comma that would be invalid JSON.
    data(`[${extra.replace('{', '{"id":1,').replace(',}', '}')}]`);
    expect((await doctors().loadBound())[0].disabled).toBe(want);
  });

  it('reads texts by their fallback keys, stopping at a present empty value', async () => {
    data(`[{"id":1,"doctorName":"","name":"不用","canUnbind":0,"hospital_id":"88","hospital_name":"市一院",
      "avatar":" a.png ","app_title":"  和平健康 ","isResponsible":true},
      {"id":2,"name":"王","canUnbind":false,"hospitalName":"二院","displayHospital":null,"hospitalId":12.5}]`);
    const [a, b] = await doctors().loadBound();
    // doctorName is present though empty, so the lookup stops there and "name" is not used; the
    // letter then takes its default.
    expect(a.name).toBe('');
    expect(a.letter).toBe('医');
    // The number 0 does not switch unbinding off; JSON false does, as row b shows.
    expect(a.canUnbind).toBe(true);
    expect(a.hospitalId).toBe(88n);
    expect(a.hospitalName).toBe('市一院');
    // hospital_name fills hospitalName but not displayHospital. In row b a null displayHospital
    // does fall back to hospitalName.
    expect(a.displayHospital).toBe('');
    expect(a.avatarUrl).toBe('a.png');
    expect(a.appTitle).toBe('和平健康');
    expect(a.isResponsible).toBe(true);
    expect(b.name).toBe('王');
    expect(b.canUnbind).toBe(false);
    expect(b.displayHospital).toBe('二院');
    // A fractional id is refused and reads as 0n, not rounded to 12n.
    expect(b.hospitalId).toBe(0n);
    expect(b.appTitle).toBe('');
  });

  it('keeps ids beyond the safe integer range exact', async () => {
    // This is 2^53 + 1, which a double would round to 9007199254740992. The id has to stay a
    // bigint when parsed and be written back as bare digits.
    data('[{"id":9007199254740993}]');
    const [d] = await doctors().loadBound();
    expect(d.id).toBe(9007199254740993n);
    f.answer(jsonResponse({ code: 200 }));
    await doctors().unbind(d.id);
    expect(f.last.body).toBe('{"doctorId":9007199254740993}');
  });

  // A non-blank bind date wins, trimmed. Otherwise the hint is used with its leading 绑定于 removed,
  // or whole if it lacks that prefix; with both empty a dash is shown.
  it.each([
    [' 2024-01-02 ', '绑定于 2024-01-01', '2024-01-02'],
    ['', ' 绑定于  2024-01-01 ', '2024-01-01'],
    ['', '上月绑定', '上月绑定'],
    ['', '', '—'],
  ])('dateLabel of bind date %j and hint %j is %j', async (bindDate, hint, want) => {
    data(JSON.stringify([{ id: 1, bindDate, listFootHint: hint }]));
    expect((await doctors().loadBound())[0].dateLabel).toBe(want);
  });
});

describe('doctor requests', () => {
  const repo = () => new DoctorRepository(client);

  it('binds, unbinds and sets the responsible doctor with the documented bodies', async () => {
    // Three answers are queued at once and used up one per request, in order.
    f.answer(jsonResponse({ code: 200 }), jsonResponse({ code: 200 }), jsonResponse({ code: 200 }));
    await repo().bind(' D1 ');
    // The doctor number goes out with its spaces; bind does not trim it.
    expect([f.last.method, f.last.url, f.last.body]).toEqual(['POST', 'https://api.example.test/api/app/doctor/bind', '{"doctorNo":" D1 "}']);
    await repo().unbind(7n);
    expect([f.last.method, f.last.body]).toEqual(['POST', '{"doctorId":7}']);
    await repo().setResponsible(8n);
    expect([f.last.method, f.last.url, f.last.body]).toEqual(['PUT', 'https://api.example.test/api/app/doctor/responsible', '{"doctorId":8}']);
  });

  it('looks a doctor number up as a form-encoded query component; null data gives an empty map', async () => {
    data('null');
    expect(await repo().profileByNo('A&B 1')).toEqual({});
    // Form encoding turns the space into "+" and "&" into "%26", so the number cannot split into a
    // second parameter.
    expect(f.last.url).toBe('https://api.example.test/api/app/doctor/profile-by-no?doctorNo=A%26B+1');
  });

  // Values are trimmed and then encoded; null and blank ones leave out their parameter, and with
  // none left there is no "?" either.
  it.each([
    [' 110000 ', '110100', null, '/api/app/hospitals?province=110000&city=110100'],
    ['', '', '', '/api/app/hospitals'],
    ['a b', '', 'x&y', '/api/app/hospitals?province=a+b&district=x%26y'],
  ])('hospital query for %j %j %j', (p, c, d, want) => {
    expect(hospitalsQueryPath(p, c, d)).toBe(want);
  });

  it('reads hospitals, regions and a hospital\'s doctors leniently', async () => {
    data('{"list":[{"id":1,"name":" ","province":" 北京 ","city":"","district":"东城"},{"id":0,"name":"x"},3]}');
    const [h, ...rest] = await repo().loadHospitalsByRegion('1', '', null);
    expect(rest).toHaveLength(0);
    expect(h.name).toBe('医院');
    // The field keeps its raw spaces, whereas regionLine trims each part and skips the empty city,
    // giving two parts and one separator.
    expect(h.province).toBe(' 北京 ');
    expect(h.regionLine).toBe('北京 · 东城');

    data('{"provinces":[{"code":"11","name":"北京"},"x"],"cities":{"code":"1"}}');
    // The stray "x" is skipped, cities given as an object read as an empty list, and so do the
    // absent districts.
    expect(await repo().loadHospitalRegions()).toEqual({ provinces: [{ code: '11', name: '北京' }], cities: [], districts: [] });

    data('{"hospitalName":" 一院 ","list":[{"id":5,"doctorNo":" ","doctorName":"甲"},{"id":6,"doctorNo":" N6 ","name":" 乙 "},{"id":7,"doctorNo":"N7"}]}');
    const r = await repo().loadHospitalDoctors(42n);
    expect(f.last.url).toBe('https://api.example.test/api/app/hospitals/42/doctors');
    expect(r.hospitalName).toBe('一院');
    // Doctor 5 is dropped because its number is blank after trimming. Doctor 7 has a number but no
    // name, so it stays under the default name, and its letter comes out as 医.
    expect(r.doctors.map((d) => [d.id, d.doctorNo, d.name, d.letter])).toEqual([
      [6n, 'N6', '乙', '乙'],
      [7n, 'N7', '医生', '医'],
    ]);
  });
});

describe('points summary', () => {
  // Title and colour each have a default, used when the value is blank or null and when the data
  // is not an object at all.
  it.each([
    ['{"titleName":" 银牌 ","titleColor":" #FFD700 "}', '银牌', '#FFD700'],
    ['{"titleName":"  ","titleColor":null}', '健康萌芽', '#E8F5E9'],
    ['null', '健康萌芽', '#E8F5E9'],
    ['[1]', '健康萌芽', '#E8F5E9'],
  ])('data %s gives title %j in %j', async (d, name, color) => {
    data(d);
    const s = await new PointsRepository(client).loadSummary();
    expect(f.last.url).toBe('https://api.example.test/api/app/points/summary');
    expect([s.titleName, s.titleColor]).toEqual([name, color]);
  });

  it('reads the balance and days leniently', async () => {
    data('{"enabled":0,"remaining":"120","totalEarned":1.5,"signedDates":[" 2024-06-01 ","",3]}');
    const s = await new PointsRepository(client).loadSummary();
    // enabled stays true for the number 0, the string "120" is read as 120, and the fractional 1.5
    // falls back to 0. Dates are trimmed, the blank one is dropped and the number 3 becomes text.
    expect([s.enabled, s.remaining, s.totalEarned, s.signedDates]).toEqual([true, 120, 0, ['2024-06-01', '3']]);
  });
});

describe('pending measurements', () => {
  it('reads the list of the data object, else of the envelope; objects only', async () => {
    data('{"list":[{"id":"4","domain":"blood_glucose","tagOptions":["空腹","",1],"multiTag":1,"payload":[1]},"x"]}');
    const health = new HealthRepository(client);
    const [item, ...rest] = await health.listMetricTagPending();
    expect(f.last.url).toBe('https://api.example.test/api/app/health/metric-tag-pending');
    expect(rest).toHaveLength(0);
    // Wrong types fall back one by one: multiTag 1 is not true, and an array payload becomes an
    // empty object. The tags lose their blank entry and the number turns into text.
    expect([item.id, item.domainLabel, item.tagOptions, item.multiTag, item.payload]).toEqual([4n, 'blood_glucose', ['空腹', '1'], false, {}]);

    // This envelope has no "data", so the list beside "code" is read.
    f.answer(jsonResponse('{"code":200,"list":[{"id":1}]}'));
    expect(await health.listMetricTagPending()).toHaveLength(1);
    data('{"list":{"id":1}}');
    expect(await health.listMetricTagPending()).toEqual([]);
  });
});
