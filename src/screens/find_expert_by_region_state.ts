// The doctor finder's logic: a loop of the region picker (three linked wheels
// over the hospital regions) and the hospital-then-doctor flow that binds a
// doctor by number.

import type { JsonObject } from '../core/json';
import { asText } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { DirectoryDoctor, DirectoryHospital, DoctorRepository } from '../services/doctor_repository';

/**
 * A missing row reads as an empty string, which is how an empty wheel ends up as empty texts in
 * the pick.
 */
const codeOf = (row: JsonObject | undefined): string => (row ? asText(row.code) : '');
const nameOf = (row: JsonObject | undefined): string => (row ? asText(row.name) : '');

/**
 * The cities of the province at `index`: its own rows, else one made-up city
 * named like the province when districts of its two-character prefix exist.
 */
export function citiesOfProvince(cities: readonly JsonObject[], districts: readonly JsonObject[], index: number, provinces: readonly JsonObject[]): JsonObject[] {
  if (provinces.length === 0 || index < 0 || index >= provinces.length) return [];
  const code = codeOf(provinces[index]);
  // Codes are compared as text, so province and city rows must spell the same code identically.
  const own = cities.filter((c) => asText(c.provinceCode) === code);
  if (own.length > 0) return own;
  if (code.length < 2) return [];
  const prefix = code.slice(0, 2);
  // Without a matching district the made-up city would lead nowhere, so the wheel stays empty
  // instead.
  if (!districts.some((d) => asText(d.cityCode).startsWith(prefix))) return [];
  // For a province coded 110000 with no city rows but a district whose `cityCode` is 110100, the
  // prefix is 11 and the made-up city gets the code 110100. `districtsOfCity` then finds that
  // district by exact match.
  return [{ code: `${prefix}0100`, name: nameOf(provinces[index]), provinceCode: code }];
}

/** The districts of the city at `index`: its own rows, else those of its two-character prefix. */
export function districtsOfCity(index: number, cities: readonly JsonObject[], districts: readonly JsonObject[]): JsonObject[] {
  if (cities.length === 0 || index < 0 || index >= cities.length) return [];
  const code = codeOf(cities[index]);
  // Exact matches win. The prefix is tried only when there are none: a city 110100 with districts
  // filed under 110200 alone still gets them, because both begin with 11.
  const own = districts.filter((d) => asText(d.cityCode) === code);
  if (own.length > 0) return own;
  if (code.length < 2) return [];
  const prefix = code.slice(0, 2);
  return districts.filter((d) => asText(d.cityCode).startsWith(prefix));
}

/** The region picker's answer; texts are empty where a wheel had no row. */
export interface RegionPick {
  provinceCode: string;
  provinceName: string;
  cityCode: string;
  cityName: string;
  districtCode: string;
  districtName: string;
}

/**
 * `cities` and `districts` hold everything loaded, while `cityRows` and `districtRows` hold only
 * the children of the current choice. `cityIndex` and `districtIndex` count within the row lists,
 * never within the full ones.
 */
export interface RegionPickerSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly provinces: readonly JsonObject[];
  readonly cities: readonly JsonObject[];
  readonly districts: readonly JsonObject[];
  readonly provinceIndex: number;
  readonly cityIndex: number;
  readonly districtIndex: number;
  /** The rows the city and district wheels show. */
  readonly cityRows: readonly JsonObject[];
  readonly districtRows: readonly JsonObject[];
}

/** One opening of the region picker. */
export class RegionPickerDialogState extends SnapshotStore<RegionPickerSnapshot> {
  /**
   * Number of the latest load. An answer carrying an older number is ignored, so a slow first
   * request can't overwrite a retry.
   */
  private loadNo = 0;

  constructor(
    private readonly doctors: DoctorRepository,
    private readonly isShown: () => boolean,
  ) {
    super({
      loading: true,
      error: null,
      provinces: [],
      cities: [],
      districts: [],
      provinceIndex: 0,
      cityIndex: 0,
      districtIndex: 0,
      cityRows: [],
      districtRows: [],
    });
  }

