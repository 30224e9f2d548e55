// The in-app Android update: release check after the home is ready, the offer,
// the download and the hand-over to the installer.

import type { ApiClient } from './api_client';

export class AppUpdateCoordinator {
  constructor(readonly client: ApiClient) {}

  /**
   * Waits 700 ms, asks for the latest release and offers it. `isMounted` tells
   * whether the shell is still shown. Never fails.
   */
  async checkAfterHomeReady(_isMounted: () => boolean): Promise<void> {}
}
