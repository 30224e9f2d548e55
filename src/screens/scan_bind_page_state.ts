// The scan page's logic: reading doctor numbers and device serials out of a
// scanned text, the busy guard over detections, and binding a doctor or a
// device after the patient confirms (or, in device-only mode, handing the
// serial back to the caller).

import { asTrimmed, pick } from '../core/json_read';
import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { whileWorking } from '../core/while_working';
import type { CodeScanner, CodeScannerStatus, ScannedCode } from '../platform/code_scanner';
import { platform } from '../platform/platform';
import { ApiException, errorText } from '../services/api_client';
import type { DeviceAsset, DeviceRepository } from '../services/device_repository';
import type { DoctorRepository } from '../services/doctor_repository';

/** Percent-decoding that keeps "+"; null for a malformed escape or bytes that are not UTF-8. */
function percentDecoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

const kDocPrefix = 'doctor:';
const kDocNumber = /^DOC\d+$/i;
const kDocParam = /doctor[_-]?no=([^&\s]+)/i;

/** The doctor number of a scanned text, upper case; null when it holds none. */
export function parseDoctorNo(text: string): string | null {
  let t = text.trim();
  if (t.toLowerCase().startsWith(kDocPrefix)) t = t.slice(kDocPrefix.length).trim();
  if (kDocNumber.test(t)) return t.toUpperCase();
  const m = kDocParam.exec(t);
  if (!m) return null;
  const raw = m[1];
  return (percentDecoded(raw) ?? raw).trim().toUpperCase();
}

