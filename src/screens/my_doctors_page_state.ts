// The doctors page's logic: the bound list, manage mode with one selection,
// the detail tip, choosing the responsible doctor, unbinding, and the two
// ways to bind another doctor (each reloads only after a binding).

import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { whileWorking } from '../core/while_working';
import { ApiException, errorText } from '../services/api_client';
import type { BoundDoctor, DoctorRepository } from '../services/doctor_repository';

export const kUnbindBlockedDefault = '该专家名下还有未用完的服务权益或未完成预约，暂不可解除';

/** The detail tip's lines, each only when its value is not blank. */
export function doctorDetailLines(d: BoundDoctor): string {
  const lines: string[] = [];
  const add = (label: string, v: string) => {
    if (v.trim() !== '') lines.push(label + v);
  };
  add('科室：', d.department);
  add('医院：', d.displayHospital);
  add('编号：', d.doctorNo);
  add('绑定于 ', d.bindDate);
  if (d.isResponsible) lines.push('当前责任专家');
  return lines.join('\n');
}

export interface MyDoctorsSnapshot {
  readonly loading: boolean;
  /** Setting the responsible doctor or an unbinding is waiting for the server. */
  readonly working: boolean;
  readonly managing: boolean;
  readonly selectedId: bigint | null;
  readonly doctors: readonly BoundDoctor[];
  readonly error: string | null;
}

/** The bottom bar offers the region finder only while no doctor is bound. */
export function offersFinder(s: MyDoctorsSnapshot): boolean {
  return !s.loading && s.doctors.length === 0;
}

/** The unbind chip looks greyed when the selected doctor may not be unbound. */
export function unbindChipGreyed(s: MyDoctorsSnapshot): boolean {
  const d = s.doctors.find((x) => x.id === s.selectedId);
  return d !== undefined && !d.canUnbind;
}

export interface MyDoctorsDeps {
  doctors: DoctorRepository;
  ui: PageUi;
  isShown: () => boolean;
  /** The scan page in doctor-and-device mode; true after a binding. */
  openScan: () => Promise<boolean>;
  /** The region finder; true after a binding. */
  openFinder: () => Promise<boolean>;
}

export class MyDoctorsPageState extends SnapshotStore<MyDoctorsSnapshot> {
  private opening = false;

  constructor(private readonly deps: MyDoctorsDeps) {
    super({ loading: true, working: false, managing: false, selectedId: null, doctors: [], error: null });
  }

  /** An avatar address made absolute against the server. */
  mediaUrl(address: string): string {
    return this.deps.doctors.client.mediaUrl(address);
  }

  async load(): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const doctors = await this.deps.doctors.loadBound();
      if (!this.deps.isShown()) return;
      const sel = this.snap.selectedId;
      this.set({ doctors, selectedId: sel !== null && doctors.some((d) => d.id === sel) ? sel : null, loading: false });
    } catch (e) {
      if (!this.deps.isShown()) return;
      const error = errorText(e);
      this.set({ doctors: [], error, loading: false });
      await this.deps.ui.tip(error, '加载失败');
    }
  }

  /** A change on the server, shown as progress while it runs. */
  private request(call: () => Promise<void>): Promise<void> {
    return whileWorking((working) => this.set({ working }), call);
  }

  toggleManage(): void {
    this.set({ managing: !this.snap.managing, selectedId: null });
  }

  /** A card tapped: selects in manage mode (a second tap clears), else the detail. */
  async tapCard(d: BoundDoctor): Promise<void> {
    if (this.snap.managing) {
      this.set({ selectedId: this.snap.selectedId === d.id ? null : d.id });
      return;
    }
    await this.deps.ui.tip(doctorDetailLines(d), d.name);
  }

  async setResponsible(d: BoundDoctor): Promise<void> {
    if (d.isResponsible) return;
    const { ui, isShown } = this.deps;
    const ok = await ui.confirm(`是否将「${d.name}」设为责任专家？\n责任专家将同步用于推荐健康。`, '设为责任专家');
    if (!ok || !isShown()) return;
    try {
      await this.request(() => this.deps.doctors.setResponsible(d.id));
    } catch (e) {
      if (isShown()) await ui.tip(errorText(e), '设置失败');
      return;
    }
    if (!isShown()) return;
    await ui.tip(`${d.name}已成为责任专家`, '已设置');
    if (isShown()) await this.load();
  }

  async unbind(): Promise<void> {
    const { ui, isShown } = this.deps;
    const id = this.snap.selectedId;
    if (id === null) {
      await ui.tip('请先点选要解除的专家', '请先选择');
      return;
    }
    const d = this.snap.doctors.find((x) => x.id === id);
    if (!d) return;
    if (!d.canUnbind) {
      const reason = d.unbindBlockReason.trim();
      await ui.tip(reason === '' ? kUnbindBlockedDefault : reason, '暂不可解除');
      return;
    }
    const ok = await ui.confirm('确定要解除与该专家的绑定关系吗？', '确认解除');
    if (!ok || !isShown()) return;
    try {
      await this.request(() => this.deps.doctors.unbind(d.id));
    } catch (e) {
      if (!isShown()) return;
      if (e instanceof ApiException) await ui.tip(e.message.trim() === '' ? '解除失败' : e.message, '暂不可解除');
      else await ui.tip(errorText(e), '解除失败');
      return;
    }
    if (!isShown()) return;
    await ui.tip(`已解除与${d.name}的绑定`, '已解除');
    if (!isShown()) return;
    this.set({ managing: false, selectedId: null });
    await this.load();
  }

  /** "扫码绑定" / "按地区找专家": one opening at a time; a binding reloads. */
  async bindBy(way: 'scan' | 'finder'): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    let bound: boolean;
    try {
      bound = await (way === 'scan' ? this.deps.openScan() : this.deps.openFinder());
    } finally {
      this.opening = false;
    }
    if (bound && this.deps.isShown()) await this.load();
  }
}
