// The points summary per patient.
import type { JsonObject } from '../../src/core/json';
import { ok, type StubServer } from '../server';
import type { StubState } from '../state';

interface PointsArea {
  /** Summary by patient id (decimal text); the default for others. */
  summaries: Map<string, JsonObject>;
  fallback: JsonObject;
}

function seed(): PointsArea {
  return {
    summaries: new Map(),
    fallback: { enabled: true, remaining: 260, totalEarned: 480, titleName: '健康新星', titleColor: '#FFF3E0', signedDates: [] },
  };
}

export function pointsArea(state: StubState): PointsArea {
  return state.area('points', seed);
}

export function registerPoints(stub: StubServer): void {
  // Scenario key "pointsSummary": the summary's data object for every patient.
  stub.onReset((state, scenario) => {
    const s = scenario.pointsSummary;
    if (s && typeof s === 'object' && !Array.isArray(s)) pointsArea(state).fallback = s as JsonObject;
  });
  // Control: {patientId?, summary} replaces the summary (of one patient or of all).
  stub.control_('points.summary', (body, state) => {
    const area = pointsArea(state);
    const summary = (body.summary ?? {}) as JsonObject;
    if (body.patientId !== undefined && body.patientId !== null) area.summaries.set(String(body.patientId), summary);
    else area.fallback = summary;
    return { ok: true };
  });

  stub.route('GET', '/api/app/points/summary', (req, state) => {
    const area = pointsArea(state);
    return ok(area.summaries.get((req.patientId ?? 0n).toString()) ?? area.fallback);
  });
}