const kWebAddress = /^https?:\/\//i;
const kSerialParam = /(?:serial(?:[_-]?no|_?number)?|sn|device[_-]?id|imei|mid)=([^&\s#/]+)/i;
const kSerial = /^[A-Za-z0-9][A-Za-z0-9\-_.]{5,39}$/;

/** The device serial of a scanned text, upper case; null when it holds none (or holds a doctor code). */
export function parseDeviceSerial(text: string): string | null {
  if (parseDoctorNo(text) !== null) return null;
  const t = text.trim().replace(/\s+/g, '');
  if (t === '') return null;
  let candidate = t;
  if (kWebAddress.test(t)) {
    const m = kSerialParam.exec(t);
    if (!m) return null;
    candidate = (percentDecoded(m[1]) ?? m[1]).replace(/\s+/g, '');
  }
  if (parseDoctorNo(candidate) !== null) return null;
  return kSerial.test(candidate) ? candidate.toUpperCase() : null;
}

/** "品牌 品类", else the brand and the domain's kind of device. */
export function deviceLabel(asset: DeviceAsset): string {
  const parts: string[] = [];
  if (asset.brandName !== '') parts.push(asset.brandName);
  if (asset.category !== '') parts.push(asset.category);
  else parts.push(asset.domain === 'meter' ? '计量设备' : '穿戴设备');
  return parts.join(' ');
}

/** The devices page's tip for a bind that waits for the responsible doctor. */
export const kPendingBindTitle = '已提交申请';
export const kPendingBindMessage = '领机申请已发给责任医生，请等待确认后再使用。';

export const kHintDeviceOnly = '请对准设备包装上的序列号。';
export const kHintBoth = '请对准医生二维码，或设备包装上的序列号。';
export const kHintRegister = '未在后台设备管理录入的序列号无法绑定。';

/** The page's result: true after a binding, the serial in device-only mode. */
export type ScanBindResult = boolean | string;

export interface ScanBindDeps {
  doctors: DoctorRepository;
  devices: DeviceRepository;
  deviceOnly: boolean;
  scanner: CodeScanner;
  ui: PageUi;
  isShown: () => boolean;
  close: (result: ScanBindResult) => void;
}

export interface ScanBindSnapshot {
  readonly busy: boolean;
  readonly camera: CodeScannerStatus;
  /** A lookup or a bind is waiting for the server (the camera is stopped meanwhile). */
  readonly working: boolean;
}

export class ScanBindPageState extends SnapshotStore<ScanBindSnapshot> {
  /** Checked and set in the same turn as the detection, so a second one cannot start a second flow. */
  private busyNow = false;
  private pausedWhileRunning = false;
  private readonly unsubscribe: Array<() => void> = [];
  private disposed = false;

  constructor(private readonly deps: ScanBindDeps) {
    super({ busy: false, camera: deps.scanner.status, working: false });
  }

  get deviceOnly(): boolean {
    return this.deps.deviceOnly;
  }

  /** The preview is shown: listen and start the camera; follow the app's pause and resume. */
  attach(): void {
    const { scanner } = this.deps;
    const life = platform().lifecycle;
    this.unsubscribe.push(
      scanner.onDetect((codes) => this.onDetect(codes)),
      scanner.onStatus((camera) => this.set({ camera })),
      life.onPause(() => this.onPause()),
      life.onResume(() => this.onResume()),
    );
    void scanner.start();
  }

  /** The page is gone: the scanner is let go. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const u of this.unsubscribe.splice(0)) u();
    await this.deps.scanner.dispose();
  }

  private onPause(): void {
    const s = this.deps.scanner.status;
    this.pausedWhileRunning = s === 'running' || s === 'starting';
    if (this.pausedWhileRunning) void this.deps.scanner.stop();
  }

  private onResume(): void {
    // A refused permission is not asked again; a flow in progress restarts the camera itself.
    if (!this.pausedWhileRunning || this.disposed) return;
    this.pausedWhileRunning = false;
    if (!this.busyNow && this.deps.isShown()) void this.deps.scanner.start();
  }

  private setBusy(busy: boolean): void {
    this.busyNow = busy;
    this.set({ busy });
  }

  /** One detection event of the scanner. */
  onDetect(codes: readonly ScannedCode[]): void {
    if (this.busyNow || this.disposed) return;
    const text = codes.map((c) => (c.rawValue ?? '').trim()).find((t) => t !== '');
    if (text === undefined) return;
    this.setBusy(true);
    void this.run(text);
  }

  private async run(text: string): Promise<void> {
    try {
      await this.deps.scanner.stop();
      await this.route(text);
    } catch {
      // Nothing in a flow is meant to throw; were it to, scanning must not stay stuck.
      this.setBusy(false);
    }
    await this.resume();
  }

  /** The camera again, once the page is still shown and no flow holds it. */
  private async resume(): Promise<void> {
    if (this.deps.isShown() && !this.busyNow && !this.disposed) await this.deps.scanner.start();
  }

  /** A server request of a flow, shown as progress while it runs. */
  private request<T>(call: () => Promise<T>): Promise<T> {
    return whileWorking((working) => this.set({ working }), call);
  }

  private async fail(): Promise<void> {
    this.setBusy(false);
    await this.resume();
  }

  private async route(text: string): Promise<void> {
    if (this.deps.deviceOnly) {
      const serial = parseDeviceSerial(text);
      if (serial !== null) {
        this.deps.close(serial);
        return;
      }
      this.setBusy(false);
      await this.deps.ui.tip('请扫描设备包装上的序列号', '无法识别');
      await this.resume();
      return;
    }
    const doctorNo = parseDoctorNo(text);
    if (doctorNo !== null) {
      await this.bindDoctor(doctorNo);
      return;
    }
    const serial = parseDeviceSerial(text);
    if (serial !== null) {
      await this.bindDevice(serial);
      return;
    }
    this.setBusy(false);
    await this.deps.ui.tip('请扫描医生码或已录入的设备序列号', '无法识别');
    await this.resume();
  }

  private async bindDoctor(doctorNo: string): Promise<void> {
    const { doctors, ui, isShown } = this.deps;
    let name = '';
    try {
      name = asTrimmed(pick(await this.request(() => doctors.profileByNo(doctorNo)), 'doctorName', 'name'));
    } catch {
      // A failed lookup is not reported; the confirmation names "该专家".
    }
    if (!isShown()) return;
    if (name === '') name = '该专家';
    const ok = await ui.confirm(`识别到${name}（${doctorNo}）。确定绑定吗？`, '绑定专家', { okLabel: '绑定' });
    if (!isShown()) return;
    if (!ok) return this.fail();
    try {
      await this.request(() => doctors.bind(doctorNo));
    } catch (e) {
      if (!isShown()) return;
      await ui.tip(errorText(e), '绑定失败');
      return this.fail();
    }
    if (!isShown()) return;
    await ui.tip(`已绑定${name}`, '绑定成功');
    if (isShown()) this.deps.close(true);
  }

  private async bindDevice(serial: string): Promise<void> {
    const { devices, ui, isShown } = this.deps;
    let asset: DeviceAsset;
    try {
      asset = await this.request(() => devices.lookup(serial));
    } catch (e) {
      if (!isShown()) return;
      await ui.tip(e instanceof ApiException ? e.message : errorText(e), '无法绑定');
      return this.fail();
    }
    if (!isShown()) return;
    const label = deviceLabel(asset);
    const ok = await ui.confirm(`序列号 ${asset.deviceId} 已在设备库中，识别为${label}。确定绑定吗？`, '绑定设备', { okLabel: '绑定' });
    if (!isShown()) return;
    if (!ok) return this.fail();
    let pending: { message: string } | null = null;
    try {
      const r = await this.request(() => devices.bind(asset));
      if (r.pending) pending = r;
    } catch (e) {
      if (!isShown()) return;
      await ui.tip(errorText(e), '绑定失败');
      return this.fail();
    }
    if (!isShown()) return;
    // A bind that waits for the doctor is not bound yet: say so, as the devices page does.
    if (pending) await ui.tip(pending.message === '' ? kPendingBindMessage : pending.message, kPendingBindTitle);
    else await ui.tip(`已绑定${label}`, '绑定成功');
    if (isShown()) this.deps.close(true);
  }
}