  /** Loads the regions (also "重试"); a result after the dialog closed is dropped. */
  async load(): Promise<void> {
    const no = ++this.loadNo;
    this.set({ loading: true, error: null });
    try {
      const r = await this.doctors.loadHospitalRegions();
      if (!this.isShown() || no !== this.loadNo) return;
      // The indexes go back to 0 with the new lists, as old positions could point at other
      // regions.
      this.set({ provinces: r.provinces, cities: r.cities, districts: r.districts, provinceIndex: 0, cityIndex: 0, districtIndex: 0 });
      // Has to follow the set above, because it derives the child rows from the snapshot's new
      // lists. Loading ends only afterwards, when all three wheels agree.
      this.syncChildren();
      // An empty province list counts as an error, so the picker shows a message instead of three
      // empty wheels.
      this.set({ loading: false, error: r.provinces.length === 0 ? '暂无地区数据' : null });
    } catch (e) {
      if (!this.isShown() || no !== this.loadNo) return;
      this.set({ loading: false, error: errorText(e) });
    }
  }

  /** "确定" is enabled once regions stand. */
  get canConfirm(): boolean {
    // Only provinces are required here. A pick without city and district can still be confirmed,
    // and `runFinder` turns it down.
    const s = this.snap;
    return !s.loading && s.provinces.length > 0;
  }

  /**
   * The three keys remount a wheel when its rows are replaced, so that it starts from the new
   * index. Turning a wheel doesn't change its own key, so it isn't rebuilt by its own movement.
   */
  get provinceWheelKey(): string {
    return `p-${this.snap.provinces.length}`;
  }
  get cityWheelKey(): string {
    const s = this.snap;
    // The province index is part of the key because two provinces can have equally many cities:
    // moving from province 2 to 3 with 11 cities each changes c-2-11 to c-3-11.
    return `c-${s.provinceIndex}-${s.cityRows.length}`;
  }
  get districtWheelKey(): string {
    const s = this.snap;
    // Both parent indexes count, since turning either one replaces the districts.
    return `d-${s.provinceIndex}-${s.cityIndex}-${s.districtRows.length}`;
  }

  /**
   * Rebuilds both child lists from the top down. The city index is settled first, because the
   * districts depend on it. An index beyond its new list falls back to 0: city 5 of 3 rows becomes
   * 0, and the districts are then those of the first city.
   */
  private syncChildren(): void {
    const s = this.snap;
    const cityRows = citiesOfProvince(s.cities, s.districts, s.provinceIndex, s.provinces);
    const cityIndex = s.cityIndex >= cityRows.length ? 0 : s.cityIndex;
    const districtRows = districtsOfCity(cityIndex, cityRows, s.districts);
    const districtIndex = s.districtIndex >= districtRows.length ? 0 : s.districtIndex;
    this.set({ cityRows, cityIndex, districtRows, districtIndex });
  }

  /**
   * A new province makes both lower choices meaningless, so they return to the first row before
   * the child lists are rebuilt.
   */
  turnProvince(i: number): void {
    this.set({ provinceIndex: i, cityIndex: 0, districtIndex: 0 });
    this.syncChildren();
  }

  turnCity(i: number): void {
    const s = this.snap;
    // The city rows don't change here, so only the districts are derived again, from `cityRows`
    // because `i` is a position in that list.
    this.set({ cityIndex: i, districtIndex: 0, districtRows: districtsOfCity(i, s.cityRows, s.districts) });
  }

  turnDistrict(i: number): void {
    this.set({ districtIndex: i });
  }

