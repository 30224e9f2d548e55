import type { ApiClient } from './api_client';

// Placeholder until this server area is built.
export class AuthRepository {
  constructor(readonly client: ApiClient) {}

  async logoutRemote(): Promise<void> {
    try {
      await this.client.postJson('/api/app/auth/logout');
    } catch {
      // the local logout goes on
    } finally {
      this.client.session = null;
    }
  }
}
