import type { ApiClient } from './api_client';

// Placeholder until this server area is built.
export class CommerceRepository {
  constructor(readonly client: ApiClient) {}
}