  /**
   * Reads the rows the wheels show, so a made-up city is returned with its made-up code.
   */
  pick(): RegionPick {
    const s = this.snap;
    const p = s.provinces[s.provinceIndex];
    const c = s.cityRows.length === 0 ? undefined : s.cityRows[s.cityIndex];
    const d = s.districtRows.length === 0 ? undefined : s.districtRows[s.districtIndex];
    return {
      provinceCode: codeOf(p),
      provinceName: nameOf(p),
      cityCode: codeOf(c),
      cityName: nameOf(c),
      districtCode: codeOf(d),
      districtName: nameOf(d),
    };
  }
}

/**
 * A null `districtCode` means no district was chosen; `runFinder` makes it from the pick's empty
 * text.
 */
export interface HospitalExpertFlowArgs {
  provinceCode: string;
  cityCode: string;
  districtCode: string | null;
  regionLabel: string;
}

/** How the flow dialog closed: a binding, "返回" from the hospitals, or nothing. */
export type FlowOutcome = true | 'back' | undefined;

/**
 * Each step has its own loading and error fields. The hospitals stay in the snapshot while doctors
 * are shown, which lets `back` return to them without a request.
 */
export interface HospitalExpertFlowSnapshot {
  readonly showingDoctors: boolean;
  readonly hospitalsLoading: boolean;
  readonly hospitalsError: string | null;
  readonly hospitals: readonly DirectoryHospital[];
  readonly hospital: DirectoryHospital | null;
  readonly doctorsLoading: boolean;
  readonly doctorsError: string | null;
  readonly doctorsSubtitle: string;
  readonly doctors: readonly DirectoryDoctor[];
  readonly bindingId: bigint | null;
}

export interface HospitalExpertFlowDeps {
  doctors: DoctorRepository;
  args: HospitalExpertFlowArgs;
  ui: PageUi;
  isShown: () => boolean;
  close: (outcome: FlowOutcome) => void;
}

export class HospitalExpertFlowState extends SnapshotStore<HospitalExpertFlowSnapshot> {
  /** Numbers the doctor loads, so a "返回" or a second hospital drops an older answer. */
  private doctorsLoadNo = 0;

  constructor(private readonly deps: HospitalExpertFlowDeps) {
    // `hospitalsLoading` starts true, so the first render shows loading rather than the empty text
    // before `loadHospitals` has begun.
    super({
      showingDoctors: false,
      hospitalsLoading: true,
      hospitalsError: null,
      hospitals: [],
      hospital: null,
      doctorsLoading: false,
      doctorsError: null,
      doctorsSubtitle: '',
      doctors: [],
      bindingId: null,
    });
  }

  get title(): string {
    return this.snap.showingDoctors ? '选择专家' : '选择医院';
  }

  get subtitle(): string {
    return this.snap.showingDoctors ? this.snap.doctorsSubtitle : this.deps.args.regionLabel;
  }

  /**
   * The args are fixed for the life of the dialog, so overlapping loads ask for the same region
   * and need no load number, unlike the doctors.
   */
  async loadHospitals(): Promise<void> {
    const { doctors, args, isShown } = this.deps;
    this.set({ hospitalsLoading: true, hospitalsError: null });
    try {
      const hospitals = await doctors.loadHospitalsByRegion(args.provinceCode, args.cityCode, args.districtCode);
      if (isShown()) this.set({ hospitals, hospitalsLoading: false });
    } catch (e) {
      if (isShown()) this.set({ hospitalsError: errorText(e), hospitalsLoading: false });
    }
  }

  async openDoctors(h: DirectoryHospital): Promise<void> {
    const no = ++this.doctorsLoadNo;
    // Clears the previous hospital's doctors and error before the request, so they can't appear
    // under the new name. The chosen row's name serves as the subtitle meanwhile.
    this.set({ showingDoctors: true, hospital: h, doctorsSubtitle: h.name, doctors: [], doctorsError: null, bindingId: null, doctorsLoading: true });
    try {
      const r = await this.deps.doctors.loadHospitalDoctors(h.id);
      if (!this.deps.isShown() || no !== this.doctorsLoadNo) return;
      // The server's hospital name replaces the subtitle only when it isn't empty; otherwise the
      // name from the tapped row stays.
      this.set(r.hospitalName !== '' ? { doctors: r.doctors, doctorsSubtitle: r.hospitalName, doctorsLoading: false } : { doctors: r.doctors, doctorsLoading: false });
    } catch (e) {
      if (!this.deps.isShown() || no !== this.doctorsLoadNo) return;
      this.set({ doctorsError: errorText(e), doctorsLoading: false });
    }
  }

