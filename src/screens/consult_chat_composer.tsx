// The composer bar: the mode toggle, hold-to-talk or the text capsule with its
// send button, and "更多" for the media panel. Its text lives in the chat's
// state, read here alone, so typing re-renders nothing else.

import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { add, arrowUp, close, ellipsisHorizontal, keypadOutline, micOutline } from 'ionicons/icons';
import { LineIcon } from '../widgets/line_icon';
import { consultCanSend, consultVoiceHoldBlocked, type ConsultChatPanelState } from './consult_chat_panel_state';
import { useChatSlice } from './consult_chat_slice';

/** The hold-to-talk face's text, by the first rule that holds. */
export function holdTalkText(s: { askingMic: boolean; recording: boolean; recognizing: boolean; replyInFlight: boolean; sending: boolean }): string {
  // Several flags can be true at once, so the order decides. With both `replyInFlight` and
  // `sending` true the face reads "岚朵回复中…", and a running recording keeps "松开发送" even if a reply
  // opens meanwhile.
  if (s.askingMic) return '正在打开系统授权…';
  if (s.recording) return '松开发送';
  if (s.recognizing) return '正在识别…';
  if (s.replyInFlight) return '岚朵回复中…';
  if (s.sending) return '稍候…';
  return '按住说话';
}

/** Enter sends, except with Shift and while an input method is still composing. */
export function isSendKey(e: { key: string; shiftKey: boolean; isComposing: boolean; keyCode?: number }): boolean {
  // Some browsers report the Enter that confirms an input-method candidate with `isComposing`
  // already false but key code 229; without the last test it would send a half-written message. An
  // absent `keyCode` passes.
  return e.key === 'Enter' && !e.shiftKey && !e.isComposing && e.keyCode !== 229;
}

/**
 * A null `onTap` is the one signal for "not now": it disables the button as well as leaving it
 * without a handler.
 */
function CircleButton({ glyph, label, onTap, testId }: { glyph: string; label: string; onTap: (() => void) | null; testId: string }) {
  return (
    <button
      type="button"
      className="vemo-chat-circle"
      aria-label={label}
      title={label}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      data-testid={testId}
    >
      <LineIcon icon={glyph} />
    </button>
  );
}

/**
 * Mounted in text mode only. The draft survives a switch to voice because it is held in the state,
 * not in the textarea.
 */
function TextCapsule({ state, canSend, sending }: { state: ConsultChatPanelState; canSend: boolean; sending: boolean }) {
  const input = useChatSlice(state, 'input');
  const focusTick = useChatSlice(state, 'focusTick');
  const ref = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    // The tick starts at 0, which must not take the focus. `toggleVoiceMode` raises it a frame
    // after the switch, when the textarea exists to receive it.
    if (focusTick > 0) ref.current?.focus();
  }, [focusTick]);
  // One to four visible lines; longer text scrolls inside.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // `scrollHeight` is never less than the box's present height, so without this reset the field
    // would grow but not shrink when lines are deleted.
    el.style.height = 'auto';
    // The cap is 4 * 22 + 16 = 104 px: content of 60 px gives a 60 px box, content of 150 px stays
    // at 104.
    el.style.height = `${Math.min(el.scrollHeight, 4 * 22 + 16)}px`;
  }, [input]);
  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter') return;
    // The composing flag and key code are taken from the native event, as React's own event type
    // has no `isComposing`.
    if (!isSendKey({ key: e.key, shiftKey: e.shiftKey, isComposing: e.nativeEvent.isComposing, keyCode: e.nativeEvent.keyCode })) return;
    // Reached for a sending Enter only, so Shift+Enter still breaks the line. With nothing to
    // send, Enter is swallowed and `sendFromKeyboard` does nothing.
    e.preventDefault();
    state.sendFromKeyboard();
  };
  return (
    <div className="vemo-chat-capsule">
      <textarea
        ref={ref}
        className="vemo-chat-input"
        rows={1}
        value={input}
        placeholder="输入想问的话…"
        enterKeyHint="send"
        onChange={(e) => state.setInput(e.target.value)}
        onKeyDown={onKeyDown}
        data-testid="chat-input"
      />
      <button
        type="button"
        className={`vemo-chat-send${canSend ? ' on' : ''}`}
        aria-label="发送"
        disabled={!canSend}
        onClick={() => void state._send()}
        data-testid="chat-send"
        data-sending={sending ? 'true' : undefined}
      >
        <LineIcon icon={sending ? ellipsisHorizontal : arrowUp} />
      </button>
    </div>
  );
}

