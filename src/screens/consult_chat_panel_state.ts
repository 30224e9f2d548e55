// The chat's whole logic: the timeline book, the peer, the long-poll loop, the
// send pipeline with its streamed reply, the record-undo timer, and the
// composer's flags. The views under consult_chat_* read its snapshot in slices
// so that typing or a revealing reply never re-renders the timeline.

import type { PageUi } from '../core/page_ui';
import { SnapshotStore } from '../core/snapshot_store';
import { platform, sleep } from '../platform/platform';
import type { TimerHandle } from '../platform/types';
import { kVoiceConfig, type VoiceRecorder } from '../platform/voice_recorder';
import { ApiException, TransportDropException, errorText, kExpiredLoginPhrases } from '../services/api_client';
import { ConsultImageStore } from '../services/consult_image_store';
import { ConsultMessageBook, indexOfConsultIdentity } from '../services/consult_message_book';
import {
  ConsultMessage,
  ConsultPeerRole,
  ConsultSendStatus,
  compareConsultTimeline,
  consultBubbleIdentityKey,
  consultClientMsgIdOf,
  type ChatImageUpload,
  type ConsultRepository,
} from '../services/consult_repository';
import type { DeviceRepository } from '../services/device_repository';
import type { BoundDoctor, DoctorRepository } from '../services/doctor_repository';
import { ConsultChatImages } from './consult_chat_images';
import { consultNowSql } from './consult_chat_time';

export const kAssistantPeerName = '岚朵';
export const kDoctorFallbackName = '医生';
export const kLongPollWaitMs = 25000;
export const kLongPollSeatWaitMs = 800;
export const kLongPollRetryMs = 2000;
export const kScrollTries = 12;
const kNoSeq = 1n << 30n;
const kRevokeSlackMs = 40;
const kRevokeMaxMs = 3_600_000;
export const kMaxPendingImages = 9;
export const kPickMaxWidth = 1600;
export const kVoiceMinMs = 600;
export const kVoiceMaxMs = 45_000;
export const kRecognizeTimeoutMs = 25_000;
export const kMicAskDelayMs = 120;
const kMenuWidth = 108;
const kMenuHeight = 140;
const kMenuMargin = 10;
const kMenuGap = 6;

/** Where the long-press menu opens beside a bubble (screen pixels). */
export function consultBubbleMenuPlacement(
  rect: BubbleRect,
  mine: boolean,
  screen: { width: number; height: number; topInset: number; bottomInset: number },
): { left: number; top: number } {
  let left = mine ? rect.left + rect.width - kMenuWidth : rect.left;
  left = Math.min(Math.max(left, kMenuMargin), screen.width - kMenuWidth - kMenuMargin);
  const bottom = rect.top + rect.height;
  const centre = rect.top + rect.height / 2;
  let top: number;
  if (centre < screen.height * 0.62) {
    top = bottom + kMenuGap;
    if (top + kMenuHeight > screen.height - screen.bottomInset - kMenuMargin) top = rect.top - kMenuHeight - kMenuGap;
  } else {
    top = rect.top - kMenuHeight - kMenuGap;
    if (top < screen.topInset + kMenuGap) top = bottom + kMenuGap;
  }
  top = Math.min(Math.max(top, screen.topInset + kMenuGap), screen.height - screen.bottomInset - kMenuMargin - kMenuHeight);
  return { left, top };
}

/** The tip after a commit some of whose photos did not go out. */
export function consultImageFailTip(failN: number, count: number): [string, string] {
  if (failN >= count) return ['图片发送失败', '这几张都没发出去，点红色气泡可以重发。'];
  return ['有图片没发出去', `有 ${failN} 张没发出去，其余已在聊天里。点红色气泡可以重发。`];
}

/** Gives the promise's value, or fails with `timeout()` after `ms` on the platform clock. */
function withTimeout<T>(p: Promise<T>, ms: number, timeout: () => Error): Promise<T> {
  const clock = platform().clock;
  return new Promise<T>((resolve, reject) => {
    const h = clock.setTimeout(() => reject(timeout()), ms);
    p.then(
      (v) => {
        clock.clearTimeout(h);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(h);
        reject(e);
      },
    );
  });
}

async function deleteQuietly(path: string | null): Promise<void> {
  if (path === null) return;
  try {
    await platform().files.deleteFile(path);
  } catch {
    // a temporary file
  }
}

/** The long poll's position: after this row, and whether it is a notice. */
export interface MainlineCursor {
  afterId: bigint;
  afterIsNotice: boolean;
  seq: bigint;
}

/** Tips and questions; backed by the dialog kit in the app, recorded in tests. */
export interface ConsultChatUi extends PageUi {
  /** The peer sheet; undefined when it was dismissed. */
  pickPeer(offer: PeerOffer): Promise<PeerChoice | undefined>;
  /** The long-press menu beside a bubble; undefined when tapped outside. */
  bubbleMenu(rect: BubbleRect, mine: boolean): Promise<BubbleMenuKey | undefined>;
  /** The content-feedback reasons; undefined when closed without a choice. */
  pickFeedbackReason(reasons: readonly string[]): Promise<string | undefined>;
}

/** What the peer sheet offers: the doctors to show and who holds the chat. */
export interface PeerOffer {
  doctors: readonly BoundDoctor[];
  doctorId: bigint | null;
}

export interface PeerChoice {
  doctor: BoundDoctor | null;
  toAssistant: boolean;
}

export type BubbleMenuKey = 'delete' | 'select' | 'copy' | 'report' | 'cancel';

/** A bubble's box on the screen. */
export interface BubbleRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The timeline list as the state sees it; the view attaches it once laid out. */
export interface ConsultChatScroller {
  /** Distance from the newest row in px (0 shows the newest row at the bottom). */
  offset(): number;
  jumpToNewest(): void;
}

export interface ConsultChatPanelDeps {
  consult: ConsultRepository;
  doctors: DoctorRepository;
  devices: DeviceRepository;
  ui: ConsultChatUi;
  /** The root's log-out; called when the login has expired, not awaited. */
  onLogout: () => unknown;
  onPeerChanged: (name: string, isAssistant: boolean, avatarUrl: string) => void;
  /** The media-address rule: a server address made absolute. */
  mediaUrl: (address: string) => string;
  /** The AI-data consent gate. */
  ensureAiDataAllowed: () => Promise<boolean>;
  /** The scan page (doctor and device binding); completes when it closes. */
  openScan: () => Promise<unknown>;
  /** One gallery photo of at most this width: its path, or null when none was picked. */
  pickGalleryImage: (maxWidth: number) => Promise<string | null>;
  /** The full-screen gallery over the chat's images; completes when it closes. */
  openGallery: (rows: readonly ConsultMessage[], index: number, fileFor: (objectKey: string) => Promise<string>) => Promise<void>;
}

