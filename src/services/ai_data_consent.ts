// Whether the patient must agree to AI processing of chat data before a send.
// In this app the gate does not apply, so every send goes on.

export class AiDataConsent {
  static readonly applies: boolean = false;
}
