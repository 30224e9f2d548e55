import type { ApiClient } from './api_client';

// Placeholder until this server area is built.
export class HealthRepository {
  constructor(
    readonly client: ApiClient,
    readonly medCategories: readonly string[] = [],
  ) {}
}