export interface ConsultChatSnapshot {
  loading: boolean;
  /** The timeline in order, oldest first. */
  messages: readonly ConsultMessage[];
  input: string;
  sending: boolean;
  consentBusy: boolean;
  voiceMode: boolean;
  mediaOpen: boolean;
  recording: boolean;
  recognizing: boolean;
  askingMic: boolean;
  selectMode: boolean;
  deleting: boolean;
  selectedKeys: ReadonlySet<string>;
  pendingImages: readonly string[];
  doctorId: bigint | null;
  peerName: string;
  boundDoctors: readonly BoundDoctor[];
  /** A pull-to-refresh is loading. */
  refreshing: boolean;
  /** Moves when the record-undo windows must be looked at again. */
  revokeTick: number;
  /** Moves when the composer's field should take the focus. */
  focusTick: number;
  /** The finger is over the cancel circle. */
  cancelArmed: boolean;
  /** Device time the running recording started, or null. */
  recordingSince: number | null;
}

/** The expired-login test the chat applies to server errors. */
export function consultIsAuthExpired(e: unknown): boolean {
  if (!(e instanceof ApiException)) return false;
  return e.isUnauthorized || e.statusCode === 401 || kExpiredLoginPhrases.some((p) => e.message.includes(p));
}

/** The long poll's cursor: the newest row the server knows, by timeline order. */
export function consultMainlineCursor(rows: readonly ConsultMessage[]): MainlineCursor {
  let best: ConsultMessage | null = null;
  for (const m of rows) {
    if (m.serverMessageId === null) continue;
    if (best === null || compareConsultTimeline(m, best) > 0) best = m;
  }
  if (best === null) return { afterId: 0n, afterIsNotice: false, seq: 0n };
  let seq = best.mainlineSeq >= 1n ? best.mainlineSeq : best.followMainlineSeq >= 1n ? best.followMainlineSeq : 0n;
  if (seq >= kNoSeq) seq = 0n;
  return { afterId: best.serverMessageId ?? 0n, afterIsNotice: best.mainlineSeq < 1n, seq };
}

/** Server ids of assistant rows whose reply is still open. */
export function consultOpenSeatIds(rows: readonly ConsultMessage[]): bigint[] {
  const out: bigint[] = [];
  for (const m of rows) {
    if (m.role !== ConsultPeerRole.assistant || m.serverMessageId === null) continue;
    if ((m.vemoPending && m.text.trim() === '') || m.vemoStreaming) out.push(m.serverMessageId);
  }
  return out;
}

/** Delay of the record-undo timer, or null when no undo window is open. */
export function consultRevokeDelay(rows: readonly ConsultMessage[], nowMs: number): number | null {
  const now = BigInt(Math.floor(nowMs));
  let earliest: bigint | null = null;
  for (const m of rows) {
    if (m.role !== ConsultPeerRole.system || m.recordNoticeKind === '' || m.recordNoticeKind === 'revoked') continue;
    if (m.revokeUntilMs > 1n && m.revokeUntilMs > now && (earliest === null || m.revokeUntilMs < earliest)) earliest = m.revokeUntilMs;
  }
  if (earliest === null) return null;
  const ms = Number(earliest - now) + kRevokeSlackMs;
  return Math.min(kRevokeMaxMs, Math.max(kRevokeSlackMs, ms));
}

/** Whether the composer's send button (and Enter) may send. */
export function consultCanSend(s: Pick<ConsultChatSnapshot, 'sending' | 'input' | 'pendingImages'>): boolean {
  return !s.sending && (s.input.trim() !== '' || s.pendingImages.length > 0);
}

/** The hold-to-talk face ignores presses. */
export function consultVoiceHoldBlocked(s: ConsultChatSnapshot): boolean {
  return s.askingMic || s.recognizing || s.sending || consultOpenSeatIds(s.messages).length > 0;
}

function looksDropped(e: unknown): boolean {
  return e instanceof TransportDropException || ApiException.looksLikeTransportDrop(e);
}

export class ConsultChatPanelState extends SnapshotStore<ConsultChatSnapshot> {
  private mounted = false;
  private readonly _book = new ConsultMessageBook();
  private _conversationId: bigint | null = null;
  private _sendGen = 0;
  private _watchGen = 0;
  /** Counts start-overs: results of requests started before the latest are dropped. */
  private _bootGen = 0;
  private _revokeTimer: TimerHandle | null = null;
  private scroller: ConsultChatScroller | null = null;
  private readonly cleanups: Array<() => void> = [];
  // Hold-to-talk: what the voice logic knows of the press and the recording.
  private _voiceHeld = false;
  private _micGranted = false;
  private _micAskPending = false;
  private _voicePointerId: number | null = null;
  private _voiceLimitTimer: TimerHandle | null = null;
  private _recorder: VoiceRecorder | null = null;
  /** The long-press menu is showing. */
  private menuOpen = false;
  private _voicePath: string | null = null;
  private _voiceStartedAt: number | null = null;
  /** The image tiles' files: local photos, cached and downloaded chat images. */
  readonly images: ConsultChatImages;

  constructor(private readonly deps: ConsultChatPanelDeps) {
    const images = new ConsultChatImages((key) => deps.consult.loadChatImage(key));
    super({
      loading: true,
      messages: [],
      input: '',
      sending: false,
      consentBusy: false,
      voiceMode: true,
      mediaOpen: false,
      recording: false,
      recognizing: false,
      askingMic: false,
      selectMode: false,
      deleting: false,
      selectedKeys: new Set(),
      pendingImages: [],
      doctorId: null,
      peerName: kAssistantPeerName,
      boundDoctors: [],
      refreshing: false,
      revokeTick: 0,
      focusTick: 0,
      cancelArmed: false,
      recordingSince: null,
    });
    this.images = images;
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  get conversationId(): bigint | null {
    return this._conversationId;
  }

  /** The long-poll loop that is current (tests read it). */
  get watchGeneration(): number {
    return this._watchGen;
  }

  get vemoReplyInFlight(): boolean {
    return consultOpenSeatIds(this.snap.messages).length > 0;
  }

  /** Start: lifecycle, then the start-over. Re-runnable after `dispose` (React's double mount). */
  start(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.cleanups.push(platform().lifecycle.onResume(() => this.didResume()));
    void this._bootstrap();
    void this._rememberMicIfAlreadyAllowed();
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const c of this.cleanups.splice(0)) c();
    this._watchGen++;
    this._bootGen++;
    this._detachVoicePointer();
    this.cancelVoiceLimit();
    this.cancelRevokeTimer();
    const rec = this._recorder;
    this._recorder = null;
    if (rec !== null) void rec.dispose().catch(() => undefined);
    this.scroller = null;
  }

  protected override acceptsChanges(): boolean {
    return this.mounted;
  }

  /** The view's list, once it is laid out; null when it goes. */
  attachScroller(s: ConsultChatScroller | null): void {
    this.scroller = s;
  }

  private publish(): void {
    this.set({ messages: this._book.messages });
  }

  private async tip(message: string, title: string): Promise<void> {
    if (this.mounted) await this.deps.ui.tip(message, title);
  }

  private logout(): void {
    void this.deps.onLogout();
  }

  // ---- start-over, refresh, long poll --------------------------------------

  /** The shell's call after a family switch. */
  reloadAfterFamilySwitch(): void {
    void this._bootstrap();
  }

