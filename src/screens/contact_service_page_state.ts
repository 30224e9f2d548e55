// The contact page's logic: the institutions and doctors a ticket may name,
// the form (institution required, doctor optional, the reason), submitting
// with a push of the new ticket's detail, and the patient's tickets.

import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { errorText } from '../services/api_client';
import type { ContactDoctorOption, ContactHospitalOption, ContactRepository, ContactTicket } from '../services/contact_repository';
import { loadListInto } from './list_load';

export const kReasonMaxLength = 1000;

export interface ContactServiceSnapshot {
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
  readonly hospitals: readonly ContactHospitalOption[];
  readonly doctors: readonly ContactDoctorOption[];
  readonly tickets: readonly ContactTicket[];
  readonly hospitalId: bigint | null;
  readonly doctorId: bigint | null;
  readonly reason: string;
}

/** The doctors of the chosen institution, in option order. */
export function doctorsForHospital(s: ContactServiceSnapshot): ContactDoctorOption[] {
  return s.hospitalId === null ? [] : s.doctors.filter((d) => d.hospitalId === s.hospitalId);
}

/** The institution row: the chosen name, else its placeholder. */
export function hospitalRow(s: ContactServiceSnapshot): { text: string; placeholder: boolean; tappable: boolean } {
  const h = s.hospitals.find((x) => x.id === s.hospitalId);
  if (h) return { text: h.name, placeholder: false, tappable: true };
  return { text: s.hospitals.length > 0 ? '请选择机构' : '暂无绑定医生的机构', placeholder: true, tappable: s.hospitals.length > 0 };
}

/** The doctor row: the chosen name, else its placeholder; `clearable` while a doctor is chosen. */
export function doctorRow(s: ContactServiceSnapshot): { text: string; placeholder: boolean; tappable: boolean; clearable: boolean } {
  const list = doctorsForHospital(s);
  const d = s.doctors.find((x) => x.id === s.doctorId);
  const tappable = s.hospitalId !== null && list.length > 0;
  if (s.doctorId !== null) return { text: d ? d.name : '', placeholder: false, tappable, clearable: true };
  if (s.hospitalId === null) return { text: '请先选择机构', placeholder: true, tappable, clearable: false };
  return { text: list.length === 0 ? '该机构暂无绑定医生' : '可不选', placeholder: true, tappable, clearable: false };
}

/** "提交" acts only when not submitting and an institution exists. */
export function canSubmit(s: ContactServiceSnapshot): boolean {
  return !s.submitting && s.hospitals.length > 0;
}

export interface ContactServiceDeps {
  repo: ContactRepository;
  ui: PageUi;
  isShown: () => boolean;
  /** The detail page for a ticket; resolves when it closes. */
  openDetail: (ticket: ContactTicket) => Promise<void>;
  /** A sheet of options with the chosen one checked; the picked id, or undefined when dismissed. */
  pickOption: (title: string, options: ReadonlyArray<{ id: bigint; name: string }>, chosen: bigint | null) => Promise<bigint | undefined>;
}

export class ContactServicePageState extends SnapshotStore<ContactServiceSnapshot> {
  constructor(private readonly deps: ContactServiceDeps) {
    super({ loading: true, submitting: false, error: null, hospitals: [], doctors: [], tickets: [], hospitalId: null, doctorId: null, reason: '' });
  }

  boot(): Promise<void> {
    const { repo } = this.deps;
    return loadListInto<ContactServiceSnapshot>((p) => this.set(p), this.deps.isShown, async () => {
      const options = await repo.loadOptions();
      const tickets = await repo.listTickets();
      // With exactly one institution and none chosen, it is chosen; a choice survives every reload.
      const only = this.snap.hospitalId === null && options.hospitals.length === 1 ? { hospitalId: options.hospitals[0].id } : {};
      return { hospitals: options.hospitals, doctors: options.doctors, tickets, ...only };
    });
  }

  setReason(reason: string): void {
    this.set({ reason: reason.slice(0, kReasonMaxLength) });
  }

  async pickHospital(): Promise<void> {
    const s = this.snap;
    if (s.hospitals.length === 0) return;
    const id = await this.deps.pickOption('选择机构', s.hospitals, s.hospitalId);
    if (id === undefined || !this.deps.isShown()) return;
    const keep = this.snap.doctors.some((d) => d.id === this.snap.doctorId && d.hospitalId === id);
    this.set({ hospitalId: id, doctorId: keep ? this.snap.doctorId : null });
  }

  async pickDoctor(): Promise<void> {
    const list = doctorsForHospital(this.snap);
    if (this.snap.hospitalId === null || list.length === 0) return;
    const id = await this.deps.pickOption('选择医生（可选）', list, this.snap.doctorId);
    if (id !== undefined && this.deps.isShown()) this.set({ doctorId: id });
  }

  clearDoctor(): void {
    this.set({ doctorId: null });
  }

  async submit(): Promise<void> {
    if (!canSubmit(this.snap)) return;
    const { repo, ui, isShown } = this.deps;
    const hospitalId = this.snap.hospitalId;
    if (hospitalId === null || hospitalId < 1n) {
      await ui.tip('机构为必选项，且只能选已绑定医生所属的机构。', '请选择机构');
      return;
    }
    const reason = this.snap.reason.trim();
    if (reason === '') {
      await ui.tip('简单写清要咨询或反映的事情即可。', '请填写联系原因');
      return;
    }
    this.set({ submitting: true });
    try {
      const ticket = await repo.createTicket({ contactReason: reason, doctorId: this.snap.doctorId, hospitalId });
      if (!isShown()) return;
      this.set({ reason: '', doctorId: null, tickets: [ticket, ...this.snap.tickets.filter((t) => t.id !== ticket.id)] });
      await this.deps.openDetail(ticket);
      if (isShown()) await this.boot();
    } catch (e) {
      if (isShown()) await ui.tip(errorText(e), '提交失败');
    } finally {
      if (isShown()) this.set({ submitting: false });
    }
  }

  /** A ticket card: its detail, then a reload. */
  async openTicket(ticket: ContactTicket): Promise<void> {
    await this.deps.openDetail(ticket);
    if (this.deps.isShown()) await this.boot();
  }
}
