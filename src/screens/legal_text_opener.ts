// Opens a legal text from its own chunk: the login screen links to it, and the
// page's toolkit parts should not weigh on the login screen's first load.

import { openLazyPage } from '../core/lazy_page';
import type { LegalTextType } from './login_terms_preview_page';

/** Shows the text of one type ("service", "privacy" or "company"). */
export function openLegalText(type: LegalTextType): Promise<unknown> {
  return openLazyPage(
    () => import('./login_terms_preview_page'),
    (m) => m.pushLegalText(type),
  );
}