  async _bootstrap(): Promise<void> {
    const gen = ++this._bootGen;
    const current = () => this.mounted && gen === this._bootGen;
    this.set({ loading: true });
    try {
      await ConsultImageStore.warm();
      const bundle = await this.deps.doctors.loadBoundBundle();
      if (!current()) return;
      this.set({ boundDoctors: bundle.doctors });
      const presence = await this.deps.consult.loadPresence();
      if (!current()) return;
      this.adoptPresence(presence.doctorPresent ? presence.doctorId : null);
      this._emitPeer();
      await this._refreshMessages(true, false);
      if (!current()) return;
      this._armMainlineWatch();
    } catch (e) {
      if (!current()) return;
      if (consultIsAuthExpired(e)) {
        this.logout();
      } else {
        // Without a loop no doctor reply, OCR result or record notice would
        // arrive for the rest of the login; the one already running (if any)
        // is replaced like after a good start-over.
        this._armMainlineWatch();
        await this.tip(errorText(e), '加载失败');
      }
    }
    if (gen !== this._bootGen) return;
    if (this.mounted) this.set({ loading: false });
    this._scrollToBottomSoon(true);
  }

  private adoptPresence(doctorId: bigint | null): void {
    if (doctorId !== null) {
      const d = this.snap.boundDoctors.find((x) => x.id === doctorId);
      this.set({ doctorId, peerName: d?.name ?? kDoctorFallbackName });
    } else {
      this.set({ doctorId: null, peerName: kAssistantPeerName });
    }
  }

  /** Pull-to-refresh. */
  async pullToRefresh(): Promise<void> {
    if (this.snap.refreshing) return;
    this.set({ refreshing: true });
    try {
      await this._refreshMessages(true, false);
    } finally {
      this.set({ refreshing: false });
    }
  }

  async _refreshMessages(markRead: boolean, silent = false): Promise<void> {
    const gen = this._bootGen;
    try {
      const page = await this.deps.consult.loadMessages();
      if (!this.mounted || gen !== this._bootGen) return;
      if (page.conversationId !== null) this._conversationId = page.conversationId;
      const ids = new Set<bigint>();
      for (const m of page.messages) if (m.serverMessageId !== null) ids.add(m.serverMessageId);
      this._book.forgetHiddenNotIn(ids);
      this._book.adoptMainlinePage(page.messages);
      // A refresh is the moment to try images that failed to download again.
      this.images.forgetFailed();
      this.publish();
      this._armRecordRevokeFaceTimer();
      if (markRead) await this.deps.consult.markRead();
      this._scrollToBottomSoon(!silent);
    } catch (e) {
      if (!silent && this.mounted) await this.tip(errorText(e), '同步失败');
    }
  }

  _armMainlineWatch(): void {
    const gen = ++this._watchGen;
    // The first request starts in a task of its own: the start-over's last
    // step draws the loaded history, and both in one task made it long on a slow phone.
    platform().clock.setTimeout(() => void this._watchMainline(gen), 0);
  }

  private async _watchMainline(gen: number): Promise<void> {
    // A start-over retires this loop at once, not only when it arms the next:
    // rows and read marks of the member before a family switch stay out.
    const boot = this._bootGen;
    const live = () => this.mounted && gen === this._watchGen && boot === this._bootGen;
    while (live()) {
      const rows = this._book.messages;
      const seats = consultOpenSeatIds(rows);
      const cur = consultMainlineCursor(rows);
      let page;
      try {
        page = await this.deps.consult.waitMainlineAfter(
          cur.seq,
          cur.afterId,
          cur.afterIsNotice,
          seats.length > 0 ? kLongPollSeatWaitMs : kLongPollWaitMs,
          seats,
        );
      } catch (e) {
        if (!live()) return;
        if (consultIsAuthExpired(e)) {
          this.logout();
          return;
        }
        await sleep(kLongPollRetryMs);
        continue;
      }
      if (!live()) return;
      if (page.messages.length === 0) continue;
      if (page.conversationId !== null) this._conversationId = page.conversationId;
      let changed = false;
      let heard = false;
      for (const row of page.messages) {
        if (this._book.ingest(row)) changed = true;
        if (row.role === ConsultPeerRole.doctor || row.role === ConsultPeerRole.system) heard = true;
      }
      this.publish();
      if (changed || heard) {
        this._armRecordRevokeFaceTimer();
        if (heard) await this._softSyncPresenceFace();
        await this.deps.consult.markRead();
        if (!live()) return;
        this._scrollToBottomSoon(false);
      }
    }
  }

  private async _softSyncPresenceFace(): Promise<void> {
    const gen = this._bootGen;
    try {
      const p = await this.deps.consult.loadPresence();
      if (!this.mounted || gen !== this._bootGen) return;
      this.adoptPresence(p.doctorPresent ? p.doctorId : null);
      this._emitPeer();
    } catch {
      // presence is best effort
    }
  }

  private didResume(): void {
    if (!this.mounted) return;
    if (this.snap.sending || this.vemoReplyInFlight) void this._refreshMessages(true, true);
  }

  /** Scrolls to the newest row after the next frame; without `force` only when the reader is near it. */
  _scrollToBottomSoon(force = true, tries = 0): void {
    if (!this.mounted) return;
    platform().frames.afterNextFrame(() => {
      if (!this.mounted) return;
      const s = this.scroller;
      if (s === null) {
        if (tries < kScrollTries) this._scrollToBottomSoon(force, tries + 1);
        return;
      }
      const offset = s.offset();
      if (!force && offset > 32) return;
      if (offset > 1) s.jumpToNewest();
    });
  }

  // ---- peer ------------------------------------------------------------------

  _emitPeer(): void {
    const { doctorId, peerName, boundDoctors } = this.snap;
    let avatar = '';
    if (doctorId !== null) {
      const d = boundDoctors.find((x) => x.id === doctorId);
      if (d !== undefined) avatar = this.deps.mediaUrl(d.avatarUrl.trim());
    }
    this.deps.onPeerChanged(peerName, doctorId === null, avatar);
  }

  /** The shell's peer capsule: the sheet, then the switch as chosen. */
  async openPeerPicker(): Promise<void> {
    await this.refreshBoundDoctors();
    if (!this.mounted) return;
    const bound = this.snap.boundDoctors;
    const responsible = bound.filter((d) => d.isResponsible);
    const choice = await this.deps.ui.pickPeer({ doctors: responsible.length > 0 ? responsible : bound, doctorId: this.snap.doctorId });
    if (choice === undefined || !this.mounted) return;
    if (choice.toAssistant) await this._returnToVemo();
    else if (choice.doctor !== null) await this._switchDoctor(choice.doctor);
  }

  async _switchDoctor(doctor: BoundDoctor): Promise<void> {
    try {
      const r = await this.deps.consult.switchToDoctor(doctor.id, this.snap.doctorId);
      if (!this.mounted) return;
      // The reader stands in "医生" for a missing name; the chosen doctor's own name is better.
      const name = r.doctorName.trim() === '' || r.doctorName === kDoctorFallbackName ? doctor.name || r.doctorName : r.doctorName;
      this.set({ doctorId: r.doctorId, peerName: name });
      this._emitPeer();
      await this._refreshMessages(true, true);
    } catch (e) {
      if (this.mounted) await this.tip(errorText(e), '切换失败');
    }
  }

