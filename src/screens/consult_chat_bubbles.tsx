// One timeline row: a system, OCR or record chip, or a message bubble with its
// avatar, its text (revealed like a typewriter while streaming) or image tile,
// and the marks of a send that is running or failed.

import { memo, useEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';
import { IonSpinner } from '../core/ion_elements';
import { kVemoMarkUrl } from '../core/build_settings';
import { platform } from '../platform/platform';
import { ConsultPeerRole, ConsultSendStatus, consultClientMsgIdOf, type ConsultMessage } from '../services/consult_repository';
import { kAssistantPeerName, type ConsultChatPanelState } from './consult_chat_panel_state';
import { useChatSlice } from './consult_chat_slice';
import { FlowReveal, firstGrapheme } from './consult_flow_reveal';

/** The first character of the trimmed text, else the fallback. */
export function nameInitial(text: string, fallback: string): string {
  const t = text.trim();
  return t === '' ? fallback : firstGrapheme(t);
}

/** What a row shows; the order of the rules matters. */
export type BubbleKind = 'ocr' | 'record' | 'system' | 'nothing' | 'message';

/**
 * The OCR and record flags are tested before the role, so a flagged row gets its own chip even
 * when its role is system. A record row skips the blank-text test because its chip shows
 * recordNoticeDisplayText, not the text.
 */
export function bubbleKindOf(m: ConsultMessage): BubbleKind {
  if (m.isOcrSystemNotice) return m.text.trim() === '' ? 'nothing' : 'ocr';
  if (m.isRecordSystemNotice) return 'record';
  if (m.role === ConsultPeerRole.system) return m.text.trim() === '' ? 'nothing' : 'system';
  // A pending reply without text must stay a message, or the thinking dots would have no bubble to
  // appear in.
  const placeholder = m.vemoPending && m.text.trim() === '';
  if (m.contentType !== 'image' && !placeholder && m.text.trim() === '') return 'nothing';
  return 'message';
}

/** The typewriter's key: one reveal follows the row through every rebuild. */
export function flowKeyOf(m: ConsultMessage): string {
  // The client id comes first so that a row which gains a server id later keeps its key; a changed
  // key would remount the text and restart its reveal.
  const c = consultClientMsgIdOf(m);
  if (c !== null) return `flow-${c}`;
  if (m.serverMessageId !== null) return `flow-${m.serverMessageId}`;
  // Without either id the key is a 32-bit hash of the text: "ab" gives 97, then 97 * 31 + 98 =
  // 3105, so "flow-3105". A changed text then changes the key. Equal keys in two rows do not
  // clash, as each bubble holds a single keyed child.
  let h = 0;
  for (const ch of m.text.trim()) h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) | 0;
  return `flow-${h}`;
}

export function SystemChip({ text, trailing }: { text: string; trailing?: ReactNode }) {
  return (
    <div className="vemo-chat-chip-row">
      <div className="vemo-chat-system-chip" data-testid="system-chip">
        <span>{text}</span>
        {trailing ? <span className="vemo-chat-chip-trailing">{trailing}</span> : null}
      </div>
    </div>
  );
}

/**
 * Time passing changes no prop of a memoised row, so without this subscription the undo button
 * would stay after its window closed.
 */
function RecordChip({ row, state }: { row: ConsultMessage; state: ConsultChatPanelState }) {
  // The undo window is looked at again whenever the timer ticks.
  useChatSlice(state, 'revokeTick');
  const open = row.recordRevokeOpen;
  return (
    <SystemChip
      text={row.recordNoticeDisplayText}
      trailing={
        open ? (
          <button type="button" className="vemo-chat-chip-action" onClick={() => void state._revokeRecordBypass(row)}>
            撤销
          </button>
        ) : undefined
      }
    />
  );
}

/** "Thinking" with one to three full stops, changing every 420 ms. */
export function ThinkingDots() {
  // Runs 0, 1, 2 and back to 0; the text adds one, which gives one, two, three, then one full
  // stop.
  const [dots, setDots] = useState(0);
  useEffect(() => {
    // The clock is kept so that the cleanup clears the interval on the same object that started
    // it.
    const clock = platform().clock;
    const h = clock.setInterval(() => setDots((d) => (d + 1) % 3), 420);
    return () => clock.clearInterval(h);
  }, []);
  return (
    <span className="vemo-chat-thinking" data-testid="thinking-dots">
      {`Thinking${'.'.repeat(dots + 1)}`}
    </span>
  );
}