  /** "重试" of the shown step. */
  retry(): Promise<void> {
    const h = this.snap.hospital;
    return this.snap.showingDoctors && h ? this.openDoctors(h) : this.loadHospitals();
  }

  /** "返回": doctors back to hospitals (kept, no request); hospitals out of the dialog. */
  back(): void {
    if (!this.snap.showingDoctors) {
      this.deps.close('back');
      return;
    }
    // Makes a doctor load still under way outdated, so its answer can't fill the list after the
    // user has gone back.
    this.doctorsLoadNo++;
    this.set({ showingDoctors: false, hospital: null, doctors: [], doctorsError: null, doctorsLoading: false, bindingId: null });
  }

  async bind(d: DirectoryDoctor): Promise<void> {
    // One binding at a time: a second tap returns before any request is sent.
    if (this.snap.bindingId !== null) return;
    const { doctors, ui, isShown } = this.deps;
    this.set({ bindingId: d.id });
    try {
      // The request takes the doctor's number, while `bindingId` holds the id that the rows are
      // compared with.
      await doctors.bind(d.doctorNo);
    } catch (e) {
      if (!isShown()) return;
      // `bindingId` is released only after the tip's promise settles, so the buttons stay disabled
      // until then. The dialog may have closed meanwhile, hence the second check.
      await ui.tip(errorText(e), '绑定失败');
      if (isShown()) this.set({ bindingId: null });
      return;
    }
    // A dialog closed during the request has already given its outcome, so there is neither a tip
    // nor a second close.
    if (!isShown()) return;
    await ui.tip(`已绑定专家「${d.name}」`, '绑定成功');
    // `bindingId` isn't cleared after a success, which keeps the buttons disabled until the dialog
    // is gone.
    if (isShown()) this.deps.close(true);
  }
}

/**
 * The loop's only way to the screen; any object with these three methods can drive it.
 */
export interface FinderDialogs {
  /** The region picker; undefined when closed without a pick. */
  pickRegion(): Promise<RegionPick | undefined>;
  openFlow(args: HospitalExpertFlowArgs): Promise<FlowOutcome>;
  tip(message: string, title: string): Promise<void>;
}

/** The finder loop: true when a doctor was bound. */
export async function runFinder(dialogs: FinderDialogs, isCallerShown: () => boolean): Promise<boolean> {
  // Only a 'back' outcome leads to another round; the other paths return from inside the loop.
  while (isCallerShown()) {
    const pick = await dialogs.pickRegion();
    if (!pick || !isCallerShown()) return false;
    // A province alone is too wide for the hospital search. The tip is awaited, and then the
    // finder ends rather than reopening the picker.
    if (pick.cityCode === '' && pick.districtCode === '') {
      await dialogs.tip('请至少选择到市，再查找医院', '请选到城市');
      return false;
    }
    // Empty names are left out, so 浙江 and 杭州 without a district give "浙江 · 杭州" with no trailing
    // separator.
    const regionLabel = [pick.provinceName, pick.cityName, pick.districtName].filter((s) => s !== '').join(' · ');
    const outcome = await dialogs.openFlow({
      provinceCode: pick.provinceCode,
      cityCode: pick.cityCode,
      districtCode: pick.districtCode === '' ? null : pick.districtCode,
      regionLabel,
    });
    if (!isCallerShown()) return false;
    if (outcome === true) return true;
    // Undefined means the flow was closed without a binding, which ends the finder instead of
    // returning to the regions.
    if (outcome !== 'back') return false;
  }
  return false;
}