  async _returnToVemo(): Promise<void> {
    const current = this.snap.doctorId;
    if (current === null) {
      this.set({ peerName: kAssistantPeerName });
      this._emitPeer();
      return;
    }
    const ok = await this.deps.ui.confirm('结束本次医生咨询，继续和岚朵聊？', '回岚朵', { okLabel: '回岚朵' });
    if (!ok || !this.mounted) return;
    try {
      await this.deps.consult.returnToVemo(current);
      if (!this.mounted) return;
      this.set({ doctorId: null, peerName: kAssistantPeerName });
      this._emitPeer();
      await this._refreshMessages(true, true);
    } catch (e) {
      if (this.mounted) await this.tip(errorText(e), '切换失败');
    }
  }

  async refreshBoundDoctors(): Promise<void> {
    try {
      const bundle = await this.deps.doctors.loadBoundBundle();
      if (this.mounted) this.set({ boundDoctors: bundle.doctors });
    } catch {
      // the old list stays
    }
  }

  // ---- composer ----------------------------------------------------------------

  setInput(text: string): void {
    if (text !== this.snap.input) this.set({ input: text });
  }

  toggleVoiceMode(): void {
    const s = this.snap;
    if (s.recognizing || s.recording || s.askingMic) return;
    const toText = s.voiceMode;
    this.set({ voiceMode: !s.voiceMode, mediaOpen: false });
    if (toText) {
      platform().frames.afterNextFrame(() => {
        if (this.mounted) this.set({ focusTick: this.snap.focusTick + 1 });
      });
    }
  }

  toggleMedia(): void {
    const s = this.snap;
    if (s.sending || s.recognizing || s.recording) return;
    this.set({ mediaOpen: !s.mediaOpen });
  }

  /** The keyboard's send action: only when sending was possible at the last rebuild. */
  sendFromKeyboard(): void {
    if (consultCanSend(this.snap)) void this._send();
  }

  // ---- sending -------------------------------------------------------------------

  async _ensureAiDataAllowed(): Promise<boolean> {
    if (this.snap.consentBusy) return false;
    this.set({ consentBusy: true });
    try {
      return await this.deps.ensureAiDataAllowed();
    } finally {
      this.set({ consentBusy: false });
    }
  }

  private optimisticText(clientMsgId: string, text: string): ConsultMessage {
    return new ConsultMessage({
      role: ConsultPeerRole.patient,
      text,
      contentType: 'text',
      clientMsgId,
      createdAt: consultNowSql(new Date(platform().clock.now())),
      sendStatus: ConsultSendStatus.sending,
    });
  }

  /** The send pipeline: the given text, else the composer's, with the picked images; false when it refused to start (nothing to send, another send running, no consent). */
  async _send(given?: string): Promise<boolean> {
    const text = (given ?? this.snap.input).trim();
    const images = [...this.snap.pendingImages];
    if ((text === '' && images.length === 0) || this.snap.sending || this.snap.consentBusy) return false;
    if (!(await this._ensureAiDataAllowed()) || !this.mounted || this.snap.sending) return false;
    const gen = ++this._sendGen;
    this.set({ sending: true, pendingImages: [], mediaOpen: false, ...(text !== '' ? { input: '' } : {}) });

    let failN = 0;
    let keys: readonly string[] = [];
    let delivered = text === '';
    let tip: [string, string] | null = null;
    let logout = false;
    try {
      if (images.length > 0) {
        const r = await this._commitComposerImages(images);
        failN = r.failN;
        keys = r.keys;
        if (!this.mounted) return true;
      }
      if (text !== '') {
        const id = this.deps.consult.newClientMsgId();
        this._book.ingest(this.optimisticText(id, text));
        this.publish();
        this._scrollToBottomSoon(true);
        try {
          await this._runSendText(id, text, { holdForOcrRound: keys.length > 0, composerGen: gen });
          delivered = true;
        } catch (e) {
          if (!this.mounted) return true;
          if (e instanceof ApiException && looksDropped(e)) {
            await this._recoverAfterTransportDrop(id);
            delivered = true;
          } else if (e instanceof ApiException) {
            this._book.markUnackedFailed(id);
            if (consultIsAuthExpired(e)) {
              logout = true;
            } else if (e.message.includes('违规')) {
              this._book.removeClient(id);
              tip = ['无法发送', '所发布内容含违规信息'];
            } else {
              tip = ['发送失败', errorText(e)];
            }
            this.publish();
          } else if (looksDropped(e)) {
            await this._recoverAfterTransportDrop(id);
            delivered = true;
          } else {
            this._book.markUnackedFailed(id);
            this.publish();
            tip = ['发送失败', errorText(e)];
          }
        }
      }
    } finally {
      if (this.mounted && gen === this._sendGen && this.snap.sending) this.set({ sending: false });
    }
    if (keys.length > 0) void this._classifySentImages(keys, delivered ? text : '');
    if (this.mounted && failN > 0) void this._tipComposerImageFails(failN, images.length);
    if (this.mounted && tip !== null && !ApiException.looksLikeTransportDrop(tip[1])) void this.deps.ui.tip(tip[1], tip[0]);
    if (logout) this.logout();
    return true;
  }

  /** One streamed text request; a composer send passes its generation so that its acknowledgement frees the composer. */
  async _runSendText(clientMsgId: string, text: string, opts: { holdForOcrRound?: boolean; composerGen?: number } = {}): Promise<void> {
    const boot = this._bootGen;
    const current = () => this.mounted && boot === this._bootGen;
    await this.deps.consult.sendText({
      text,
      clientMsgId,
      doctorId: this.snap.doctorId,
      holdForOcrRound: opts.holdForOcrRound ?? false,
      onSeat: (seat) => {
        if (!current()) return;
        this._book.ingest(seat);
        this.publish();
        this._scrollToBottomSoon(false);
      },
      onTurn: (userRowId, conversationId, mainlineSeq, seat) => {
        if (current()) {
          this._applySendTurnFace(clientMsgId, userRowId, conversationId, mainlineSeq, seat, opts.composerGen ?? null);
        } else if (this.mounted) {
          // Acknowledged in the conversation of before the start-over: its ids
          // must not steer this timeline's cursor; the row only stops sending.
          this._book.coverDoor(clientMsgId, (m) => m.copyWith({ sendStatus: ConsultSendStatus.idle }));
          this.set({ messages: this._book.messages, ...(opts.composerGen === this._sendGen ? { sending: false } : {}) });
        }
      },
    });
  }

  _applySendTurnFace(
    clientMsgId: string,
    userRowId: bigint,
    conversationId: bigint | null,
    mainlineSeq: bigint,
    seat: ConsultMessage | null,
    composerGen: number | null,
  ): void {
    if (!this.mounted) return;
    this._book.coverDoor(clientMsgId, (m) =>
      m.copyWith({
        serverMessageId: userRowId >= 1n ? userRowId : null,
        conversationId,
        mainlineSeq: mainlineSeq >= 1n ? mainlineSeq : null,
        sendStatus: ConsultSendStatus.idle,
      }),
    );
    if (seat !== null) this._book.ingest(seat);
    // Only the composer's own send frees the composer: a resend acknowledged
    // meanwhile must not let a second composer send start beside the running one.
    const freeComposer = composerGen !== null && composerGen === this._sendGen;
    this.set({ messages: this._book.messages, ...(freeComposer ? { sending: false } : {}) });
    if (seat !== null) this._scrollToBottomSoon(false);
  }