/** The typewriter text: its own frame ticker, so a reveal re-renders only this text. */
export function FlowRevealText({ text, streaming }: { text: string; streaming: boolean }) {
  // One mutable reveal per mount, changed in place. React cannot see those changes, so the frame
  // counter below exists only to force a render.
  const [reveal] = useState(() => new FlowReveal());
  const [, setFrame] = useState(0);
  const raf = useRef<number | null>(null);
  // Time zero of the reveal in frame time; -1 means the next frame sets it.
  const startedAt = useRef(0);
  const applied = useRef<[string, boolean] | null>(null);
  // The target is applied during render so that reveal.text() below already reflects it. Comparing
  // with the last applied pair keeps the renders made by the ticker from applying it again.
  if (applied.current === null || applied.current[0] !== text || applied.current[1] !== streaming) {
    const wasTicking = reveal.ticking;
    reveal.applyTarget(text, streaming);
    // Only a change from idle to ticking restarts the time. Text that arrives during a running
    // reveal keeps the old zero, so the elapsed time does not jump back.
    if (reveal.ticking && !wasTicking) startedAt.current = -1;
    applied.current = [text, streaming];
  }
  // Has no dependency list on purpose: any render may have set the reveal ticking, and this starts
  // the loop for it. The check on raf keeps a second loop from running beside the first.
  useEffect(() => {
    if (!reveal.ticking || raf.current !== null) return;
    const step = (t: number) => {
      raf.current = null;
      // If the first frame comes at 5000, tick gets 0; a frame at 5016 then passes 16.
      if (startedAt.current < 0) startedAt.current = t;
      if (reveal.tick(t - startedAt.current)) setFrame((f) => f + 1);
      // The loop renews itself even when tick asked for no render, and ends once the reveal stops
      // ticking.
      if (reveal.ticking) raf.current = requestAnimationFrame(step);
    };
    raf.current = requestAnimationFrame(step);
  });
  // Kept apart with empty dependencies so that it cancels on unmount only. As a cleanup of the
  // effect above it would run at each render and cut the pending frame.
  useEffect(
    () => () => {
      if (raf.current !== null) cancelAnimationFrame(raf.current);
      raf.current = null;
    },
    [],
  );
  return (
    <span className="vemo-chat-text" data-streaming={streaming ? 'true' : undefined}>
      {reveal.text()}
    </span>
  );
}

function LetterDisc({ letter, className }: { letter: string; className: string }) {
  return <span className={`vemo-chat-avatar ${className}`}>{letter}</span>;
}

function MineAvatar({ patientName, avatarUrl }: { patientName: string; avatarUrl: string }) {
  const url = avatarUrl.trim();
  // Both states hold the URL they speak of, not a flag, so a new avatar URL counts as neither
  // loaded nor failed without any reset. Until it loads, the image is mounted at zero opacity and
  // the letter stays visible.
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  const letter = nameInitial(patientName, '我');
  return (
    <span className="vemo-chat-avatar mine" data-testid="mine-avatar">
      {shown !== url || url === '' ? <span className="vemo-chat-avatar-letter">{letter}</span> : null}
      {url !== '' && failed !== url ? (
        <img src={url} alt="" onLoad={() => setShown(url)} onError={() => setFailed(url)} style={shown === url ? undefined : { opacity: 0 }} />
      ) : null}
    </span>
  );
}

function RoleAvatar({ row, peerName, patientName, avatarUrl }: { row: ConsultMessage; peerName: string; patientName: string; avatarUrl: string }) {
  if (row.role === ConsultPeerRole.patient) return <MineAvatar patientName={patientName} avatarUrl={avatarUrl} />;
  if (row.role === ConsultPeerRole.assistant) {
    return (
      <span className="vemo-chat-avatar assistant">
        <img src={kVemoMarkUrl} alt="" />
      </span>
    );
  }
  // A blank name and the assistant's own name both count as no doctor name, so the disc falls back
  // to 医 instead of showing the assistant's initial.
  const name = peerName.trim() === '' || peerName === kAssistantPeerName ? '' : peerName;
  return <LetterDisc letter={nameInitial(name, '医')} className="doctor" />;
}

