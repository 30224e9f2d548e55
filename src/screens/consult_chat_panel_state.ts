// The chat's whole logic: the timeline book, the peer, the long-poll loop, the
// send pipeline with its streamed reply, the record-undo timer, and the
// composer's flags. The views under consult_chat_* read its snapshot in slices
// so that typing or a revealing reply never re-renders the timeline.

import { SnapshotStore } from '../core/snapshot_store';
import { platform, sleep } from '../platform/platform';
import type { TimerHandle } from '../platform/types';
import { ApiException, TransportDropException, errorText, kExpiredLoginPhrases } from '../services/api_client';
import { ConsultImageStore } from '../services/consult_image_store';
import { ConsultMessageBook, indexOfConsultIdentity } from '../services/consult_message_book';
import {
  ConsultMessage,
  ConsultPeerRole,
  ConsultSendStatus,
  compareConsultTimeline,
  consultClientMsgIdOf,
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

/** The long poll's position: after this row, and whether it is a notice. */
export interface MainlineCursor {
  afterId: bigint;
  afterIsNotice: boolean;
  seq: bigint;
}

/** Tips and questions; backed by the dialog kit in the app, recorded in tests. */
export interface ConsultChatUi {
  tip(message: string, title: string): Promise<void>;
  confirm(message: string, title: string, options?: { okLabel?: string; cancelLabel?: string }): Promise<boolean>;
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
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const c of this.cleanups.splice(0)) c();
    this._watchGen++;
    this._bootGen++;
    this.cancelRevokeTimer();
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
    void this._watchMainline(gen);
  }

  private async _watchMainline(gen: number): Promise<void> {
    const live = () => this.mounted && gen === this._watchGen;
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

  /** The shell's peer capsule. */
  async openPeerPicker(): Promise<void> {
    await this.refreshBoundDoctors();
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

  /** The send pipeline: the given text, else the composer's, with the picked images. */
  async _send(given?: string): Promise<void> {
    const text = (given ?? this.snap.input).trim();
    const images = [...this.snap.pendingImages];
    if ((text === '' && images.length === 0) || this.snap.sending || this.snap.consentBusy) return;
    if (!(await this._ensureAiDataAllowed()) || !this.mounted || this.snap.sending) return;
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
        if (!this.mounted) return;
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
          if (!this.mounted) return;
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

  // ---- photos (the composer's picked images) -------------------------------------

  async _commitComposerImages(_paths: readonly string[]): Promise<{ failN: number; keys: string[] }> {
    return { failN: _paths.length, keys: [] };
  }

  async _classifySentImages(_keys: readonly string[], _userText: string): Promise<void> {}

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

  async _tipComposerImageFails(_failN: number, _count: number): Promise<void> {}

  async _resendImage(_row: ConsultMessage): Promise<void> {}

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