  async _recoverAfterTransportDrop(clientMsgId: string): Promise<void> {
    await this._refreshMessages(true, true);
    if (!this.mounted) return;
    // A row the server still does not know may never have reached it: offer the
    // resend (the server de-duplicates by client message id) instead of
    // leaving it "sending" for good.
    this._book.coverDoor(clientMsgId, (m) =>
      m.copyWith({
        sendStatus: m.serverMessageId !== null || m.mainlineSeq >= 1n ? ConsultSendStatus.idle : ConsultSendStatus.failed,
      }),
    );
    this.publish();
  }

  /** The bubble's "重发". */
  async _retry(row: ConsultMessage): Promise<void> {
    if (row.contentType === 'image') {
      await this._resendImage(row);
      return;
    }
    const id = consultClientMsgIdOf(row);
    if (id === null || row.text.trim() === '') return;
    if (!(await this._ensureAiDataAllowed()) || !this.mounted) return;
    this._book.coverDoor(id, (m) => m.copyWith({ sendStatus: ConsultSendStatus.sending }));
    this.publish();
    try {
      await this._runSendText(id, row.text);
    } catch (e) {
      if (!this.mounted) return;
      if (looksDropped(e)) {
        await this._recoverAfterTransportDrop(id);
        return;
      }
      this._book.markUnackedFailed(id);
      this.publish();
      await this.tip(errorText(e), '发送失败');
    }
  }

  // ---- photos ---------------------------------------------------------------------

  /** "相册" or "拍照" of the media panel. */
  async _pickImage(source: 'album' | 'camera'): Promise<void> {
    if (this.snap.sending || this.snap.recognizing || !this.mounted) return;
    this.set({ mediaOpen: false });
    const go = source === 'camera' ? await this._ensureCamera() : await this._ensurePhotos();
    if (!go || !this.mounted) return;
    let path: string | null;
    try {
      path =
        source === 'album'
          ? await this.deps.pickGalleryImage(kPickMaxWidth)
          : await platform().imagePicker.pick({ source: 'camera', maxWidth: kPickMaxWidth, quality: 85 });
    } catch (e) {
      if (!this.mounted) return;
      const t = errorText(e).toLowerCase();
      const permission = t.includes('denied') || t.includes('permission') || t.includes('授权');
      const message =
        source === 'camera'
          ? permission
            ? '请到手机设置里允许 Vemo 使用相机，然后重试。'
            : '打不开相机。请允许拍照权限；若在模拟器上，请换真机或改用相册。'
          : permission
            ? '请到手机设置里允许 Vemo 访问照片，然后重试。'
            : '打不开相册。请允许读取照片；若没有系统授权框，请完全退出 App 再打开。';
      await this.tip(message, '无法打开');
      return;
    }
    if (path === null || path === '' || !this.mounted) return;
    this._attachPendingImage(path);
  }

  /** The album is always tried: a refusal shows up as the picker's failure. */
  async _ensurePhotos(): Promise<boolean> {
    const perms = platform().permissions;
    try {
      let s = await perms.status('photos');
      if (s !== 'granted' && s !== 'limited') s = await perms.request('photos');
      if (s === 'granted' || s === 'limited') return true;
      if ((await perms.status('storage')) !== 'granted') await perms.request('storage');
    } catch {
      // tried anyway
    }
    return true;
  }

  async _ensureCamera(): Promise<boolean> {
    const perms = platform().permissions;
    let s;
    try {
      s = await perms.status('camera');
      if (s !== 'granted') s = await perms.request('camera');
    } catch {
      return true;
    }
    if (s === 'granted') return true;
    if (!this.mounted) return false;
    await this.tip(s === 'permanentlyDenied' ? '请到手机设置里打开 Vemo 的相机权限。' : '拍照需要相机权限，请在弹窗里选允许。', '需要相机');
    return false;
  }

  _attachPendingImage(path: string): void {
    if (path.trim() === '') return;
    if (this.snap.pendingImages.length < kMaxPendingImages) {
      this.set({ pendingImages: [...this.snap.pendingImages, path], mediaOpen: false });
    } else {
      void this.tip('请先删掉一张再添加，或直接发送后再选。', '最多 9 张');
    }
  }

  _removePendingImage(index: number): void {
    if (this.snap.sending) return;
    const list = this.snap.pendingImages;
    if (index < 0 || index >= list.length) return;
    this.set({ pendingImages: list.filter((_, i) => i !== index) });
  }

  /** "扫码": the scan page, then a start-over whatever it did. */
  async _openScan(): Promise<void> {
    this.set({ mediaOpen: false });
    await this.deps.openScan();
    if (this.mounted) await this._bootstrap();
  }

  /**
   * Shows every photo at once, uploads them all in parallel, and sends their
   * image messages strictly in pick order: a drain that never runs twice at a
   * time follows a cursor and stops at the first photo still uploading.
   */
  async _commitComposerImages(paths: readonly string[]): Promise<{ failN: number; keys: string[] }> {
    const ids = paths.map(() => this.deps.consult.newClientMsgId());
    const at = consultNowSql(new Date(platform().clock.now()));
    for (let i = 0; i < paths.length; i++) {
      this._book.ingest(
        new ConsultMessage({
          role: ConsultPeerRole.patient,
          contentType: 'image',
          clientMsgId: ids[i],
          createdAt: at,
          localImagePath: paths[i],
          sendStatus: ConsultSendStatus.sending,
        }),
      );
    }
    this.publish();
    this._scrollToBottomSoon(true);
    const n = paths.length;
    const uploads: Array<ChatImageUpload | null> = new Array(n).fill(null);
    const failed: boolean[] = new Array(n).fill(false);
    const sent: Array<string | null> = new Array(n).fill(null);
    let cursor = 0;
    let draining = false;
    const drain = async (): Promise<void> => {
      if (draining) return;
      draining = true;
      try {
        while (cursor < n) {
          if (failed[cursor]) {
            cursor++;
            continue;
          }
          const up = uploads[cursor];
          if (up === null) break;
          try {
            const key = await this._persistImageToConsult(ids[cursor], up);
            sent[cursor] = key;
            if (key === null || key === '') failed[cursor] = true;
          } catch (e) {
            failed[cursor] = true;
            if (this.mounted) await this._markImageFailed(ids[cursor], this._sendErrText(e), true);
          }
          cursor++;
        }
      } finally {
        draining = false;
      }
      // An upload that ended while this drain was busy found it running.
      if (cursor < n && (failed[cursor] || uploads[cursor] !== null)) await drain();
    };
    await Promise.all(
      paths.map(async (path, i) => {
        try {
          const up = await this._uploadImageToObjectStore(path, ids[i]);
          uploads[i] = up;
          if (up === null) failed[i] = true;
        } catch (e) {
          failed[i] = true;
          if (this.mounted) await this._markImageFailed(ids[i], this._sendErrText(e), true);
        }
        if (this.mounted) await drain();
      }),
    );
    if (this.mounted) await drain();
    return { failN: failed.filter((f) => f).length, keys: sent.filter((k): k is string => k !== null && k !== '') };
  }

