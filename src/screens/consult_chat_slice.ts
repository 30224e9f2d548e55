// One field of the chat's snapshot for a view: the view re-renders only when
// that field changes, so typing never reaches the timeline and a streamed
// reply never reaches the composer.

import { useSyncExternalStore } from 'react';
import type { ConsultChatPanelState, ConsultChatSnapshot } from './consult_chat_panel_state';

export function useChatSlice<K extends keyof ConsultChatSnapshot>(state: ConsultChatPanelState, key: K): ConsultChatSnapshot[K] {
  const read = () => state.getSnapshot()[key];
  return useSyncExternalStore(state.subscribe, read, read);
}
