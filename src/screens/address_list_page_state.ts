// State of the address list (plain or pick mode) with its region data, and of
// the address editor.

import { bundledAssetUrl } from '../core/build_settings';
import { tryDecodeJson } from '../core/json';
import { asText, asTrimmed, isJsonObject, joinNonBlank } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import { shippingAddressId, shippingAddressParts, type RegionLists, type ShippingAddress, type UserRepository } from '../services/user_repository';
import { loadListInto } from './list_load';
import { kRegionAsset, parseRegions, type RegionChoice } from './region_picker_state';

/** The card's second line: "fullAddress" when the server sent one (even empty), else the parts. */
export function addressLine(a: ShippingAddress): string {
  const full = a.fullAddress;
  if (full !== undefined && full !== null) return asText(full);
  return shippingAddressParts(a);
}

/** The id as the editor and the delete button read it: below 1 means none. */
export function addressIdOf(a: ShippingAddress): bigint {
  const id = shippingAddressId(a);
  return id < 1n ? 0n : id;
}

/** Reads the bundled region table (relative to the app's base address). */
export async function readRegionAsset(): Promise<string> {
  const res = await fetch(bundledAssetUrl(kRegionAsset));
  if (!res.ok) throw new Error(`region table: ${res.status}`);
  return res.text();
}

export interface AddressListSnapshot {
  loading: boolean;
  error: string | null;
  items: ShippingAddress[];
  provinces: RegionLists['provinces'];
  cities: RegionLists['cities'];
  districts: RegionLists['districts'];
  regionsReady: boolean;
}

export interface AddressListDeps {
  users: UserRepository;
  ui: PageUi;
  pickMode: boolean;
  isShown: () => boolean;
  /** Closes the page with the picked address (pick mode). */
  close: (address: ShippingAddress) => void;
  /** Pushes the editor; true after a successful save. */
  openEditor: (address: ShippingAddress | null, lists: RegionLists) => Promise<boolean>;
  readAsset?: () => Promise<string>;
}

export class AddressListPageState extends SnapshotStore<AddressListSnapshot> {
  private editing = false;

  constructor(private readonly deps: AddressListDeps) {
    super({
      loading: true,
      error: null,
      items: [],
      provinces: [],
      cities: [],
      districts: [],
      regionsReady: false,
    });
  }

  get pickMode(): boolean {
    return this.deps.pickMode;
  }

  async boot(): Promise<void> {
    await Promise.all([this.load(), this.loadRegions()]);
  }

  load(): Promise<void> {
    return loadListInto<AddressListSnapshot>((p) => this.set(p), this.deps.isShown, async () => ({ items: await this.deps.users.getAddressList() }));
  }

  /** The bundled table first (usable at once and offline), then the server's when it has provinces. */
  async loadRegions(): Promise<void> {
    try {
      const text = await (this.deps.readAsset ?? readRegionAsset)();
      const v = tryDecodeJson(text);
      if (isJsonObject(v)) {
        const r = parseRegions(v);
        if (r.provinces.length > 0 && this.deps.isShown()) this.set({ ...r, regionsReady: true });
      }
    } catch {
      // the server's list may still come
    }
    try {
      const r = await this.deps.users.getChinaRegions();
      if (r.provinces.length === 0 || !this.deps.isShown()) return;
      this.set({ ...r, regionsReady: true });
    } catch {
      // the table, if any, stays
    }
  }

  get lists(): RegionLists {
    const s = this.getSnapshot();
    return { provinces: s.provinces, cities: s.cities, districts: s.districts };
  }

  async edit(address: ShippingAddress | null): Promise<void> {
    // A second tap while the region data is still loading would stack a second editor.
    if (this.editing) return;
    this.editing = true;
    let saved: boolean;
    try {
      if (!this.getSnapshot().regionsReady) await this.loadRegions();
      if (!this.getSnapshot().regionsReady) {
        if (this.deps.isShown()) await this.deps.ui.tip('地区数据未就绪，请稍后重试或重新打开本页', '暂不可用');
        return;
      }
      // Left while the region data was loading: no editor over whatever is shown now.
      if (!this.deps.isShown()) return;
      saved = await this.deps.openEditor(address, this.lists);
    } finally {
      this.editing = false;
    }
    if (saved) await this.load();
  }

  async delete(id: bigint): Promise<void> {
    if (id < 1n) return;
    const ok = await this.deps.ui.confirm('确定删除这条地址吗？', '删除地址', { okLabel: '删除', cancelLabel: '取消' });
    if (!ok) return;
    try {
      await this.deps.users.deleteAddress(id);
      await this.load();
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '删除失败');
    }
  }

  /** Pick mode: the tapped card closes the page with a copy of its map. */
  pick(address: ShippingAddress): void {
    if (this.deps.pickMode && this.deps.isShown()) this.deps.close({ ...address });
  }
}

export interface AddressEditSnapshot {
  name: string;
  phone: string;
  detail: string;
  province: string;
  city: string;
  district: string;
  saving: boolean;
}

export interface AddressEditDeps {
  users: UserRepository;
  ui: PageUi;
  initial: ShippingAddress | null;
  lists: RegionLists;
  isShown: () => boolean;
  close: (saved: boolean) => void;
  showPicker: (lists: RegionLists, current: RegionChoice) => Promise<RegionChoice | undefined>;
}

export class AddressEditPageState extends SnapshotStore<AddressEditSnapshot> {

  constructor(private readonly deps: AddressEditDeps) {
    const a = deps.initial ?? {};
    super({
      name: asText(a.receiverName),
      phone: asText(a.phone),
      detail: asText(a.detailAddress),
      province: asTrimmed(a.province),
      city: asTrimmed(a.city),
      district: asTrimmed(a.district),
      saving: false,
    });
  }

  get id(): bigint {
    return this.deps.initial ? addressIdOf(this.deps.initial) : 0n;
  }

  get regionLine(): string {
    const s = this.getSnapshot();
    return joinNonBlank([s.province, s.city, s.district], ' ');
  }

  setName(v: string): void {
    this.set({ name: v });
  }
  setPhone(v: string): void {
    this.set({ phone: v });
  }
  setDetail(v: string): void {
    this.set({ detail: v });
  }

  async pickRegion(): Promise<void> {
    const s = this.getSnapshot();
    const r = await this.deps.showPicker(this.deps.lists, { province: s.province, city: s.city, district: s.district });
    if (r && this.deps.isShown()) this.set({ province: r.province, city: r.city, district: r.district });
  }

  async save(): Promise<void> {
    if (this.getSnapshot().saving) return;
    const s = this.getSnapshot();
    const name = s.name.trim();
    const phone = s.phone.trim();
    const detail = s.detail.trim();
    if (name === '' || phone === '' || s.province === '' || detail === '') {
      await this.deps.ui.tip('请填写收货人、手机号、地区和详细地址', '请完善');
      return;
    }
    this.set({ saving: true });
    const map = { receiverName: name, phone, province: s.province, city: s.city, district: s.district, detailAddress: detail };
    try {
      const id = this.id;
      if (id < 1n) await this.deps.users.createAddress(map);
      else await this.deps.users.updateAddress(id, map);
      if (this.deps.isShown()) this.deps.close(true);
    } catch (e) {
      if (this.deps.isShown()) await this.deps.ui.tip(errorText(e), '保存失败');
    } finally {
      if (this.deps.isShown()) this.set({ saving: false });
    }
  }
}