  async _uploadImageToObjectStore(path: string, clientMsgId: string): Promise<ChatImageUpload | null> {
    const up = await this.deps.consult.uploadChatImage(path);
    if (!this.mounted) return null;
    void ConsultImageStore.rememberLocal(up.objectKey, path).catch(() => undefined);
    this._book.coverDoor(clientMsgId, (m) => m.copyWith({ imageObjectKey: up.objectKey }));
    this.publish();
    return up;
  }

  async _persistImageToConsult(clientMsgId: string, up: ChatImageUpload): Promise<string | null> {
    const r = await this.deps.consult.sendImage(clientMsgId, up.objectKey, up.imageSha256, up.hasThumb, this.snap.doctorId);
    if (!this.mounted) return null;
    if (r.conversationId !== null) this._conversationId = r.conversationId;
    this._book.coverDoor(clientMsgId, (m) =>
      m.copyWith({
        serverMessageId: r.serverMessageId >= 1n ? r.serverMessageId : null,
        conversationId: r.conversationId,
        mainlineSeq: r.mainlineSeq >= 1n ? r.mainlineSeq : null,
        imageObjectKey: up.objectKey,
        sendStatus: ConsultSendStatus.idle,
      }),
    );
    this.publish();
    return up.objectKey;
  }

  _sendErrText(e: unknown): string {
    return errorText(e);
  }

  async _markImageFailed(clientMsgId: string, message: string, silent = false): Promise<void> {
    const refused = message.includes('违规');
    if (refused) this._book.removeClient(clientMsgId);
    else this._book.markUnackedFailed(clientMsgId);
    this.publish();
    if (silent) return;
    if (refused) await this.tip('所发布内容含违规信息', '无法发送');
    else await this.tip(message, '发送失败');
  }

  async _tipComposerImageFails(failN: number, count: number): Promise<void> {
    const [title, message] = consultImageFailTip(failN, count);
    await this.tip(message, title);
  }

  async _classifySentImages(keys: readonly string[], userText: string): Promise<void> {
    const roundId = this.deps.consult.newClientMsgId();
    try {
      await this.deps.consult.classifyImageRound(this._conversationId, keys, roundId, userText);
    } catch {
      if (!this.mounted) return;
      await this._refreshMessages(true, true);
    }
  }

  /** "重发" of a failed photo: uploaded again and sent under its old client message id. */
  async _resendImage(row: ConsultMessage): Promise<void> {
    const path = row.localImagePath;
    const id = consultClientMsgIdOf(row);
    if (id === null) return;
    let exists: boolean;
    try {
      exists = path !== '' && (await platform().files.stat(path)) !== null;
    } catch {
      exists = false;
    }
    if (!exists) {
      await this.tip('这张图已经不在手机上，请重新拍一张或从相册再选。', '无法重发');
      return;
    }
    if (this.snap.sending || this.snap.consentBusy) return;
    if (!(await this._ensureAiDataAllowed()) || !this.mounted || this.snap.sending) return;
    // A generation of its own, so that an older composer send cannot clear this flag.
    const gen = ++this._sendGen;
    this._book.coverDoor(id, (m) => m.copyWith({ sendStatus: ConsultSendStatus.sending, localImagePath: path }));
    this.set({ sending: true, messages: this._book.messages });
    let failure: unknown = null;
    try {
      const up = await this._uploadImageToObjectStore(path, id);
      if (up !== null && this.mounted) await this._persistImageToConsult(id, up);
    } catch (e) {
      failure = e ?? new Error('failed');
    }
    if (failure !== null && this.mounted) await this._markImageFailed(id, this._sendErrText(failure), false);
    if (this.mounted && gen === this._sendGen) this.set({ sending: false });
  }

  /** The "取消" of an OCR notice that is still recognising. */
  async _cancelOcrRound(roundId: string): Promise<void> {
    const id = roundId.trim();
    if (id === '') return;
    try {
      await this.deps.consult.cancelImageRound(id, this._conversationId);
      if (this.mounted) await this._refreshMessages(true, true);
    } catch {
      // the next refresh or long poll shows the round as it stands
    }
  }


  // ---- hold-to-talk ---------------------------------------------------------------

  /** The followed pointer of a recording press, or null. */
  get voicePointerId(): number | null {
    return this._voicePointerId;
  }

  private cancelVoiceLimit(): void {
    if (this._voiceLimitTimer !== null) platform().clock.clearTimeout(this._voiceLimitTimer);
    this._voiceLimitTimer = null;
  }

  _followVoicePointer(pointerId: number): void {
    this._detachVoicePointer();
    this._voicePointerId = pointerId;
  }

  _detachVoicePointer(): void {
    this._voicePointerId = null;
  }

  /** A press that is held as far as the voice logic knows, with nothing recording, is left over. */
  _clearOrphanVoicePress(): void {
    if (this._voiceHeld && !this.snap.recording) {
      this._detachVoicePointer();
      this._voiceHeld = false;
    }
  }

  /** Pointer down on the face; true when the view should follow this pointer. */
  voiceFaceDown(pointerId: number): boolean {
    this._clearOrphanVoicePress();
    if (consultVoiceHoldBlocked(this.snap)) return false;
    if (!this._micGranted) {
      this._micAskPending = true;
      return false;
    }
    if (this.snap.recording || this._voiceHeld) return false;
    this._followVoicePointer(pointerId);
    void this._voiceDown();
    return true;
  }

  /** A finger lifted on the face with no followed pointer: the permission flow, if a press asked for it. */
  voiceFaceUp(): void {
    if (this._voicePointerId === null && !this.snap.recording && !this._voiceHeld && this._micAskPending) {
      this._micAskPending = false;
      void this._askMicAfterFingerUp().catch(() => undefined);
    }
  }

  voiceFaceCancel(): void {
    this._micAskPending = false;
    if (this._voicePointerId === null && !this.snap.recording && !this._voiceHeld) void this._voiceCancel();
  }

  /** The followed pointer moved; `overCancel` is the cancel circle's hit test at its position. */
  voicePointerMove(pointerId: number, overCancel: boolean): void {
    if (pointerId !== this._voicePointerId) return;
    if (overCancel !== this.snap.cancelArmed) this.set({ cancelArmed: overCancel });
  }

  voicePointerUp(pointerId: number, overCancel: boolean): void {
    if (pointerId !== this._voicePointerId) return;
    if (overCancel) void this._voiceCancel();
    else void this._voiceUp();
  }

  voicePointerCancel(pointerId: number): void {
    if (pointerId === this._voicePointerId) void this._voiceCancel();
  }

  _voiceTempPath(): string {
    return `temp/vemo_voice_${Math.floor(platform().clock.now())}.amr`;
  }

