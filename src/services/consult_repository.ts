import type { ApiClient } from './api_client';

// Placeholder until this server area is built.
export class ConsultRepository {
  constructor(
    readonly client: ApiClient,
    readonly random: () => number = Math.random,
  ) {}
}
