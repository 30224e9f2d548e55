/*
 * Checks the account calls of the user repository against canned HTTP replies, without a network.
 * Each request test builds a repository over an API client with a fake fetch, then looks at the
 * value returned, the recorded request, or both. The remaining tests cover the pure helpers that
 * unwrap reply envelopes and read address fields.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { decodeJson, type JsonObject } from '../../../src/core/json';
import { dataList, dataMap } from '../../../src/core/json_read';
import { PatientSession } from '../../../src/core/session';
import { installFakePlatform } from '../../../src/platform/fake_platform';
import { ApiClient } from '../../../src/services/api_client';
import {
  UserRepository,
  isDefaultAddress,
  shippingAddressId,
  shippingAddressParts,
} from '../../../src/services/user_repository';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

/**
 * Shared by the tests and attached to every client built here. "tok" and 2 reappear as the bearer
 * token and the x-patient-id header.
 */
const session = new PatientSession('tok', 1n, 2n, '138', '王', true);

/**
 * Replies are consumed in the order given, one per request, so a test must list them in the order
 * of its calls.
 */
function repo(...answers: Response[]) {
  const f = new FakeFetch().answer(...answers);
  const client = new ApiClient('https://api.example.test', f);
  client.session = session;
  return { f, users: new UserRepository(client) };
}

/**
 * Goes through the project's decoder instead of JSON.parse, which would turn 7.0 into 7 and erase
 * a difference the address id cases rely on.
 */
const env = (text: string) => decodeJson(text) as JsonObject;

beforeEach(() => {
  installFakePlatform();
});

describe('dataMap and dataList', () => {
  // Null and array values of "data" both fall back to the whole envelope, so a caller may receive
  // "code" and "message" among the fields.
  it('dataMap gives "data" when it is an object, else the whole reply', () => {
    expect(dataMap(env('{"code":200,"data":{"a":1}}'))).toEqual({ a: 1 });
    expect(dataMap(env('{"code":200,"message":"ok","data":null}'))).toEqual({ code: 200, message: 'ok', data: null });
    expect(dataMap(env('{"code":200,"data":[1]}'))).toEqual({ code: 200, data: [1] });
  });

  // The lookup order is "data" as an array, then data.list, then a top-level list, then an empty
  // array. A data.list of the wrong type does not stop the search: "no" is passed over and the
  // top-level list is used.
  it.each([
    ['data list', '{"data":[1,{"a":1}]}', [1, { a: 1 }]],
    ['data.list', '{"data":{"list":[{"a":1},"x",3]}}', [{ a: 1 }, 'x', 3]],
    ['top-level list', '{"list":[{"a":2}]}', [{ a: 2 }]],
    ['data object without list falls to top list', '{"data":{"list":"no"},"list":[{"b":1}]}', [{ b: 1 }]],
    ['null data, no list', '{"data":null}', []],
    ['list that is an object', '{"data":{"list":{"a":1}}}', []],
  ])('dataList: %s', (_label, text, expected) => {
    expect(dataList(env(text))).toEqual(expected);
  });
});

describe('list and map operations', () => {
  it('keeps only object items of a list reply, as copies in key order', async () => {
    const { users } = repo(jsonResponse('{"code":200,"data":{"list":[{"z":1,"a":2},"text",7]}}'));
    const list = await users.getAddressList();
    expect(list).toEqual([{ z: 1, a: 2 }]);
    // toEqual ignores key order, so the order is checked separately: z stays ahead of a, as
    // received.
    expect(Object.keys(list[0])).toEqual(['z', 'a']);
  });

  it('reads family members from a top-level list and versions from an empty reply', async () => {
    const { users } = repo(jsonResponse({ list: [{ id: 3, name: '甲' }] }), jsonResponse({ code: 200, data: null }));
    expect(await users.getFamilyMembers()).toEqual([{ id: 3, name: '甲' }]);
    expect(await users.getVersionList()).toEqual([]);
  });

  it('getProfile on a null "data" returns the envelope itself', async () => {
    const { users } = repo(jsonResponse({ code: 200, message: 'ok', data: null }));
    expect(await users.getProfile()).toEqual({ code: 200, message: 'ok', data: null });
  });

  // The string "x" is filtered out of the provinces, cities is an object and becomes an empty
  // list, and the absent districts do too. One malformed member does not cost the others.
  it('getChinaRegions reads each member independently', async () => {
    const { users } = repo(jsonResponse({ data: { provinces: [{ code: '11', name: '北京' }, 'x'], cities: { code: 1 } } }));
    expect(await users.getChinaRegions()).toEqual({ provinces: [{ code: '11', name: '北京' }], cities: [], districts: [] });
  });

  it('updateProfile puts the body and returns the updated profile', async () => {
    const { f, users } = repo(jsonResponse({ code: 200, data: { mobile: '13900000000' } }));
    expect(await users.updateProfile({ mobile: '13900000000', smsCode: '123456' })).toEqual({ mobile: '13900000000' });
    expect(f.last.method).toBe('PUT');
    expect(f.last.body).toBe('{"mobile":"13900000000","smsCode":"123456"}');
  });
});

