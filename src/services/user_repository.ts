import type { ApiClient } from './api_client';

// Placeholder until this server area is built.
export class UserRepository {
  constructor(readonly client: ApiClient) {}

  async getProfile(): Promise<Record<string, unknown>> {
    const env = await this.client.getJson('/api/app/user/profile');
    const data = env.data;
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  }
}
