/*
 * Checks that AI data consent does not apply: the gate resolves to true and the navigation depth
 * stays the same, so no dialog was pushed to ask the user.
 */
import { describe, expect, test } from 'vitest';
import { rootNav } from '../../../src/core/navigation';
import { AiDataConsent } from '../../../src/services/ai_data_consent';
import { AiDataConsentDialog } from '../../../src/widgets/ai_data_consent_dialog';

describe('AI data consent', () => {
  test('does not apply, so the gate answers yes without showing anything', async () => {
    expect(AiDataConsent.applies).toBe(false);
    const depth = rootNav.depth;
    await expect(AiDataConsentDialog.ensureAllowed()).resolves.toBe(true);
    expect(rootNav.depth).toBe(depth);
  });
});
