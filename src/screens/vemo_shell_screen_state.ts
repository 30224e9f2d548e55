// The home shell's logic: start-up duties, the title from the bound doctors,
// the drawer profile, the tag check, the verified tip and the patient change.
// The React view reads it through subscribe/getSnapshot and supplies the
// effects that need the toolkit (pushing pages, tips, the drawer).

import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { clamp } from './menu_glyph_geometry';
import type { JsonObject } from '../core/json';
import { asText, pick } from '../core/json_read';
import type { PatientSession } from '../core/session';
import { platform } from '../platform/platform';
import type { ApiClient } from '../services/api_client';
import type { CommerceRepository } from '../services/commerce_repository';
import type { ConsultRepository } from '../services/consult_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { DiaryRepository } from '../services/diary_repository';
import type { DoctorRepository } from '../services/doctor_repository';
import type { FollowupRepository } from '../services/followup_repository';
import { FulfillEventsHub } from '../services/fulfill_events_hub';
import type { HealthRepository, MetricTagPendingItem } from '../services/health_repository';
import { kDefaultTitleName, type PointsRepository } from '../services/points_repository';
import type { UserRepository } from '../services/user_repository';

export const kAssistantName = '岚朵';
export const kDefaultAppTitle = 'Vemo';
export const kDefaultPointsTitle = kDefaultTitleName;
export const kVerifiedTipTitle = '已核销';
export const kVerifiedTipMessage = '医生已完成核销，可在「我的权益 → 已核销」查看';

/** What the shell calls on the chat panel (reached through its key). */
export interface ConsultChatPanelHandle {
  openPeerPicker(): Promise<void>;
  refreshBoundDoctors(): Promise<void>;
  reloadAfterFamilySwitch(): void;
}

/** A ref-like key: `current` is set while the panel is mounted. */
export interface ChatKey {
  current: ConsultChatPanelHandle | null;
}

/** The inputs the root hands down (the subset the logic reads). */
export interface ShellInputs {
  session: PatientSession;
  apiClient: ApiClient;
  users: UserRepository;
  health: HealthRepository;
  doctors: DoctorRepository;
  points: PointsRepository;
  commerce: CommerceRepository;
  onLogout: () => Promise<void>;
  onSessionUpdated: (s: PatientSession) => Promise<void>;
}

/** What the root hands the shell: the logic's inputs and the repositories it passes on. */
export interface VemoShellScreenProps extends ShellInputs {
  diary: DiaryRepository;
  devices: DeviceRepository;
  followup: FollowupRepository;
  consult: ConsultRepository;
}

/** Effects that need the toolkit; the view supplies them. */
export interface ShellEffects {
  /** Pushes the tag confirmation page with the list; resolves when it closes. */
  pushMetricTagConfirm(items: MetricTagPendingItem[]): Promise<unknown>;
  /** A confirmation page (the record screen's pill opens one too) is showing. */
  isTagConfirmShowing?(): boolean;
  /** The page port's tip (message first, as everywhere); not awaited. */
  tip: PageUi['tip'];
  /** Starts the update check; never fails. */
  startUpdateCheck(isMounted: () => boolean): void;
  closeDrawer(): void;
  /** Closes every page and dialog above the home. */
  popUntilFirst(): void;
}

export interface ShellSnapshot {
  appTitle: string;
  peerName: string;
  peerIsAssistant: boolean;
  peerAvatarUrl: string;
  drawerAvatarUrl: string;
  /** Empty until a drawer profile load has ended. */
  titleName: string;
  /** ARGB, or null for the default pill colour. */
  titleColor: number | null;
  /** Tag checks that have ended: skipped because one was running, or run to their end. */
  tagChecksDone: number;
}

/** Six hex digits with an optional leading "#" give an opaque ARGB colour. */
export function parseTitleColor(text: string): number | null {
  let t = text.trim();
  if (t === '') return null;
  if (t.startsWith('#')) t = t.slice(1);
  if (!/^[0-9a-fA-F]{6}$/.test(t)) return null;
  return (0xff000000 | parseInt(t, 16)) >>> 0;
}