  async _voiceDown(): Promise<void> {
    if (!this.snap.voiceMode || consultVoiceHoldBlocked(this.snap) || this.snap.recording || !this._micGranted) return;
    this._voiceHeld = true;
    this.set({ recording: true, cancelArmed: false, mediaOpen: false });
    this._recorder ??= platform().voice.create();
    const rec = this._recorder;
    const path = this._voiceTempPath();
    try {
      await rec.start(kVoiceConfig, path);
    } catch (e) {
      console.debug(`[mic] recorder.start error: ${String(e)}`);
      this._detachVoicePointer();
      this._voiceHeld = false;
      if (this.mounted) {
        this.set({ recording: false, cancelArmed: false, recordingSince: null });
        this._micGranted = false;
        void this.tip('录音启动失败。请到手机设置里确认已允许麦克风，或改用键盘。', '无法录音');
      }
      return;
    }
    if (!this._voiceHeld || !this.mounted) {
      // The finger lifted while the recorder was starting.
      try {
        await rec.stop();
      } catch {
        // nothing to keep
      }
      await deleteQuietly(path);
      if (this.mounted) this.set({ recording: false, cancelArmed: false, recordingSince: null });
      return;
    }
    this._voicePath = path;
    this._voiceStartedAt = platform().clock.now();
    this.set({ recordingSince: this._voiceStartedAt });
    this.cancelVoiceLimit();
    this._voiceLimitTimer = platform().clock.setTimeout(() => {
      this._voiceLimitTimer = null;
      if (!this.snap.recording) return;
      if (this.snap.cancelArmed) void this._voiceCancel();
      else void this._voiceUp();
    }, kVoiceMaxMs);
  }

  /** Ends the running recording (recorder stopped, state cleared): its file and start, or null when none ran. */
  private async _endRecording(): Promise<{ path: string | null; started: number | null } | null> {
    this._detachVoicePointer();
    this._voiceHeld = false;
    this.cancelVoiceLimit();
    if (!this.snap.recording) return null;
    const ended = { path: this._voicePath, started: this._voiceStartedAt };
    this._voicePath = null;
    this._voiceStartedAt = null;
    this.set({ recording: false, cancelArmed: false, recordingSince: null });
    try {
      await this._recorder?.stop();
    } catch {
      // the file tells
    }
    return ended;
  }

  async _voiceUp(): Promise<void> {
    const ended = await this._endRecording();
    if (ended === null || ended.path === null) return;
    const { path, started } = ended;
    const clock = platform().clock;
    const duration = started === null ? 0 : clock.now() - started;
    if (duration < kVoiceMinMs) {
      await deleteQuietly(path);
      void this.tip('请按住稍长一点再松手。', '说话太短');
      return;
    }
    let exists: boolean;
    try {
      exists = (await platform().files.stat(path)) !== null;
    } catch {
      exists = false;
    }
    if (!exists) return;
    this.set({ recognizing: true });
    const format = /\.amr$/i.test(path) ? 'amr' : 'm4a';
    let text: string | null = null;
    let failure: unknown = null;
    try {
      text = await withTimeout(
        this.deps.consult.recognizeSpeech(path, format),
        kRecognizeTimeoutMs,
        () => new ApiException('识别超时，请再说一次或改用键盘'),
      );
    } catch (e) {
      failure = e ?? new Error('failed');
    }
    await deleteQuietly(path);
    if (!this.mounted) return;
    if (failure !== null) {
      this.set({ recognizing: false });
      void this.tip(failure instanceof ApiException ? errorText(failure) : '语音识别暂时不可用，请改用键盘。', '识别失败');
    } else if (text === null || text === '') {
      this.set({ recognizing: false });
      void this.tip('请再说一次，或点左边图标改用键盘。', '没听清');
    } else {
      this.set({ recognizing: false });
      const busyBefore = this.snap.sending || this.snap.consentBusy;
      if (!(await this._send(text)) && this.mounted) {
        // Never lose what was said: it waits in the composer for the patient to send.
        const typed = this.snap.input.trim();
        this.set({ input: typed === '' ? text : `${this.snap.input} ${text}`, voiceMode: false });
        // A declined consent is the patient's own answer; only a running send needs saying.
        if (busyBefore || this.snap.sending) void this.tip('上一条还在发送，识别出的文字已放进输入框，稍后点发送即可。', '还没发出');
      }
    }
    if (this.mounted && this.snap.recognizing) this.set({ recognizing: false });
  }

  async _voiceCancel(): Promise<void> {
    const ended = await this._endRecording();
    if (ended !== null) await deleteQuietly(ended.path);
  }

  async _rememberMicIfAlreadyAllowed(): Promise<void> {
    try {
      if ((await platform().permissions.status('microphone')) === 'granted' && this.mounted) this._micGranted = true;
    } catch {
      // asked at the first press
    }
  }

  async _askMicAfterFingerUp(): Promise<void> {
    if (this.snap.askingMic || this._micGranted) return;
    this.set({ askingMic: true });
    try {
      await sleep(kMicAskDelayMs);
      if (!this.mounted) return;
      await this._requestMicPermission();
    } finally {
      if (this.mounted) this.set({ askingMic: false });
    }
  }

  async _requestMicPermission(): Promise<boolean> {
    if (this._micGranted) return true;
    const perms = platform().permissions;
    const toSettings = async (message: string) => {
      if (!this.mounted) return;
      if (await this.deps.ui.confirm(message, '需要麦克风', { okLabel: '去设置', cancelLabel: '取消' })) await perms.openAppSettings();
    };
    try {
      const status = await perms.status('microphone');
      if (status === 'granted') {
        this._micGranted = true;
        return true;
      }
      if (status === 'permanentlyDenied') {
        await toSettings('麦克风权限已被关闭。要打开系统设置去开启吗？');
        return false;
      }
      const asked = await perms.request('microphone');
      if (asked === 'granted') {
        this._micGranted = true;
        return true;
      }
      if (asked === 'permanentlyDenied' && this.mounted) {
        await toSettings('没有授权麦克风。要打开系统设置去开启吗？');
        return false;
      }
    } catch (e) {
      console.debug(`[mic] Permission.microphone error: ${String(e)}`);
    }
    try {
      this._recorder ??= platform().voice.create();
      if (await this._recorder.hasPermission()) {
        this._micGranted = true;
        return true;
      }
    } catch (e) {
      console.debug(`[mic] AudioRecorder.hasPermission error: ${String(e)}`);
    }
    await toSettings('系统没有弹出授权框。请先卸载本 App 再重新安装；或点「去设置」手动打开麦克风。');
    return false;
  }

  // ---- bubble actions -----------------------------------------------------------------

  async _onBubbleLongPress(row: ConsultMessage, rect: BubbleRect): Promise<void> {
    const s = this.snap;
    if (s.recording || s.recognizing || s.askingMic || s.selectMode || row.role === ConsultPeerRole.system) return;
    // A touch long press can come twice (the press timer and the system's context menu).
    if (this.menuOpen) return;
    this.menuOpen = true;
    let key: BubbleMenuKey | undefined;
    try {
      key = await this.deps.ui.bubbleMenu(rect, row.role === ConsultPeerRole.patient);
    } finally {
      this.menuOpen = false;
    }
    if (!this.mounted || key === undefined || key === 'cancel') return;
    if (key === 'delete') await this._deleteOneMessage(row);
    else if (key === 'select') this._beginSelect(row);
    else if (key === 'copy') await this._copyMessage(row);
    else if (key === 'report') await this._reportMessageContent(row);
  }

