// The health area: the record and medications (routes/health/) and the measurements
// waiting for a context tag, per patient.
import type { JsonValue } from '../../src/core/json';
import { fail, ok, type StubServer } from '../server';
import { bodyId, bodyText } from '../body_read';
import { DEMO, type StubState } from '../state';
import { registerHealthRecord } from './health/record';
import { registerHealthMedication } from './health/medication';

interface HealthArea {
  /** Pending items by patient id (decimal text). */
  pending: Map<string, JsonValue[]>;
}

export function healthArea(state: StubState): HealthArea {
  return state.area('health', () => ({ pending: new Map() }));
}

/** A glucose reading waiting for its meal tag. */
export function samplePendingItem(id: number): JsonValue {
  return {
    id,
    domain: 'blood_glucose',
    domainLabel: '血糖',
    measureTime: '2024-06-01T00:30:00',
    payload: { value: 6.2 },
    tagOptions: ['空腹', '餐后', '随机'],
    multiTag: false,
  };
}

export function registerHealth(stub: StubServer): void {
  registerHealthRecord(stub);
  registerHealthMedication(stub);
  // Scenario key "metricTagPending": the pending list of the demo patient.
  stub.onReset((state, scenario) => {
    if (Array.isArray(scenario.metricTagPending)) healthArea(state).pending.set(DEMO.patientId.toString(), scenario.metricTagPending);
  });
  // Control: {patientId?, list} replaces a patient's pending list.
  stub.control_('health.pending', (body, state) => {
    const key = body.patientId === undefined || body.patientId === null ? DEMO.patientId.toString() : String(body.patientId);
    healthArea(state).pending.set(key, Array.isArray(body.list) ? body.list : []);
    return { ok: true };
  });

  stub.route('GET', '/api/app/health/metric-tag-pending', (req, state) => {
    const list = healthArea(state).pending.get((req.patientId ?? 0n).toString()) ?? [];
    return ok({ list, total: list.length });
  });

  // Confirm and discard take the measurement off the list; "later" keeps it.
  for (const verb of ['confirm', 'discard'] as const) {
    stub.route('POST', `/api/app/health/metric-tag-pending/:id/${verb}`, (req, state) => {
      const key = (req.patientId ?? 0n).toString();
      const list = healthArea(state).pending.get(key) ?? [];
      const id = bodyId(req.params.id);
      const next = list.filter((row) => bodyId((row as { id?: unknown }).id) !== id);
      if (next.length === list.length) return fail('待确认记录不存在', 404);
      healthArea(state).pending.set(key, next);
      return ok(verb === 'confirm' ? { id: Number(id), tag: bodyText(req.body.tag) } : null);
    });
  }
  stub.route('POST', '/api/app/health/metric-tag-pending/later', () => ok(null));
}
