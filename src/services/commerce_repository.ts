// The commerce area: packages, orders, payment, benefits and fulfilment. So far
// it carries the fulfilment event stream for the event hub.

import type { ApiClient, SseHandler } from './api_client';

export class CommerceRepository {
  constructor(readonly client: ApiClient) {}

  /**
   * Follows the fulfilment event stream until `isActive` gives false or the
   * signal aborts; never fails.
   */
  listenFulfillEvents(
    isActive: () => boolean,
    lastEventId: () => number | bigint,
    onEvent: SseHandler,
    signal?: AbortSignal,
  ): Promise<void> {
    return this.client.listenGetSse(isActive, lastEventId, onEvent, signal);
  }
}
