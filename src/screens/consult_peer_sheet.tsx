// The peer sheet: the assistant's card and one card per offered doctor; a tap
// closes the sheet with that choice.

import { useState } from 'react';
import { checkmarkCircle } from 'ionicons/icons';
import { kVemoMarkUrl } from '../core/build_settings';
import { rootNav } from '../core/navigation';
import type { BoundDoctor } from '../services/doctor_repository';
import { LineIcon } from '../widgets/line_icon';
import { nameInitial } from './consult_chat_bubbles';
import type { PeerChoice, PeerOffer } from './consult_chat_panel_state';

/** A doctor card's second line. */
export function peerSubtitle(d: BoundDoctor): string {
  // Blank parts vanish together with their separator: department " 心内科 ", no hospital and a
  // responsible doctor give "心内科 · 责任医生". If nothing is left the result is empty, and the card
  // then omits the line.
  return [d.department.trim(), d.displayHospital.trim(), d.isResponsible ? '责任医生' : ''].filter((t) => t !== '').join(' · ');
}

/**
 * Picks one of three faces in order: the assistant's mark, the photo, or a letter taken from the
 * name. All three use the same square size, so a photo that fails does not shift the layout.
 */
export function PeerFace({ assistant, avatarUrl, name, size = 44 }: { assistant: boolean; avatarUrl: string; name: string; size?: number }) {
  // Holds the address that failed rather than a flag, so a different avatarUrl is tried without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const style = { width: size, height: size };
  // For the assistant neither the address nor the name is looked at, which is why its card can
  // pass an empty avatarUrl.
  if (assistant) {
    return (
      <span className="vemo-peer-face assistant" style={style}>
        <img src={kVemoMarkUrl} alt="" />
      </span>
    );
  }
  if (avatarUrl !== '' && failed !== avatarUrl) {
    return (
      <span className="vemo-peer-face" style={style}>
        <img src={avatarUrl} alt="" className="cover" onError={() => setFailed(avatarUrl)} />
      </span>
    );
  }
  // Reached with no address or after the current one failed to load.
  return (
    <span className="vemo-peer-face letter" style={style}>
      {nameInitial(name, '医')}
    </span>
  );
}

/**
 * Draws the card and reports the tap; closing the sheet is left to the onTap that pickPeer
 * supplies.
 */
function PeerIdentityCard(props: { selected: boolean; assistant: boolean; name: string; subtitle: string; avatarUrl: string; onTap: () => void }) {
  return (
    <button type="button" className={`vemo-peer-card${props.selected ? ' selected' : ''}`} onClick={props.onTap} data-testid="peer-card" data-selected={props.selected ? 'true' : undefined}>
      <PeerFace assistant={props.assistant} avatarUrl={props.avatarUrl} name={props.name} />
      <span className="vemo-peer-card-text">
        <span className="vemo-peer-card-name">{props.name}</span>
        {props.subtitle !== '' ? <span className="vemo-peer-card-sub">{props.subtitle}</span> : null}
      </span>
      {props.selected ? <LineIcon icon={checkmarkCircle} className="vemo-peer-card-check" /> : null}
    </button>
  );
}

/** Shows the sheet; undefined when it is dismissed. */
export function pickPeer(offer: PeerOffer, mediaUrl: (address: string) => string): Promise<PeerChoice | undefined> {
  // The value given to route.pop is what the promise resolves with. Choosing the assistant yields
  // an object whose doctor is null, so a caller has to test for undefined to detect a dismissal,
  // not for a missing doctor. A null offer.doctorId marks the assistant's card as selected.
  // Tapping the card already selected closes the sheet with that choice as well; nothing here
  // compares it with the current peer.
  return rootNav.push<PeerChoice>(
    (route) => (
      <div className="vemo-peer-sheet" data-testid="peer-sheet">
        <div className="vemo-peer-grab" />
        <div className="vemo-peer-title">切换咨询对象</div>
        <div className="vemo-peer-hint">点选后继续当前对话</div>
        <PeerIdentityCard
          selected={offer.doctorId === null}
          assistant
          name="岚朵"
          subtitle="健康陪伴"
          avatarUrl=""
          onTap={() => route.pop({ doctor: null, toAssistant: true })}
        />
        {offer.doctors.length === 0 ? (
          <div className="vemo-peer-empty">还没有可切换的专家，请先在「我的专家」扫码绑定。</div>
        ) : (
          offer.doctors.map((d) => (
            <PeerIdentityCard
              key={d.id.toString()}
              selected={offer.doctorId === d.id}
              assistant={false}
              name={d.name}
              subtitle={peerSubtitle(d)}
              avatarUrl={mediaUrl(d.avatarUrl.trim())}
              onTap={() => route.pop({ doctor: d, toAssistant: false })}
            />
          ))
        )}
      </div>
    ),
    { kind: 'sheet', name: 'peer-sheet' },
  );
}
