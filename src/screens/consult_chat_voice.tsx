// Hold-to-talk: the press handling around the composer's face (the pointer is
// captured, so the lift is seen wherever the finger goes), the cancel circle
// and the listening overlay.

import type { ReactNode, RefObject } from 'react';
import { kVemoMarkUrl } from '../core/build_settings';
import type { ConsultChatPanelState } from './consult_chat_panel_state';
import { useChatSlice } from './consult_chat_slice';

/** Whether a screen point is on the cancel circle: within half its shorter side of its centre. */
export function hitCircle(box: { left: number; top: number; width: number; height: number } | null, x: number, y: number): boolean {
  // With no cancel circle mounted there is nothing to hit, so the point counts as outside it.
  if (box === null) return false;
  const cx = box.left + box.width / 2;
  const cy = box.top + box.height / 2;
  // The edge itself counts as a hit. For a 100 by 80 box at the origin the centre is (50, 40) and
  // the radius 40: (80, 40) is 30 away and hits, while (95, 40) is 45 away and misses though it
  // lies inside the box.
  return Math.hypot(x - cx, y - cy) <= Math.min(box.width, box.height) / 2;
}

export function HoldTalkPress({ state, circle, children }: { state: ConsultChatPanelState; circle: RefObject<HTMLDivElement | null>; children: ReactNode }) {
  // The box is measured afresh on every call, so a circle that mounts or moves during the hold is
  // still judged where it stands. Both the box and clientX/clientY are in viewport coordinates.
  const hit = (x: number, y: number) => hitCircle(circle.current?.getBoundingClientRect() ?? null, x, y);
  const tracked = (id: number) => state.voicePointerId === id;
  return (
    <div
      className="vemo-chat-hold-press"
      data-testid="hold-press"
      onPointerDown={(e) => {
        e.preventDefault();
        // Capture is requested only when the state accepts the press. setPointerCapture throws if
        // that pointer is no longer active, hence the catch.
        if (state.voiceFaceDown(e.pointerId)) {
          try {
            e.currentTarget.setPointerCapture(e.pointerId);
          } catch {
            // the pointer is gone already
          }
        }
      }}
      onPointerMove={(e) => {
        // Moves of a pointer the state is not tracking are dropped, so a second finger cannot
        // change the hit result of the one that is held.
        if (tracked(e.pointerId)) state.voicePointerMove(e.pointerId, hit(e.clientX, e.clientY));
      }}
      onPointerUp={(e) => {
        // A tracked lift reports whether it ended on the circle; any other lift goes to the state
        // without an id or a position.
        if (tracked(e.pointerId)) state.voicePointerUp(e.pointerId, hit(e.clientX, e.clientY));
        else state.voiceFaceUp();
      }}
      onPointerCancel={(e) => {
        if (tracked(e.pointerId)) state.voicePointerCancel(e.pointerId);
        else state.voiceFaceCancel();
      }}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}

/**
 * The ref sits on the inner circle, not on the slot around it, because HoldTalkPress measures this
 * element through the same ref.
 */
export function VoiceCancelCircle({ state, circle }: { state: ConsultChatPanelState; circle: RefObject<HTMLDivElement | null> }) {
  const armed = useChatSlice(state, 'cancelArmed');
  return (
    <div className="vemo-voice-cancel-slot" aria-hidden="true">
      <div ref={circle} className={`vemo-voice-cancel${armed ? ' armed' : ''}`} data-testid="cancel-circle" data-armed={armed ? 'true' : undefined}>
        {armed ? '松开取消' : '取消'}
      </div>
    </div>
  );
}

export function VemoVoiceHud({ state }: { state: ConsultChatPanelState }) {
  // A null start time leaves the data-since attribute out; a time of 0 would still be written.
  const since = useChatSlice(state, 'recordingSince');
  return (
    <div className="vemo-voice-hud" data-testid="voice-hud" data-since={since ?? undefined}>
      <div className="vemo-voice-emblem">
        <span className="vemo-voice-bloom" />
        <span className="vemo-voice-ripple" />
        <span className="vemo-voice-ripple late" />
        <span className="vemo-voice-disc">
          <img src={kVemoMarkUrl} alt="" />
        </span>
      </div>
      <div className="vemo-voice-caption">岚朵在听</div>
    </div>
  );
}
