// Endpoints the app root needs before the account areas exist.
import { ok, type StubServer } from '../server';
import { DEMO } from '../state';

export function registerCore(stub: StubServer): void {
  // Control: make the token of the demo account "logged in elsewhere".
  stub.control_('kick', (body, state) => {
    const token = typeof body.token === 'string' ? body.token : DEMO.token;
    const t = state.tokens.get(token);
    if (t) t.kicked = true;
    return { ok: !!t };
  });
  stub.control_('expire', (body, state) => {
    const token = typeof body.token === 'string' ? body.token : DEMO.token;
    return { ok: state.tokens.delete(token) };
  });
  stub.control_('demo', () => ({ ...DEMO, userId: DEMO.userId.toString(), patientId: DEMO.patientId.toString(), familyPatientId: DEMO.familyPatientId.toString() }));
  stub.route('GET', '/api/app/ping', () => ok({ pong: true }), { auth: false });
}
