// The message area's test controls (listed in routes/message.ts).

import type { JsonValue } from '../../../src/core/json';
import { isJsonObject } from '../../../src/core/json_read';
import { bodyId, bodyNumber, bodyText } from '../../body_read';
import type { StubServer } from '../../server';
import { addRow, area, conv, insertRaw, patientOf, sorted, wire, type AssistantScript } from './conversation';
import { ocrNotice, recordNotice } from './notices';

/**
 * The controls work on the same conversations and area as the app's routes, so a row added here
 * wakes a waiting poll just as a real message would.
 */
export function registerMessageControls(stub: StubServer): void {
  stub.control_('message.inject', (body, state) => {
    const c = conv(state, patientOf(body));
    const raw = isJsonObject(body.row) ? body.row : {};
    // Only a literal true puts the row on the main line. An id or mainlineSeq inside the raw row
    // is not used, since insertRaw lets addRow assign both.
    return { row: wire(c, insertRaw(state, c, raw, body.mainline === true)) };
  });

  stub.control_('message.doctorReply', (body, state) => {
    const c = conv(state, patientOf(body));
    // A main-line row takes the next sequence number, which lets a poll find it through
    // afterMainlineSeq.
    const row = addRow(state, c, { senderType: 'doctor', content: bodyText(body.text) || '您好，我已看到您的消息。', mainline: true });
    return { row: wire(c, row) };
  });

  stub.control_('message.ocrNotice', (body, state) => {
    const c = conv(state, patientOf(body));
    const roundId = bodyText(body.roundId).trim() || `round-${state.newId()}`;
    const kind = bodyText(body.kind).trim() || 'recognizing';
    // An omitted text must stay undefined so that ocrNotice picks the standard wording for the
    // kind. An empty string would count as an override.
    return { row: wire(c, ocrNotice(state, c, roundId, kind, body.text === undefined ? undefined : bodyText(body.text))) };
  });

  stub.control_('message.recordNotice', (body, state) => {
    const c = conv(state, patientOf(body));
    return { row: wire(c, recordNotice(state, c, body)) };
  });

  stub.control_('message.assistant', (body, state) => {
    // Omitted members differ from zero. No "chunks" gives 0, which sendText reads as its default
    // count, while a given value is at least 1. No "dropAfter" or "errorAfter" gives null for no
    // cut, while 0 cuts before the first delta.
    const s: AssistantScript = {
      text: body.text === undefined ? null : bodyText(body.text),
      chunks: body.chunks === undefined ? 0 : Math.max(1, bodyNumber(body.chunks, 6)),
      intervalMs: Math.max(0, bodyNumber(body.intervalMs, 40)),
      dropAfter: body.dropAfter === undefined ? null : bodyNumber(body.dropAfter, 0),
      errorAfter: body.errorAfter === undefined ? null : bodyNumber(body.errorAfter, 0),
      errorMessage: body.errorMessage === undefined ? '岚朵暂时无法回复' : bodyText(body.errorMessage),
      json: body.json === true,
      holdMs: Math.max(0, bodyNumber(body.holdMs, 0)),
      times: Math.max(1, bodyNumber(body.times, 1)),
    };
    // Scripts form one queue for the whole area, so the next text that needs an assistant reply
    // takes the first one, whichever patient sends it.
    area(state).scripts.push(s);
    return { ok: true };
  });

  stub.control_('message.presence', (body, state) => {
    const c = conv(state, patientOf(body));
    c.doctorId = bodyId(body.doctorId);
    // Ids below 1 mean no doctor, as null does. Unlike the confirm route, this control adds no
    // system row and wakes no poll.
    if (c.doctorId !== null && c.doctorId < 1n) c.doctorId = null;
    return { doctorId: c.doctorId };
  });

  stub.control_('message.asr', (body, state) => {
    const a = area(state);
    if (body.result !== undefined) a.asrResult = bodyText(body.result);
    // An omitted error clears the earlier one, while an omitted result keeps the old text. An
    // empty body therefore restores successful recognition.
    a.asrError = body.error === undefined || body.error === null ? null : bodyText(body.error);
    return { ok: true };
  });

  stub.control_('message.ocrDelayMs', (body, state) => {
    // The delay is read when a round is submitted, so a change does not affect timers already
    // running.
    area(state).ocrDelayMs = Math.max(0, bodyNumber(body.ms, 0));
    return { ok: true };
  });

  stub.control_('message.state', (body, state) => {
    const c = conv(state, patientOf(body));
    // Rows come in display order, not insertion order, and the rounds map is flattened into an
    // array because a Map has no JSON form of its own.
    const out: JsonValue = {
      conversationId: c.conversationId,
      rows: sorted(c.rows).map((r) => wire(c, r)),
      doctorId: c.doctorId,
      reads: c.reads,
      feedback: c.feedback,
      rounds: [...c.rounds.entries()].map(([roundId, r]) => ({ roundId, pages: r.pages, userText: r.userText, conversationId: r.conversationId })),
    };
    return out;
  });
}