/** The drawer pill's name: blank, "—" and "-" show the default. */
export function pointsTitleName(raw: string): string {
  const t = raw.trim();
  return t === '' || t === '—' || t === '-' ? kDefaultPointsTitle : t;
}

/** The app title: first responsible doctor's title, else any doctor's, else "Vemo". */
export function shellBrandTitle(doctors: readonly { isResponsible: boolean; appTitle: string }[]): string {
  let candidate = doctors.find((d) => d.isResponsible)?.appTitle.trim() ?? '';
  if (candidate === '') {
    for (const d of doctors) {
      const t = d.appTitle.trim();
      if (t !== '') {
        candidate = t;
        break;
      }
    }
  }
  return candidate === '' ? kDefaultAppTitle : candidate;
}

export class VemoShellScreenState extends SnapshotStore<ShellSnapshot> {
  readonly chatKey: ChatKey = { current: null };

  private inputs: ShellInputs;
  private mounted = false;
  // Set when a tag check starts (not only before its push), so a resume while
  // the first check still waits for its list cannot open a second page.
  private tagCheckBusy = false;
  private fulfillSub: (() => void) | null = null;
  private idleStarts: Array<() => void> = [];
  private readonly cleanups: Array<() => void> = [];
  // Only the newest load of each kind may write, so a slow answer for the
  // previous patient cannot overwrite the new one.
  private titleLoadNo = 0;
  private profileLoadNo = 0;

  constructor(
    inputs: ShellInputs,
    private readonly effects: ShellEffects,
    private readonly hub: FulfillEventsHub = FulfillEventsHub.instance,
  ) {
    super({
      appTitle: kDefaultAppTitle,
      peerName: kAssistantName,
      peerIsAssistant: true,
      peerAvatarUrl: '',
      drawerAvatarUrl: '',
      titleName: '',
      titleColor: null,
      tagChecksDone: 0,
    });
    this.inputs = inputs;
  }

