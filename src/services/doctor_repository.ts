// The patient's bound doctors and the hospital directory used to bind more.

import type { JsonObject } from '../core/json';
import {
  asId,
  asMap,
  asText,
  asTrimmed,
  boolNotFalse,
  boolTrueOr1,
  isJsonObject,
  joinNonBlank,
  objectsOf,
  parseIntText,
  pick,
  rowsOf,
  type Jsonish,
} from '../core/json_read';
import type { ApiClient } from './api_client';
import { regionListsOf, type RegionLists } from './user_repository';

/** First UTF-16 unit of the trimmed name; "医" when there is none. */
export function doctorLetter(name: string): string {
  const t = name.trim();
  return t === '' ? '医' : t.charAt(0);
}

/**
 * The trailing space belongs to the prefix, so dateLabel strips it only from a hint in which text
 * follows that space.
 */
const kFootHintPrefix = '绑定于 ';

/** One doctor bound to the patient. Immutable. */
export class BoundDoctor {
  constructor(
    readonly id: bigint,
    readonly doctorNo: string,
    readonly name: string,
    readonly department: string,
    readonly displayHospital: string,
    readonly bindDate: string,
    readonly isResponsible: boolean,
    readonly canUnbind: boolean,
    readonly listFootHint: string,
    readonly unbindBlockReason: string,
    readonly disabled: boolean,
    readonly avatarUrl: string,
    readonly hospitalId: bigint,
    readonly hospitalName: string,
    readonly appTitle: string,
  ) {}

  get letter(): string {
    return doctorLetter(this.name);
  }

  /**
   * Falls through three sources: a non-blank bindDate, then listFootHint, then a dash. With a
   * blank bindDate, the hint "绑定于 2024-05-01" matches the prefix, loses its first four characters
   * and gives "2024-05-01"; a hint without the prefix is shown whole.
   */
  get dateLabel(): string {
    const date = this.bindDate.trim();
    if (date !== '') return date;
    const hint = this.listFootHint.trim();
    if (hint.startsWith(kFootHintPrefix)) return hint.slice(kFootHintPrefix.length).trim();
    return hint === '' ? '—' : hint;
  }

  /**
   * Builds the doctor without rejecting anything; parseBoundBundle has already dropped rows of
   * another role or with an id below 1. Where pick is given two keys, the reply may use either
   * spelling.
   */
  static fromJson(row: JsonObject): BoundDoctor {
    // The fallback "1" keeps a row without a status from counting as disabled. Below, either the
    // doctorDisabled flag or a status of exactly 0 disables the doctor.
    const status = parseIntText(asText(row.doctorStatus, '1'));
    return new BoundDoctor(
      asId(row.id),
      asText(row.doctorNo),
      asText(pick(row, 'doctorName', 'name'), '医生'),
      asText(row.department),
      asText(pick(row, 'displayHospital', 'hospitalName')),
      asText(row.bindDate),
      boolTrueOr1(row.isResponsible),
      boolNotFalse(row.canUnbind),
      asText(row.listFootHint),
      asText(row.unbindBlockReason),
      boolTrueOr1(row.doctorDisabled) || status === 0n,
      asTrimmed(pick(row, 'avatarUrl', 'avatar')),
      asId(pick(row, 'hospitalId', 'hospital_id')),
      asText(pick(row, 'hospitalName', 'hospital_name')),
      asTrimmed(pick(row, 'appTitle', 'app_title')),
    );
  }
}

/** The bound doctors, responsible doctors first. */
export class BoundDoctorBundle {
  constructor(readonly doctors: readonly BoundDoctor[]) {}
}

/** A hospital of the region directory. */
export class DirectoryHospital {
  constructor(
    readonly id: bigint,
    readonly name: string,
    readonly province: string,
    readonly city: string,
    readonly district: string,
  ) {}

  get regionLine(): string {
    return joinNonBlank([this.province, this.city, this.district], ' · ');
  }
}

/** A bindable doctor of a directory hospital. */
export class DirectoryDoctor {
  constructor(
    readonly id: bigint,
    readonly doctorNo: string,
    readonly name: string,
    readonly department: string,
    readonly avatarUrl: string,
  ) {}

  get letter(): string {
    return doctorLetter(this.name);
  }
}

/**
 * The name comes from the same reply as the doctors, so a caller needs no second request for the
 * hospital's title.
 */
export interface HospitalDoctors {
  doctors: readonly DirectoryDoctor[];
  hospitalName: string;
}

/** The hospital directory query: trimmed, non-empty codes only, form-encoded. */
export function hospitalsQueryPath(province: string, city: string, district: string | null): string {
  const q = new URLSearchParams();
  const pairs: Array<[string, string]> = [
    ['province', province.trim()],
    ['city', city.trim()],
    ['district', (district ?? '').trim()],
  ];
  // Skipping empty values leaves out the whole parameter instead of sending a blank filter.
  // Province "A", city " " and a null district give "/api/app/hospitals?province=A"; with all
  // three empty, the path carries no question mark.
  for (const [k, v] of pairs) if (v !== '') q.append(k, v);
  const text = q.toString();
  return text === '' ? '/api/app/hospitals' : `/api/app/hospitals?${text}`;
}