describe('requests', () => {
  // The id is a bigint, which JSON.stringify refuses to encode, and the body must show it as a
  // bare 12 rather than a quoted string.
  it('switches with only "targetPatientId" as an integer, and deregisters with an empty object', async () => {
    const { f, users } = repo(jsonResponse({ code: 200 }), jsonResponse({ code: 200 }));
    await users.switchFamilyMember(12n);
    expect(f.last.body).toBe('{"targetPatientId":12}');
    await users.deregister();
    expect([new URL(f.last.url).pathname, f.last.body]).toEqual(['/api/app/account/deregister', '{}']);
  });

  // 9007199254740993 is above 2^53, so passing through a plain number would delete address ...992
  // instead. The removal sends no body.
  it('addresses an edit and a removal by the decimal id', async () => {
    const { f, users } = repo(jsonResponse({ code: 200 }), jsonResponse({ code: 200 }), jsonResponse({ code: 200 }));
    await users.updateAddress(7n, { receiverName: '甲' });
    await users.deleteAddress(9007199254740993n);
    await users.createAddress({ receiverName: '乙' });
    expect(f.requests.map((r) => [r.method, new URL(r.url).pathname, r.body])).toEqual([
      ['PUT', '/api/app/address/7', '{"receiverName":"甲"}'],
      ['DELETE', '/api/app/address/9007199254740993', null],
      ['POST', '/api/app/address', '{"receiverName":"乙"}'],
    ]);
  });

  // The session is attached for all three calls. The profile request is the control: it proves the
  // headers would be sent, so their absence on the first two is a property of those calls.
  it('sends the version list and the SMS code without authorization while a login is attached', async () => {
    const { f, users } = repo(jsonResponse({ code: 200, data: [] }), jsonResponse({ code: 200 }), jsonResponse({ data: {} }));
    await users.getVersionList();
    await users.sendSmsCode('13900000000');
    await users.getProfile();
    const [versions, sms, profile] = f.requests;
    for (const r of [versions, sms]) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers['x-patient-id']).toBeUndefined();
    }
    expect(JSON.parse(sms.body as string)).toEqual({ phone: '13900000000' });
    expect(profile.headers.authorization).toBe('Bearer tok');
    expect(profile.headers['x-patient-id']).toBe('2');
  });

  it('lets a failure reach the caller unchanged', async () => {
    const { users } = repo(jsonResponse({ code: 500, message: '服务繁忙' }));
    await expect(users.getAddressList()).rejects.toMatchObject({ message: '服务繁忙', statusCode: 500 });
  });
});

describe('address helpers', () => {
  // Integers and decimal strings are accepted. 7.0, text and a missing id all read as 0, so 0
  // means there is no usable id.
  it.each([
    ['{"id":7}', 7n],
    ['{"id":"8"}', 8n],
    ['{"id":7.0}', 0n],
    ['{"id":"x"}', 0n],
    ['{}', 0n],
  ])('id of %s is %s', (text, id) => {
    expect(shippingAddressId(env(text))).toBe(id);
  });

  // The boolean true, the number 1 and the string "1" count as default, but the string "true" does
  // not. The undefined case tests an absent key, not a key holding undefined.
  it.each([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('isDefault %j reads as %s', (v, expected) => {
    expect(isDefaultAddress(v === undefined ? {} : { isDefault: v })).toBe(expected);
  });

  // The null province and empty district are skipped before joining, so they leave no doubled or
  // leading space.
  it('joins the non-empty trimmed parts with single spaces', () => {
    expect(shippingAddressParts({ city: ' 杭州市 ', district: '', detailAddress: '文三路1号', province: null })).toBe('杭州市 文三路1号');
  });
});
