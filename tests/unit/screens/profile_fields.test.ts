/*
 * Checks the pure functions that turn loosely typed profile data into form text and turn the form
 * back into the request body. Readers accept numbers, numeric text, blanks and missing values, and
 * each has its own fallback for input it cannot use. The save body is tested for its key order as
 * well as its values, because some keys are left out depending on the input.
 */
import { describe, expect, it } from 'vitest';
import { JsonDouble } from '../../../src/core/json';
import {
  ageFromBirth,
  birthText,
  bmi,
  genderOf,
  isCnMobile,
  maskMobile,
  normalizeDate,
  numText,
  phoneFieldsOf,
  pickAddress,
  profileSaveBody,
  smokingOf,
  userNoOf,
  type ProfileSaveFields,
} from '../../../src/screens/profile_fields';

describe('profile field readers', () => {
  // After trimming, an 11-digit number keeps its first three and last four digits. A shorter one
  // comes back unmasked.
  it.each([
    ['13800001234', '138****1234'],
    ['  13800001234 ', '138****1234'],
    ['1380000123', '1380000123'],
    ['', ''],
  ])('maskMobile(%j) = %j', (input, out) => expect(maskMobile(input)).toBe(out));

  // Slashes become dashes and the time is dropped without any zone conversion. Month and day need
  // two digits, and a day that does not exist, such as 30 February, gives an empty text instead of
  // rolling over into March.
  it.each([
    ['1990/03/05 00:00:00', '1990-03-05'],
    ['1990-03-05T08:00:00Z', '1990-03-05'],
    ['  1990-03-05  ', '1990-03-05'],
    ['1990-3-5', ''],
    ['1990-02-30', ''],
    ['not a date', ''],
    ['', ''],
  ])('normalizeDate(%j) = %j', (input, out) => expect(normalizeDate(input)).toBe(out));

  // On 4 March 2026 someone born on 5 March 1990 has not had the birthday yet, so 36 becomes 35.
  // Born on the 4th, the birthday itself already counts. Future and unreadable dates give an empty
  // text.
  it('counts whole years, one less before the birthday', () => {
    const now = new Date(2026, 2, 4); // 2026-03-04
    expect(ageFromBirth('1990-03-05', now)).toBe('35');
    expect(ageFromBirth('1990-03-04', now)).toBe('36');
    expect(ageFromBirth('1990-02-28', now)).toBe('36');
    expect(ageFromBirth('2027-01-01', now)).toBe('');
    expect(ageFromBirth('garbage', now)).toBe('');
  });

  // Whole numbers lose a decimal part, and numeric text is normalised, so ' 68.50 ' becomes
  // '68.5'. Text that is no number is passed through instead of being dropped.
  it.each([
    [undefined, ''],
    [null, ''],
    [new JsonDouble(170), '170'],
    [175, '175'],
    [new JsonDouble(70.5), '70.5'],
    [' 68.50 ', '68.5'],
    ['  ', ''],
    ['abc', 'abc'],
  ])('numText(%j) = %j', (input, out) => expect(numText(input)).toBe(out));

  it('shows dates and BMI', () => {
    expect(birthText('1990-03-05')).toBe('1990年03月05日');
    expect(birthText('')).toBe('');
    // Height is in centimetres: 70 / (1.75 × 1.75) = 22.857, rounded to one decimal. A height of 0
    // would mean a division by zero, so it gives the dash, as missing or unreadable input does.
    expect(bmi('175', '70')).toBe('22.9');
    expect(bmi('0', '70')).toBe('—');
    expect(bmi('175', '')).toBe('—');
    expect(bmi('abc', '70')).toBe('—');
  });

  it('reads gender, smoking and the user number', () => {
    // A missing gender reads as 1, and 2 is recognised as a number or as text with spaces around
    // it.
    expect([genderOf(undefined), genderOf(1), genderOf(2), genderOf('2'), genderOf(' 2 ')]).toEqual([1, 1, 2, 2, 2]);
    // Missing or blank means unanswered and stays null, apart from 0. A value that is present but
    // not 1, such as 'yes', reads as 0.
    expect([smokingOf(undefined), smokingOf(' '), smokingOf('1'), smokingOf(1), smokingOf(0), smokingOf('yes')]).toEqual([null, null, 1, 1, 0, 0]);
    // A patient number wins after trimming. If it is empty, one is formed from PAT and the id
    // padded with zeros, and without an id the result is empty.
    expect(userNoOf({ patientNo: '', id: 42 })).toBe('PAT0000000042');
    expect(userNoOf({ patientNo: ' P-7 ', id: 42 })).toBe('P-7');
    expect(userNoOf({ patientNo: '' })).toBe('');
  });

  it('reads the phone fields', () => {
    expect(phoneFieldsOf({ loginPhoneBound: true, mobile: '13800001234' })).toEqual({ phoneBound: true, phone: '13800001234', phoneMasked: '138****1234' });
    // The number may come under phone instead of mobile, and 1 counts as bound. The server's mask
    // is used as it is: five stars here, where maskMobile would give '139****1111'.
    expect(phoneFieldsOf({ loginPhoneBound: 1, phone: '13900001111', mobileMasked: '139*****111' })).toEqual({
      phoneBound: true,
      phone: '13900001111',
      phoneMasked: '139*****111',
    });
    // An account that is not bound shows no number, even when the reply carries one.
    expect(phoneFieldsOf({ loginPhoneBound: false, mobile: '13800001234' })).toEqual({ phoneBound: false, phone: '', phoneMasked: '' });
    expect(isCnMobile(' 13800001234 ')).toBe(true);
    expect(isCnMobile('12800001234')).toBe(false);
    expect(isCnMobile('1380000123')).toBe(false);
  });

  it('picks the default address, else the first', () => {
    // No isDefault and no fullAddress, so this row can be picked just by being first, and its text
    // has to be joined from the parts with spaces.
    const a = { province: '北京市', city: '北京市', district: '朝阳区', detailAddress: ' 望京 1 号 ' };
    const b = { fullAddress: ' 上海市 浦东新区 ', isDefault: '1' };
    expect(pickAddress([a, b])).toBe('上海市 浦东新区');
    // With b no longer the default the first row wins, and the detail part is trimmed before it is
    // joined.
    expect(pickAddress([a, { ...b, isDefault: 0 }])).toBe('北京市 北京市 朝阳区 望京 1 号');
    expect(pickAddress([])).toBe('');
  });
});

