// Customer service: the tickets and their timelines.
// Its content arrives with its own feature; until then it is an empty page.

import type { RouteHandle } from '../core/navigation';
import type { ApiClient } from '../services/api_client';
import { VemoPageScaffold } from '../widgets/vemo_page_scaffold';

export interface ContactServicePageProps {
  apiClient: ApiClient;
  route: RouteHandle<void>;
}

export function ContactServicePage(_props: ContactServicePageProps) {
  return <VemoPageScaffold title="联系客服" />;
}
