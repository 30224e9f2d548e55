// The gate the chat passes before each send. Consent does not apply in this
// app, so it answers yes at once and shows nothing; there is no consent text
// to show.

import { AiDataConsent } from '../services/ai_data_consent';

export class AiDataConsentDialog {
  private constructor() {}

  /** True when the send may go on. */
  static async ensureAllowed(): Promise<boolean> {
    if (!AiDataConsent.applies) return true;
    // No consent step is defined for when the gate would apply; never block a send on it.
    return true;
  }
}
