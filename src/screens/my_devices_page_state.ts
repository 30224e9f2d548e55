// The devices page's logic: the table of the wearable, the meter and pending
// binds; adding or replacing a device by serial (typed, or scanned on the scan
// page); unbinding and cancelling; and the wearable's status summary.

import type { JsonObject } from '../core/json';
import { asText, asTrimmed, intOrNull, isJsonObject } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { whileWorking } from '../core/while_working';
import { ApiException, errorText } from '../services/api_client';
import { defaultDeviceCategory, type BoundDevice, type DeviceAsset, type DeviceRepository } from '../services/device_repository';
import { kPendingBindMessage, kPendingBindTitle } from './scan_bind_page_state';

const kDateRe = /(\d{4})[-/](\d{1,2})[-/](\d{1,2})/;
const kShortRe = /(\d{2})-(\d{2})-(\d{2})/;

/** "24-03-05" from the first date in the text; else its first ten characters. */
export function boundDate(text: string): string {
  const m = kDateRe.exec(text);
  if (!m) return text.slice(0, 10);
  return `${m[1].slice(-2)}-${m[2].padStart(2, '0')}-${m[3].padStart(2, '0')}`;
}

/** Month and day ("03-05") of `boundDate`; else its last five characters. */
export function boundShort(text: string): string {
  const d = boundDate(text);
  const m = kShortRe.exec(d);
  if (m) return `${m[2]}-${m[3]}`;
  return d.length <= 5 ? d : d.slice(-5);
}

/** The "绑定" cell. */
export function boundCell(row: BoundDevice): string {
  return row.boundAt === '' ? '—' : boundShort(row.boundAt);
}

/** The "品牌" cell: "—" when blank or only the brand code. */
export function brandOf(row: BoundDevice): string {
  const b = row.brandName.trim();
  return b === '' || b.toLowerCase() === row.vendorCode.toLowerCase() ? '—' : b;
}

/** The "品类" cell: the category, else the domain's. */
export function categoryOf(row: BoundDevice): string {
  const c = row.category.trim();
  return c === '' || c === '—' ? defaultDeviceCategory(row.domain) : c;
}

/** The "电量" cell. */
export function batteryOf(row: BoundDevice): string {
  return row.batteryPercent === null ? '—' : `${row.batteryPercent}%`;
}

/** The "操作" cell's action: cancel a pending bind, unbind, or none. */
export function rowAction(row: BoundDevice): 'cancel' | 'unbind' | null {
  if (row.pending) return (row.pendingId ?? 0) > 0 ? 'cancel' : null;
  return row.canUnbind ? 'unbind' : null;
}

/** The lines of the "状态已刷新" tip. */
export function statusRefreshLines(rowCount: number, wear: JsonObject): string {
  const lines = [`设备数：${rowCount}`, `穿戴绑定：${wear.bound === true ? '是' : '否'}`];
  if (wear.reportPendingSinceRebind === true) lines.push('已绑定但未收到设备上报，请核对设备编号与联网状态');
  const last = asTrimmed(wear.lastPacketAt);
  lines.push(`最近上报：${last === '' ? '-' : last}`);
  const cmd = asTrimmed(wear.lastCmd);
  lines.push(`最近命令：${cmd === '' ? '-' : cmd}`);
  const sync = wear.wearSync;
  if (isJsonObject(sync)) {
    const at = asTrimmed(sync.lastSyncedAt);
    if (at !== '') {
      const n = intOrNull(asText(sync.syncedCount)) ?? 0;
      lines.push(`最近同步：${at}（${n < 1 ? '本批没有新数据' : `写入 ${n} 条`}）`);
    }
  }
  return lines.join('\n');
}

/** An expired login is never shown here: the root's handling applies. */
function isExpiredLogin(e: unknown): boolean {
  return e instanceof ApiException ? e.isUnauthorized : ApiException.looksUnauthorized(e);
}

function messageOf(e: unknown): string {
  return e instanceof ApiException ? e.message : errorText(e);
}