function ImageTile({ row, mine, state, selectMode }: { row: ConsultMessage; mine: boolean; state: ConsultChatPanelState; selectMode: boolean }) {
  // The version serves only to trigger a render when the image store changes; the face is then
  // read fresh on the next line.
  useSyncExternalStore(state.images.subscribe, state.images.getVersion, state.images.getVersion);
  const face = state.images.face(row);
  // Remembers which URL failed to draw, so a new URL for the same row is tried again. A broken one
  // falls through to the plain word, while a tap still opens the preview.
  const [broken, setBroken] = useState<string | null>(null);
  let inner: ReactNode;
  if (face.kind === 'image' && broken !== face.url) {
    inner = <img className="vemo-chat-image" src={face.url} alt="" decoding="async" onError={() => setBroken(face.url)} />;
  } else if (face.kind === 'spinner') {
    inner = <IonSpinner name="circular" />;
  } else if (face.kind === 'failed') {
    inner = <span className="vemo-chat-image-word">图片加载失败</span>;
  } else {
    inner = <span className="vemo-chat-image-word">图片</span>;
  }
  const onTap = () => {
    if (selectMode) return;
    // Only a failed face retries, by object key; a tap on any other face, the spinner included,
    // goes to the preview.
    if (face.kind === 'failed') {
      state.images.retry(row.imageObjectKey);
      return;
    }
    void state._previewImage(row);
  };
  return (
    <button type="button" className={`vemo-chat-image-tile${mine ? ' mine' : ''}`} data-testid="image-tile" data-face={face.kind} onClick={onTap}>
      {inner}
    </button>
  );
}

const kLongPressMs = 500;
/**
 * Distance in CSS pixels from the point of the press: a move of (6, 8) is exactly 10 and keeps the
 * press, (8, 8) is about 11.3 and ends it.
 */
const kLongPressSlop = 10;

