// The select bar that stands in the composer's place in select mode.

import type { ConsultChatPanelState } from './consult_chat_panel_state';
import { useChatSlice } from './consult_chat_slice';

export function ConsultSelectBar({ state }: { state: ConsultChatPanelState }) {
  // The slice is compared by identity, so a selection change must put a new set in the snapshot;
  // adding to the old one would leave this count stale.
  const selected = useChatSlice(state, 'selectedKeys');
  const deleting = useChatSlice(state, 'deleting');
  // At 0 the hint replaces the count and delete is disabled, as it also is while a deletion runs.
  const n = selected.size;
  return (
    <div className="vemo-chat-select-bar" data-testid="select-bar">
      <button type="button" className="vemo-chat-select-cancel" onClick={() => state._exitSelect()}>
        取消
      </button>
      <span className="vemo-chat-select-count">{n > 0 ? `已选 ${n} 条` : '点消息即可选中'}</span>
      <button type="button" className="vemo-chat-select-delete" disabled={n === 0 || deleting} onClick={() => void state._deleteSelected()}>
        {deleting ? '…' : '删除'}
      </button>
    </div>
  );
}