export interface MyDevicesSnapshot {
  readonly loading: boolean;
  /** A bind, unbind or cancel is waiting for the server. */
  readonly working: boolean;
  readonly rows: readonly BoundDevice[];
  readonly wearStatus: JsonObject;
}

export interface AddDialogSetup {
  title: string;
  confirmLabel: string;
}

export interface MyDevicesDeps {
  devices: DeviceRepository;
  ui: PageUi;
  isShown: () => boolean;
  /** Shows the add dialog; the found asset, or undefined when it was closed without one. */
  openAddDialog: (setup: AddDialogSetup) => Promise<DeviceAsset | undefined>;
}

export class MyDevicesPageState extends SnapshotStore<MyDevicesSnapshot> {
  private lastLoadFailed = false;
  private adding = false;

  constructor(private readonly deps: MyDevicesDeps) {
    super({ loading: true, working: false, rows: [], wearStatus: {} });
  }

  async load(): Promise<void> {
    const { devices, ui, isShown } = this.deps;
    this.set({ loading: true });
    try {
      const shelf = await devices.loadShelf();
      if (!isShown()) return;
      this.lastLoadFailed = false;
      this.set({ rows: shelf.devices, wearStatus: shelf.wearStatus });
    } catch (e) {
      this.lastLoadFailed = true;
      if (isExpiredLogin(e) || !isShown()) return;
      await ui.tip(messageOf(e), '加载失败');
      // The wearable map of the last good load stays.
      if (isShown()) this.set({ rows: [] });
    } finally {
      if (isShown()) this.set({ loading: false });
    }
  }

  /** A change on the server, shown as progress while it runs. */
  private request<T>(call: () => Promise<T>): Promise<T> {
    return whileWorking((working) => this.set({ working }), call);
  }

  /** "刷新": reload, then the wearable's status, unless the reload failed (its failure was shown). */
  async refreshStatus(): Promise<void> {
    if (this.snap.loading) return;
    await this.load();
    if (!this.deps.isShown() || this.lastLoadFailed) return;
    await this.deps.ui.tip(statusRefreshLines(this.snap.rows.length, this.snap.wearStatus), '状态已刷新');
  }

  /** "添加" / "添加设备": the dialog, the replace check, then the bind. */
  async openAdd(): Promise<void> {
    if (this.adding) return;
    this.adding = true;
    try {
      await this.addFlow();
    } finally {
      this.adding = false;
    }
  }

  private async addFlow(): Promise<void> {
    const { devices, ui, isShown } = this.deps;
    const any = this.snap.rows.length > 0;
    const asset = await this.deps.openAddDialog(any ? { title: '更换设备', confirmLabel: '确认更换' } : { title: '添加设备', confirmLabel: '确认绑定' });
    if (!asset || !isShown()) return;
    if (this.snap.rows.some((r) => r.domain === asset.domain)) {
      const message =
        asset.domain === 'meter' ? '当前账号已有血糖仪。继续将用新序列号替换现有设备。' : '当前账号已有绑定设备。继续将用新设备号替换现有设备。';
      const go = await ui.confirm(message, '更换设备', { okLabel: '继续' });
      if (!go || !isShown()) return;
    }
    let result;
    try {
      result = await this.request(() => devices.bind(asset));
    } catch (e) {
      if (isExpiredLogin(e) || !isShown()) return;
      await ui.tip(messageOf(e), '绑定失败');
      return;
    }
    if (!isShown()) return;
    if (result.pending) await ui.tip(result.message === '' ? kPendingBindMessage : result.message, kPendingBindTitle);
    else await ui.tip('设备已绑到本账号，联网上报后健康档案会收到数据。', '绑定成功');
    if (isShown()) await this.load();
  }