  async _copyMessage(row: ConsultMessage): Promise<void> {
    const text = row.contentType === 'image' ? '【图片】' : row.text.trim();
    if (text === '') {
      await this.tip('这条没有可复制的文字。', '没法复制');
      return;
    }
    try {
      await platform().clipboard.writeText(text);
    } catch (e) {
      await this.tip(errorText(e), '复制失败');
      return;
    }
    await this.tip('内容已复制到剪贴板。', '已复制');
  }

  async _reportMessageContent(row: ConsultMessage): Promise<void> {
    const id = row.serverMessageId;
    if (id === null) {
      await this.tip('这条消息还没同步完成，请稍后再试。', '暂时无法反馈');
      return;
    }
    const reasons = await this.deps.consult.fetchContentFeedbackReasons();
    if (!this.mounted) return;
    const reason = await this.deps.ui.pickFeedbackReason(reasons);
    if (reason === undefined || reason === '' || !this.mounted) return;
    try {
      await this.deps.consult.reportContentFeedback(id, reason);
      await this.tip('我们会尽快人工查看，谢谢你。', '已收到反馈');
    } catch (e) {
      await this.tip(errorText(e), '反馈失败');
    }
  }

  _beginSelect(row: ConsultMessage): void {
    const s = this.snap;
    if (s.recording || s.recognizing || s.askingMic) return;
    this.set({ selectMode: true, mediaOpen: false, selectedKeys: new Set([...s.selectedKeys, consultBubbleIdentityKey(row)]) });
  }

  _toggleSelect(row: ConsultMessage): void {
    if (!this.snap.selectMode || row.role === ConsultPeerRole.system) return;
    const key = consultBubbleIdentityKey(row);
    const next = new Set(this.snap.selectedKeys);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    this.set({ selectedKeys: next });
  }

  _exitSelect(): void {
    this.set({ selectMode: false, selectedKeys: new Set() });
  }

  /** The system back on the home screen: it leaves select mode or closes the media panel first. */
  handleSystemBack(): boolean {
    if (!this.mounted) return false;
    if (this.snap.selectMode) {
      if (!this.snap.deleting) this._exitSelect();
      return true;
    }
    if (this.snap.mediaOpen) {
      this.set({ mediaOpen: false });
      return true;
    }
    return false;
  }

  async _deleteOneMessage(row: ConsultMessage): Promise<void> {
    this.set({ selectMode: false, selectedKeys: new Set([consultBubbleIdentityKey(row)]) });
    await this._deleteSelected();
  }

  async _deleteSelected(): Promise<void> {
    if (this.snap.deleting) return;
    const keys = this.snap.selectedKeys;
    const rows = this._book.messages.filter((m) => keys.has(consultBubbleIdentityKey(m)));
    if (rows.length === 0) {
      await this.tip('请先点一条要删的消息。', '还没选中');
      return;
    }
    // A row on its way may still reach the server: it is not deleted until it arrived or failed.
    if (rows.some((m) => m.sendStatus === ConsultSendStatus.sending)) {
      await this.tip('有消息还在发送，等它发完（或发送失败）后再删。', '暂时不能删除');
      if (this.mounted && !this.snap.selectMode) this.set({ selectedKeys: new Set() });
      return;
    }
    const message = rows.length === 1 ? '确定删除这条消息？删除后不可恢复。' : `确定删除已选的 ${rows.length} 条消息？删除后不可恢复。`;
    const ok = await this.deps.ui.confirm(message, '删除消息', { okLabel: '删除', cancelLabel: '取消' });
    if (!ok || !this.mounted) {
      if (this.mounted && !this.snap.selectMode) this.set({ selectedKeys: new Set() });
      return;
    }
    const ids: bigint[] = [];
    for (const m of rows) if (m.serverMessageId !== null && !ids.includes(m.serverMessageId)) ids.push(m.serverMessageId);
    const rowKeys = new Set(rows.map((m) => consultBubbleIdentityKey(m)));
    const conversation = rows[0].conversationId ?? this._conversationId;
    const imageKeys = [...new Set(rows.map((m) => m.imageObjectKey.trim()).filter((k) => k.startsWith('qel/')))];
    this._book.hideServerIds(ids);
    this._book.removeKeys(rowKeys);
    this.set({ deleting: true, selectMode: false, selectedKeys: new Set(), messages: this._book.messages });
    try {
      if (ids.length > 0) {
        if (conversation === null) throw new ApiException('暂时无法同步到后台，请稍后再试。');
        await this.deps.consult.deleteMessages(conversation, ids);
      }
      for (const k of imageKeys) void ConsultImageStore.forget(k);
    } catch (e) {
      this._book.unhideServerIds(ids);
      this.publish();
      await this._refreshMessages(false, false);
      await this.tip(errorText(e), '删除失败');
    } finally {
      if (this.mounted) this.set({ deleting: false });
    }
  }

  // ---- record notices ----------------------------------------------------------------

  private cancelRevokeTimer(): void {
    if (this._revokeTimer !== null) platform().clock.clearTimeout(this._revokeTimer);
    this._revokeTimer = null;
  }

  _armRecordRevokeFaceTimer(): void {
    this.cancelRevokeTimer();
    if (!this.mounted) return;
    const clock = platform().clock;
    const delay = consultRevokeDelay(this._book.messages, clock.now());
    if (delay === null) return;
    this._revokeTimer = clock.setTimeout(() => {
      this._revokeTimer = null;
      if (!this.mounted) return;
      this.set({ revokeTick: this.snap.revokeTick + 1 });
      this._armRecordRevokeFaceTimer();
    }, delay);
  }

  /** The record chip's "撤销". */
  async _revokeRecordBypass(row: ConsultMessage): Promise<void> {
    if (!row.recordRevokeOpen) return;
    const sid = row.serverMessageId;
    const batch = row.recordBatchId;
    // Only record notices: system ids and message ids are separate spaces.
    const same = (m: ConsultMessage) =>
      m.isRecordSystemNotice && (sid !== null ? m.serverMessageId === sid : batch !== '' && m.recordBatchId === batch);
    this._book.rewrite((m) => (same(m) ? m.copyWith({ text: '已撤销', recordNoticeKind: 'revoked', revokeUntilMs: 0n }) : m));
    this.publish();
    this._armRecordRevokeFaceTimer();
    try {
      await this.deps.consult.revokeRecordBypass(batch, row.conversationId ?? this._conversationId);
      await this._refreshMessages(true, true);
    } catch {
      await this._refreshMessages(true, true);
    }
  }

  /** Opens the gallery over the chat's images at the tapped one. */
  async _previewImage(row: ConsultMessage): Promise<void> {
    const list = this._book.messages.filter((m) => this.images.isChatImage(m));
    const at = indexOfConsultIdentity(list, row);
    if (at < 0 || !this.mounted) return;
    await this.deps.openGallery(list, at, this.images.fileFor);
  }
}