function HoldTalkFace({ state, children }: { state: ConsultChatPanelState; children?: ReactNode }) {
  // A plain read that subscribes to nothing; the slices below are what bring this face back to
  // read a newer snapshot.
  const snap = state.getSnapshot();
  const askingMic = useChatSlice(state, 'askingMic');
  const recording = useChatSlice(state, 'recording');
  const recognizing = useChatSlice(state, 'recognizing');
  const sending = useChatSlice(state, 'sending');
  // The value is dropped on purpose: `blocked` and `vemoReplyInFlight` both derive from the rows,
  // so the face must redraw when a reply opens or closes.
  useChatSlice(state, 'messages');
  const blocked = consultVoiceHoldBlocked(snap);
  const text = holdTalkText({ askingMic, recording, recognizing, replyInFlight: state.vemoReplyInFlight, sending });
  // Recording is tested first, because a reply that opens during a press makes `blocked` true as
  // well.
  const look = recording ? 'recording' : blocked ? 'blocked' : 'idle';
  return (
    <div className={`vemo-chat-hold ${look}`} data-testid="hold-talk" data-look={look}>
      {text}
      {children}
    </div>
  );
}

export function ConsultChatComposer({ state, mediaPanel, pendingStrip, holdTalk }: {
  state: ConsultChatPanelState;
  /** The media panel (shown while open). */
  mediaPanel?: ReactNode;
  /** The picked photos (shown while any are pending). */
  pendingStrip?: ReactNode;
  /** Wraps the hold-to-talk face with its press handling. */
  holdTalk?: (face: ReactNode) => ReactNode;
}) {
  const voiceMode = useChatSlice(state, 'voiceMode');
  const mediaOpen = useChatSlice(state, 'mediaOpen');
  const sending = useChatSlice(state, 'sending');
  const recognizing = useChatSlice(state, 'recognizing');
  const recording = useChatSlice(state, 'recording');
  const askingMic = useChatSlice(state, 'askingMic');
  const pendingImages = useChatSlice(state, 'pendingImages');
  const input = useChatSlice(state, 'input');
  // Spaces alone do not count as text, but one picked photo with an empty field is enough.
  const canSend = consultCanSend({ sending, input, pendingImages });
  // `toggleVoiceMode` does not test `sending` itself, so this disabled button is what holds the
  // mode during a send.
  const toggleOn = !(sending || recognizing || recording || askingMic);
  // The same three flags that `toggleMedia` refuses on; a pending microphone request does not
  // block the panel.
  const moreOn = !(sending || recognizing || recording);
  const face = <HoldTalkFace state={state} />;
  // The strip shows in voice mode too, where there is no send button: photos picked there go out
  // with the next recognised speech, since `_send` takes the pending images along with the text it
  // is given.
  return (
    <div className="vemo-chat-composer" data-testid="composer" data-mode={voiceMode ? 'voice' : 'text'}>
      {mediaOpen ? mediaPanel : null}
      <div className="vemo-chat-bar">
        {pendingImages.length > 0 ? pendingStrip : null}
        <div className="vemo-chat-bar-row">
          <CircleButton
            glyph={voiceMode ? keypadOutline : micOutline}
            label={voiceMode ? '改用键盘' : '改用语音'}
            onTap={toggleOn ? () => state.toggleVoiceMode() : null}
            testId="mode-toggle"
          />
          <div className="vemo-chat-middle">
            {voiceMode ? (holdTalk ? holdTalk(face) : face) : <TextCapsule state={state} canSend={canSend} sending={sending} />}
          </div>
          <CircleButton glyph={mediaOpen ? close : add} label="更多" onTap={moreOn ? () => state.toggleMedia() : null} testId="more" />
        </div>
      </div>
    </div>
  );
}