export class DoctorRepository {
  constructor(readonly client: ApiClient) {}

  /**
   * The replies of bind, unbind and setResponsible are not turned into a new list, so a caller
   * that needs the changed state has to load it again through here.
   */
  async loadBoundBundle(): Promise<BoundDoctorBundle> {
    const env = await this.client.getJson('/api/app/doctor/bound');
    return parseBoundBundle(env.data);
  }

  async loadBound(): Promise<readonly BoundDoctor[]> {
    return (await this.loadBoundBundle()).doctors;
  }

  /**
   * Binding goes by the doctor's number, while unbind and setResponsible take the numeric id; the
   * two are not interchangeable.
   */
  async bind(doctorNo: string): Promise<void> {
    await this.client.postJson('/api/app/doctor/bind', { body: { doctorNo } });
  }

  async unbind(doctorId: bigint): Promise<void> {
    // The id goes into the body as a bigint, which plain JSON.stringify refuses with a TypeError,
    // so the client's encoding has to support it. The same holds for setResponsible.
    await this.client.postJson('/api/app/doctor/unbind', { body: { doctorId } });
  }

  async setResponsible(doctorId: bigint): Promise<void> {
    await this.client.putJson('/api/app/doctor/responsible', { doctorId });
  }

  async profileByNo(doctorNo: string): Promise<JsonObject> {
    // Form encoding, as for the hospital query: a space becomes "+".
    const env = await this.client.getJson(`/api/app/doctor/profile-by-no?${new URLSearchParams({ doctorNo }).toString()}`);
    // The shallow copy lets a caller add or replace top-level fields without touching the reply;
    // nested objects are still shared.
    return { ...asMap(env.data) };
  }

  async loadHospitalRegions(): Promise<RegionLists> {
    const env = await this.client.getJson('/api/app/hospitals/regions');
    return regionListsOf(asMap(env.data));
  }

  async loadHospitalsByRegion(province: string, city: string, district: string | null): Promise<DirectoryHospital[]> {
    const env = await this.client.getJson(hospitalsQueryPath(province, city, district));
    return parseHospitals(env.data);
  }

  async loadHospitalDoctors(hospitalId: bigint): Promise<HospitalDoctors> {
    const env = await this.client.getJson(`/api/app/hospitals/${hospitalId.toString()}/doctors`);
    return parseHospitalDoctors(env.data);
  }
}

/**
 * Filters the rows first, then sorts the new array in place before the bundle takes it. The
 * comparison subtracts flags as numbers: for a not responsible and b responsible it is 1 - 0 = 1,
 * which puts b first.
 */
export function parseBoundBundle(data: Jsonish): BoundDoctorBundle {
  const doctors: BoundDoctor[] = [];
  for (const row of rowsOf(data)) {
    if (!isJsonObject(row)) continue;
    // A row without a role is taken as a doctor; one that names a different role is skipped.
    if (asText(row.role, 'doctor') !== 'doctor') continue;
    // Ids start at 1, so a row with id 0 or a negative one is left out; unbind and setResponsible
    // would have no usable id for it.
    if (asId(row.id) < 1n) continue;
    doctors.push(BoundDoctor.fromJson(row));
  }
  // Array.prototype.sort is stable, so doctors of the same flag keep the server's order.
  doctors.sort((a, b) => Number(b.isResponsible) - Number(a.isResponsible));
  return new BoundDoctorBundle(doctors);
}

export function parseHospitals(data: Jsonish): DirectoryHospital[] {
  const out: DirectoryHospital[] = [];
  for (const row of rowsOf(data)) {
    if (!isJsonObject(row)) continue;
    const id = asId(row.id);
    if (id < 1n) continue;
    // Trimmed before the test, so a name made only of spaces also gets the generic "医院" instead of
    // an empty line in the directory.
    const name = asTrimmed(row.name);
    out.push(new DirectoryHospital(id, name === '' ? '医院' : name, asText(row.province), asText(row.city), asText(row.district)));
  }
  return out;
}

/**
 * Unlike the two parsers above, this one reads the rows from the reply's list field, because the
 * hospital's name sits beside them.
 */
export function parseHospitalDoctors(data: Jsonish): HospitalDoctors {
  const map = asMap(data);
  const doctors: DirectoryDoctor[] = [];
  for (const row of objectsOf(map.list)) {
    const id = asId(row.id);
    const no = asTrimmed(row.doctorNo);
    // The number is required as well as the id, since bind identifies a doctor by doctorNo and an
    // entry without one could not be bound.
    if (id < 1n || no === '') continue;
    doctors.push(
      new DirectoryDoctor(id, no, asTrimmed(pick(row, 'doctorName', 'name'), '医生'), asTrimmed(row.department), asTrimmed(row.avatarUrl)),
    );
  }
  return { doctors, hospitalName: asTrimmed(map.hospitalName) };
}