  get session(): PatientSession {
    return this.inputs.session;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get tagCheckRunning(): boolean {
    return this.tagCheckBusy;
  }

  protected override acceptsChanges(): boolean {
    return this.mounted;
  }

  /** Start-up duties, in their order; none of the loads is awaited. */
  start(): void {
    // Re-runnable after dispose: React's development double mount does that.
    if (this.mounted) return;
    this.mounted = true;
    const p = platform();
    this.cleanups.push(p.lifecycle.onResume(() => void this.maybeOpenMetricTagConfirm()));
    void this.loadShellBrandTitle();
    // What the first frames do not show (the fulfilment events, the closed
    // drawer's profile, the update and tag checks) starts when the browser is
    // idle, each in a task of its own: on a slow phone a request's start alone
    // takes ~10 ms, so together they made one long task.
    const starts: Array<() => void> = [
      () => {
        this.hub.start(this.inputs.commerce);
        this.fulfillSub = this.hub.events.listen(() => this.onFulfillBus());
      },
      () => void this.loadDrawerProfile(),
      () => this.effects.startUpdateCheck(() => this.mounted),
      () => void this.maybeOpenMetricTagConfirm(),
    ];
    this.idleStarts = starts.map((run) =>
      p.frames.whenIdle(() => {
        if (this.mounted) run();
      }),
    );
    this.cleanups.push(() => this.cancelIdleStarts());
  }

  /** A logout before the idle starts leaves them all undone. */
  private cancelIdleStarts(): void {
    for (const cancel of this.idleStarts.splice(0)) cancel();
  }

  /** The root handed down new inputs. */
  update(next: ShellInputs): void {
    const prevPatient = this.inputs.session.patientId;
    this.inputs = next;
    if (!this.mounted || next.session.patientId === prevPatient) return;
    void this.loadDrawerProfile();
    void this.loadShellBrandTitle();
    this.cleanups.push(
      platform().frames.afterNextFrame(() => {
        if (this.mounted) this.chatKey.current?.reloadAfterFamilySwitch();
      }),
    );
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.fulfillSub?.();
    this.fulfillSub = null;
    for (const c of this.cleanups.splice(0)) c();
    // The stop forgets the stored resume point, so it waits one step: a start
    // right after (React's development double mount) keeps the hub as it runs.
    queueMicrotask(() => {
      if (!this.mounted) this.hub.stop();
    });
  }

  async loadShellBrandTitle(): Promise<void> {
    const no = ++this.titleLoadNo;
    let title = kDefaultAppTitle;
    try {
      title = shellBrandTitle((await this.inputs.doctors.loadBoundBundle()).doctors);
    } catch {
      // the title falls back to the default, silently
    }
    if (no === this.titleLoadNo) this.set({ appTitle: title });
  }

  async loadDrawerProfile(): Promise<void> {
    const no = ++this.profileLoadNo;
    const [profile, summary] = await Promise.allSettled([this.inputs.users.getProfile(), this.inputs.points.loadSummary()]);
    if (!this.mounted || no !== this.profileLoadNo) return;
    if (profile.status === 'rejected' || summary.status === 'rejected') {
      if (this.snap.titleName === '') this.set({ titleName: kDefaultPointsTitle });
      return;
    }
    const map = profile.value as JsonObject;
    const avatar = asText(pick(map, 'avatar', 'avatarUrl')).trim();
    this.set({
      drawerAvatarUrl: this.inputs.apiClient.mediaUrl(avatar),
      titleName: pointsTitleName(summary.value.titleName),
      titleColor: parseTitleColor(summary.value.titleColor),
    });
  }

  /** Offers measurements that wait for a context tag; one check at a time. */
  async maybeOpenMetricTagConfirm(): Promise<void> {
    if (!this.mounted) return;
    // While any confirmation page shows, a second one would repeat its items.
    if (this.tagCheckBusy || this.effects.isTagConfirmShowing?.()) {
      this.set({ tagChecksDone: this.snap.tagChecksDone + 1 });
      return;
    }
    this.tagCheckBusy = true;
    try {
      const list = await this.inputs.health.listMetricTagPending();
      if (!this.mounted || list.length === 0 || this.effects.isTagConfirmShowing?.()) return;
      await this.effects.pushMetricTagConfirm(list);
    } catch {
      // swallowed; the next resume tries again
    } finally {
      this.tagCheckBusy = false;
      this.set({ tagChecksDone: this.snap.tagChecksDone + 1 });
    }
  }

  private onFulfillBus(): void {
    if (!this.mounted || this.hub.benefitsUiCount >= 1) return;
    void this.effects.tip(kVerifiedTipMessage, kVerifiedTipTitle);
  }

  /** The chat panel's peer report. */
  readonly onPeerChanged = (name: string, isAssistant: boolean, avatarUrl: string): void => {
    this.set({ peerName: name === '' ? kAssistantName : name, peerIsAssistant: isAssistant, peerAvatarUrl: avatarUrl });
  };

  tapPeerCapsule(): void {
    void this.chatKey.current?.openPeerPicker();
  }

  onProfileClosed(): void {
    if (this.mounted) void this.loadDrawerProfile();
  }

  onDoctorsPageClosed(): void {
    if (this.mounted) void this.chatKey.current?.refreshBoundDoctors();
  }

  /** The family page's switch: a new session for the root. */
  readonly onFamilySwitched = async (patientId: bigint, name: string): Promise<void> => {
    const s = this.inputs.session;
    const next = s.copyWith({ patientId, displayName: name === '' ? s.displayName : name });
    void this.inputs.onSessionUpdated(next);
  };

  /** The drawer's "退出登录". */
  logout(): void {
    this.cancelIdleStarts();
    this.hub.stop();
    this.effects.closeDrawer();
    void this.inputs.onLogout();
  }

  /** After the server accepted an account deregistration. */
  readonly onDeregistered = (): void => {
    this.cancelIdleStarts();
    this.hub.stop();
    this.effects.popUntilFirst();
    void this.inputs.onLogout();
  };
}

/** The drawer's width: 72 % of the screen, within 260..320. */
export function drawerWidth(screenWidth: number): number {
  return clamp(screenWidth * 0.72, 260, 320);
}
