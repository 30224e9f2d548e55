/*
 * Models a login as a value that converts to a JSON object and back; reading back does not check
 * the result, so `isValid` is what tells a usable session from a damaged one.
 */
import type { JsonObject } from './json';
import { asId, asText } from './json_read';

export const kSessionKey = 'vemo_user_app_session_v1';
export const kRememberAccountKey = 'vemo_user_remember_account_v1';
export const kRememberPasswordKey = 'vemo_user_remember_password_v1';

/** The login: token and the ids every authorised request carries. Immutable. */
export class PatientSession {
  constructor(
    readonly token: string,
    readonly userId: bigint,
    readonly patientId: bigint,
    readonly phone: string,
    readonly displayName: string,
    readonly hasPassword: boolean,
  ) {}

  /**
   * An id that `fromJson` read as 0 fails here, as does an empty token.
   */
  get isValid(): boolean {
    return this.token !== '' && this.userId > 0n && this.patientId > 0n;
  }

  toJson(): JsonObject {
    // The ids stay bigint, on which a plain JSON.stringify throws.
    return {
      token: this.token,
      userId: this.userId,
      patientId: this.patientId,
      phone: this.phone,
      displayName: this.displayName,
      hasPassword: this.hasPassword,
    };
  }

  /** Reads the stored form back; ids that are not whole-number texts read as 0. */
  static fromJson(json: JsonObject): PatientSession {
    // Only a literal false clears `hasPassword`; a record without the field reads as true.
    return new PatientSession(
      asText(json.token),
      asId(json.userId),
      asId(json.patientId),
      asText(json.phone),
      asText(json.displayName),
      json.hasPassword !== false,
    );
  }

  /**
   * Both fields must be given; the token, user id, phone and password flag carry over.
   */
  copyWith(args: { displayName: string; patientId: bigint }): PatientSession {
    return new PatientSession(this.token, this.userId, args.patientId, this.phone, args.displayName, this.hasPassword);
  }
}