describe('profile save body', () => {
  // Values carry stray spaces and a blank id card on purpose, so the tests can tell trimming apart
  // from leaving a key out.
  const base: ProfileSaveFields = {
    name: ' 王小明 ',
    idCard: ' ',
    gender: 2,
    age: '36',
    birthDate: '1990-03-05',
    smoking: 0,
    height: '175',
    weight: ' 70.5 ',
    avatarCleared: false,
    avatarBytes: null,
  };

  // toEqual ignores the order of keys, so the order needs its own check. The blank idCard is still
  // sent, as an empty text, while an empty height or a weight of '0' leaves its key out.
  it('keeps the key order and sends numbers above 0 only', () => {
    const body = profileSaveBody(base);
    expect(Object.keys(body)).toEqual(['name', 'idCard', 'gender', 'age', 'birthDate', 'isSmoking', 'height', 'weight']);
    expect(body).toEqual({ name: '王小明', idCard: '', gender: 2, age: '36', birthDate: '1990-03-05', isSmoking: 0, height: 175, weight: 70.5 });
    expect(Object.keys(profileSaveBody({ ...base, height: '', weight: '0' }))).not.toContain('height');
    expect(Object.keys(profileSaveBody({ ...base, height: '', weight: '0' }))).not.toContain('weight');
  });

  // An empty avatar text means cleared, and new bytes go under a different key. With neither, no
  // avatar key is sent at all.
  it('sends the avatar as cleared or as Base64, never both', () => {
    const cleared = profileSaveBody({ ...base, avatarCleared: true });
    expect(cleared.avatar).toBe('');
    expect('avatarBase64' in cleared).toBe(false);
    expect(Object.keys(cleared).at(-1)).toBe('avatar');
    const picked = profileSaveBody({ ...base, avatarBytes: new Uint8Array([0xff, 0xd8, 0xff]) });
    // The 24 bits of FF D8 FF split into the Base64 indexes 63, 61, 35 and 63, which are '/', '9',
    // 'j' and '/'. Three bytes need no padding.
    expect(picked.avatarBase64).toBe('/9j/');
    expect('avatar' in picked).toBe(false);
    expect(Object.keys(profileSaveBody(base))).not.toContain('avatar');
  });
});