  async unbind(row: BoundDevice): Promise<void> {
    const action = rowAction(row);
    if (action === null) return;
    const { devices, ui, isShown } = this.deps;
    const ask =
      action === 'cancel'
        ? { title: '取消申请', message: '取消后需重新扫码向责任医生申领。确定取消吗？', ok: '取消申请' }
        : row.domain === 'meter'
          ? { title: '确认解绑', message: '解绑后该血糖仪的测量数据将不再写入您的健康档案。确定要解绑吗？', ok: '解绑' }
          : { title: '确认解绑', message: '解绑后将停止同步该设备的云端健康数据。确定要解绑吗？', ok: '解绑' };
    const go = await ui.confirm(ask.message, ask.title, { okLabel: ask.ok, cancelLabel: '取消' });
    if (!go || !isShown()) return;
    try {
      await this.request(() =>
        devices.unbind({ deviceId: row.serialNo, domain: row.domain, vendorCode: row.vendorCode, pendingId: action === 'cancel' ? row.pendingId : null }),
      );
    } catch (e) {
      if (isExpiredLogin(e) || !isShown()) return;
      await ui.tip(messageOf(e), action === 'cancel' ? '取消失败' : '解绑失败');
      return;
    }
    if (!isShown()) return;
    if (action === 'cancel') await ui.tip('领机申请已取消。', '已取消');
    else await ui.tip('设备已从本账号解除。', '已解绑');
    if (isShown()) await this.load();
  }
}

export const kAddHint = '扫码或输入序列号后，系统自动识别品牌';

export interface AddDeviceSnapshot {
  readonly serial: string;
  readonly asset: DeviceAsset | null;
  readonly hint: string;
  readonly checking: boolean;
}

export interface AddDeviceDeps {
  devices: DeviceRepository;
  isShown: () => boolean;
  /** Closes the dialog with the found asset. */
  close: (asset: DeviceAsset) => void;
  /** The scan page in device-only mode: the serial, or null when left. */
  scanSerial: () => Promise<string | null>;
}

/** The add dialog: the serial field, the register check and the scan. */
export class AddDeviceDialogState extends SnapshotStore<AddDeviceSnapshot> {
  /** Bumped by every edit and check, so a check answer for an older serial is dropped. */
  private generation = 0;

  constructor(private readonly deps: AddDeviceDeps) {
    super({ serial: '', asset: null, hint: kAddHint, checking: false });
  }

  /** Any edit forgets the found asset and the hint. */
  setSerial(serial: string): void {
    this.generation++;
    this.set({ serial, asset: null, hint: '' });
  }

  async runLookup(serial: string): Promise<void> {
    const gen = ++this.generation;
    this.set({ checking: true, hint: '正在核对设备…', asset: null });
    try {
      const t = serial.trim();
      if (t === '') throw new ApiException('请先输入序列号');
      const asset = await this.deps.devices.lookup(t);
      if (gen === this.generation && this.deps.isShown()) this.set({ checking: false, asset, hint: '' });
    } catch (e) {
      if (gen === this.generation && this.deps.isShown()) this.set({ checking: false, asset: null, hint: messageOf(e) });
    } finally {
      // An edit during the check still ends the checking.
      if (gen !== this.generation && this.deps.isShown() && this.snap.checking) this.set({ checking: false });
    }
  }

  /** "核对". */
  check(): Promise<void> {
    if (this.snap.checking) return Promise.resolve();
    return this.runLookup(this.snap.serial);
  }

  /** "扫序列号": a scanned serial fills the field and is checked at once. */
  async scan(): Promise<void> {
    if (this.snap.checking) return;
    const text = await this.deps.scanSerial();
    if (text === null || !this.deps.isShown()) return;
    const t = text.trim();
    if (t === '') return;
    this.setSerial(t);
    await this.runLookup(text);
  }

  /** The confirm button: checks first when nothing is found yet, then closes with the asset. */
  async confirm(): Promise<void> {
    if (this.snap.checking) return;
    if (this.snap.asset === null) await this.runLookup(this.snap.serial);
    const asset = this.snap.asset;
    if (asset !== null && this.deps.isShown()) this.deps.close(asset);
  }

  /** The found asset's line: brand (or its code) · category (or the domain's). */
  get assetLine(): string | null {
    const a = this.snap.asset;
    if (!a) return null;
    const brand = a.brandName === '' ? a.vendorCode : a.brandName;
    const category = a.category === '' ? defaultDeviceCategory(a.domain) : a.category;
    return `${brand} · ${category}`;
  }
}
