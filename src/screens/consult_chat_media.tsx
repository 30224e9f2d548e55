// The media panel (album, camera, scan) and the strip of picked photos above
// the composer's input row.

import { useEffect, useState } from 'react';
import { cameraOutline, close, imageOutline, imagesOutline, qrCodeOutline } from 'ionicons/icons';
import { platform } from '../platform/platform';
import { LineIcon } from '../widgets/line_icon';
import type { ConsultChatPanelState } from './consult_chat_panel_state';
import { useChatSlice } from './consult_chat_slice';

export function ConsultMediaPanel({ state }: { state: ConsultChatPanelState }) {
  // Each label is also the React key, so it must stay unique. The actions close the panel through
  // the state when they start; a picked photo then joins `pendingImages`, while a scan ends in a
  // start-over of the chat.
  const items: Array<[string, string, () => void]> = [
    ['相册', imagesOutline, () => void state._pickImage('album')],
    ['拍照', cameraOutline, () => void state._pickImage('camera')],
    ['扫码', qrCodeOutline, () => void state._openScan()],
  ];
  return (
    <div className="vemo-chat-media" data-testid="media-panel">
      {items.map(([label, icon, onTap]) => (
        <button key={label} type="button" className="vemo-chat-media-item" onClick={onTap}>
          <span className="vemo-chat-media-tile">
            <LineIcon icon={icon} />
          </span>
          <span className="vemo-chat-media-label">{label}</span>
        </button>
      ))}
    </div>
  );
}

function PendingThumb({ path }: { path: string }) {
  // Undefined while the address is being made, null once it failed, else the address to show.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    void platform()
      .files.displayUrl(path)
      .then(
        (u) => {
          made = u;
          if (alive) setUrl(u);
        },
        () => alive && setUrl(null),
      );
    // Clearing `alive` keeps a late answer for an earlier path from replacing the current picture.
    // Only object URLs can be revoked, hence the prefix test.
    return () => {
      alive = false;
      if (made?.startsWith('blob:')) URL.revokeObjectURL(made);
    };
  }, [path]);
  // Reached when no address could be made or when the image itself failed to load. The item stays
  // in the strip, so it can still be removed.
  if (url === null) {
    return (
      <span className="vemo-chat-pending-img broken">
        <LineIcon icon={imageOutline} />
      </span>
    );
  }
  return url === undefined ? <span className="vemo-chat-pending-img" /> : <img className="vemo-chat-pending-img" src={url} alt="" onError={() => setUrl(null)} />;
}

export function ConsultPendingStrip({ state }: { state: ConsultChatPanelState }) {
  const pending = useChatSlice(state, 'pendingImages');
  // The same photo may be picked twice, so the index keeps keys apart: two picks of "a" become
  // "a#0" and "a#1". Removal goes by index for the same reason and takes out just one of them.
  // Later items then get new keys and make their thumbnails afresh.
  return (
    <div className="vemo-chat-pending" data-testid="pending-strip">
      {pending.map((path, i) => (
        <span key={`${path}#${i}`} className="vemo-chat-pending-item" data-testid="pending-image">
          <PendingThumb path={path} />
          <button type="button" className="vemo-chat-pending-remove" aria-label="移除" onClick={() => state._removePendingImage(i)}>
            <LineIcon icon={close} />
          </button>
        </span>
      ))}
    </div>
  );
}