/** The bubble's own area: a long press opens the menu; in select mode a tap selects. */
function BubbleHit({ row, state, selectMode, children }: { row: ConsultMessage; state: ConsultChatPanelState; selectMode: boolean; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // The waiting press, or null when none waits. A ref, because starting or ending a press needs no
  // render.
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  const open = (x: number, y: number) => {
    // A context menu event can come before the timer fires; clearing the timer here keeps that
    // same press from opening the menu twice.
    cancel();
    const box = ref.current?.getBoundingClientRect();
    // With no measurable box the menu gets a 120 by 40 area centred on the press: a press at (100,
    // 50) gives left 40 and top 30.
    const rect =
      box && box.width > 0 ? { left: box.left, top: box.top, width: box.width, height: box.height } : { left: x - 60, top: y - 20, width: 120, height: 40 };
    void state._onBubbleLongPress(row, rect);
  };
  // Returns cancel as the unmount cleanup, so a pending timer cannot open a menu for a row that is
  // gone. The first render's cancel is good enough, since it touches only the ref.
  useEffect(() => cancel, []);
  return (
    <div
      ref={ref}
      className="vemo-chat-bubble-hit"
      data-testid="bubble-hit"
      onPointerDown={(e) => {
        // Buttons above 0 are not the primary one; a right click arrives through the context menu
        // handler instead.
        if (selectMode || e.button > 0) return;
        const { clientX: x, clientY: y } = e;
        cancel();
        press.current = { timer: setTimeout(() => open(x, y), kLongPressMs), x, y };
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (p !== null && Math.hypot(e.clientX - p.x, e.clientY - p.y) > kLongPressSlop) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        // Suppresses the browser's own menu in select mode too, where no menu of ours opens.
        e.preventDefault();
        if (!selectMode) open(e.clientX, e.clientY);
      }}
      onClickCapture={(e) => {
        // Runs in the capture phase, before the children see the click, so that selecting an image
        // row does not also open its preview or retry its load.
        if (!selectMode) return;
        e.stopPropagation();
        state._toggleSelect(row);
      }}
    >
      {children}
    </div>
  );
}

export interface ConsultBubbleProps {
  /**
   * ConsultBubble is memoised and compares props by identity, so a change to a row must come as a
   * new object to be drawn.
   */
  row: ConsultMessage;
  state: ConsultChatPanelState;
  peerName: string;
  patientName: string;
  avatarUrl: string;
  selectMode: boolean;
  selected: boolean;
}

/**
 * Whether a streaming bubble has grown to its widest: from then on it is given
 * that width, so that each revealed character relays its lines without first
 * measuring the whole reply's natural width (most of a long reply's frame on a
 * slow phone). Looked at in a frame after a change, where the layout is done.
 */
function useStreamingAtWidest(streaming: boolean, text: string): [RefObject<HTMLDivElement | null>, boolean] {
  const ref = useRef<HTMLDivElement>(null);
  const [widest, setWidest] = useState(false);
  // Resetting during render lets React start over before it paints, so the next stream begins
  // unmeasured. The test on widest keeps this from looping.
  if (!streaming && widest) setWidest(false);
  useEffect(() => {
    // Once the widest size is reached no further measuring is done until streaming ends.
    if (!streaming || widest) return;
    const frame = requestAnimationFrame(() => {
      const el = ref.current;
      // Half a pixel of tolerance absorbs fractional layout: against a max-width of 280px, 279.5
      // counts as widest. A max-width of "none" parses to NaN, which fails the comparison, so the
      // width is then never fixed.
      if (el && el.getBoundingClientRect().width >= parseFloat(getComputedStyle(el).maxWidth) - 0.5) setWidest(true);
    });
    return () => cancelAnimationFrame(frame);
  }, [streaming, widest, text]);
  return [ref, streaming && widest];
}

function MessageRow({ row, state, peerName, patientName, avatarUrl, selectMode, selected }: ConsultBubbleProps) {
  const mine = row.role === ConsultPeerRole.patient;
  const placeholder = row.vemoPending && row.text.trim() === '';
  // Needs visible text where the placeholder needs none, so the two never hold together.
  const streaming = row.vemoStreaming && row.text.trim() !== '';
  const image = row.contentType === 'image';
  // Select mode narrows the row: the bubble's own width rules there, as before.
  const [bubbleRef, widest] = useStreamingAtWidest(streaming && !image && !selectMode, row.text);
  const bubble = image ? (
    <ImageTile row={row} mine={mine} state={state} selectMode={selectMode} />
  ) : (
    <div ref={bubbleRef} className={`vemo-chat-bubble${mine ? ' mine' : ''}${widest ? ' widest' : ''}`} data-testid="bubble">
      {placeholder ? <ThinkingDots /> : <FlowRevealText key={flowKeyOf(row)} text={row.text.trim()} streaming={streaming} />}
    </div>
  );
  const avatar = <RoleAvatar row={row} peerName={peerName} patientName={patientName} avatarUrl={avatarUrl} />;
  // Wraps the bubble alone: presses on the avatar or the resend button neither open the menu nor
  // toggle the selection.
  const hit = (
    <BubbleHit row={row} state={state} selectMode={selectMode}>
      {bubble}
    </BubbleHit>
  );
  return (
    <div
      className={`vemo-chat-row${mine ? ' mine' : ''}`}
      data-testid="chat-row"
      data-role={row.role}
      data-send={row.sendStatus}
      data-streaming={streaming ? 'true' : undefined}
    >
      {selectMode ? (
        <span className={`vemo-chat-select-mark${selected ? ' on' : ''}`} aria-hidden="true" data-testid="select-mark">
          {selected ? (
            <svg viewBox="0 0 22 22" width="22" height="22">
              <path d="M6 11.5l3.2 3.2L16 8" stroke="#fff" strokeWidth="2" fill="none" strokeLinecap="round" strokeLinejoin="round" />
            </svg>
          ) : null}
        </span>
      ) : null}
      {mine ? null : avatar}
      <div className="vemo-chat-bubble-column">
        {hit}
        {row.sendStatus === ConsultSendStatus.sending ? <span className="vemo-chat-mark">发送中…</span> : null}
        {row.sendStatus === ConsultSendStatus.failed ? (
          <button type="button" className="vemo-chat-resend" onClick={() => void state._retry(row)}>
            重发
          </button>
        ) : null}
      </div>
      {mine ? avatar : null}
    </div>
  );
}

/** A timeline row by the first rule that holds. */
export const ConsultBubble = memo(function ConsultBubble(props: ConsultBubbleProps) {
  // No hooks are called here. Each kind's component keeps its own, so a row whose kind changes
  // swaps components instead of changing the order of hooks.
  const { row, state } = props;
  switch (bubbleKindOf(row)) {
    case 'nothing':
      return null;
    case 'ocr':
      return (
        <SystemChip
          text={row.text.trim()}
          trailing={
            row.ocrNoticeKind === 'recognizing' ? (
              <button type="button" className="vemo-chat-chip-action" onClick={() => void state._cancelOcrRound(row.ocrRoundId)}>
                取消
              </button>
            ) : undefined
          }
        />
      );
    case 'record':
      return <RecordChip row={row} state={state} />;
    case 'system':
      return <SystemChip text={row.text.trim()} />;
    default:
      return <MessageRow {...props} />;
  }
});
