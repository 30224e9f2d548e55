// Sending: the patient's text with the assistant's streamed (or scripted)
// reply, and the patient's image row.

import type http from 'node:http';
import type { JsonObject } from '../../../src/core/json';
import { bodyId, bodyNumber, bodyText } from '../../body_read';
import { delay, fail, ok, sseBlock, type StubReply, type StubRequest } from '../../server';
import type { StubState } from '../../state';
import { assistantReplyFor, defaultDeltaCount } from '../chat/replies';
import { addRow, area, touch, wire, type AssistantScript, type Conversation, type MessageArea, type Row } from './conversation';

function takeScript(a: MessageArea): AssistantScript | null {
  const s = a.scripts[0];
  if (!s) return null;
  // A script with times 2 serves two replies: the first call leaves 1, the second leaves 0 and
  // removes it from the queue.
  s.times--;
  if (s.times <= 0) a.scripts.shift();
  return s;
}

/** Cumulative texts of a reply split into about n pieces. */
function pieces(full: string, n: number): string[] {
  // Spreading splits by code point, so an emoji stored as a surrogate pair is not cut in half.
  const chars = [...full];
  const count = Math.max(1, Math.min(n, chars.length));
  const out: string[] = [];
  // Each piece holds the text from the start. Ten characters in four pieces end at 3, 5, 8 and 10.
  // An empty text still gives one empty piece.
  for (let i = 1; i <= count; i++) out.push(chars.slice(0, Math.round((chars.length * i) / count)).join(''));
  return out;
}

function writeBlock(res: http.ServerResponse, event: string, data: unknown): void {
  // The client may have gone in the middle of the stream, so blocks for a closed response are
  // dropped.
  if (!res.destroyed && !res.writableEnded) res.write(sseBlock(event, data));
}

export async function sendText(req: StubRequest, state: StubState, c: Conversation): Promise<StubReply> {
  const a = area(state);
  const body = req.body;
  const content = bodyText(body.content);
  if (content.trim() === '') return fail('消息内容不能为空');
  const clientMsgId = bodyText(body.clientMsgId).trim();
  // A repeated clientMsgId finds the row stored earlier, so a retry adds no second message.
  // Without an id each send is new.
  const existing = clientMsgId === '' ? undefined : c.rows.find((r) => r.clientMsgId === clientMsgId && r.senderType === 'patient');
  const userRow = existing ?? addRow(state, c, { senderType: 'patient', content, mainline: true, clientMsgId });
  const envelope = (seat?: Row): JsonObject => {
    const out: JsonObject = { id: userRow.id, conversationId: c.conversationId, mainlineSeq: userRow.mainlineSeq };
    if (seat) out.assistantMessage = wire(c, seat);
    return out;
  };
  const wantsStream = String(req.headers.accept ?? '').includes('text/event-stream');
  const doctorHolds = c.doctorId !== null || bodyId(body.doctorId) !== null;
  // Neither a retry nor a text meant for a doctor starts an assistant reply. A streaming client
  // gets just the snapshot, without an assistantMessage.
  if (existing || doctorHolds) {
    if (!wantsStream) return ok(envelope());
    return {
      stream: async (res) => {
        writeBlock(res, 'snapshot', envelope());
      },
    };
  }

  // Taken only after the early return above, so retries and doctor chats do not use up a script.
  const script = takeScript(a);
  const full = script?.text ?? assistantReplyFor(content);
  // The placeholder is added before any text exists, so the reply already has its id and main-line
  // number when the snapshot names it.
  const seat = addRow(state, c, {
    senderType: 'assistant',
    content: '__vemo_pending__',
    mainline: true,
    extra: { vemoPending: 1, vemoStreamSeq: 0 },
  });
  // Replaces the pending and streaming flags and moves the sequence on by one, so three deltas end
  // at 4. The touch delivers the final text to polling clients.
  const finish = (finalText: string) => {
    seat.content = finalText;
    seat.extra = { vemoStreamSeq: bodyNumber(seat.extra.vemoStreamSeq, 0) + 1, vemoStreamMode: 'full' };
    touch(c, seat);
  };

  if (script?.json || !wantsStream) {
    finish(full);
    return ok(envelope(seat));
  }

  // A chunk count of 0 falls through to the default here, which is why the operator is not a
  // nullish one.
  const texts = pieces(full, script?.chunks || defaultDeltaCount(full));
  const intervalMs = script?.intervalMs ?? 40;
  return {
    stream: async (res, r) => {
      if (script?.holdMs) await delay(script.holdMs, r.signal);
      writeBlock(res, 'snapshot', envelope(seat));
      for (let i = 0; i < texts.length; i++) {
        // Leaving the loop still reaches finish below, so a reply whose reader has gone does not
        // stay marked as streaming.
        if (r.signal.aborted) break;
        // With errorAfter 2, two deltas go out and the third turn fails. A number not below the
        // piece count never triggers. This test comes before dropAfter, so the error wins when
        // both are equal.
        if (script?.errorAfter !== null && script?.errorAfter !== undefined && i >= script.errorAfter) {
          finish('岚朵翘班了，请稍后再试。');
          writeBlock(res, 'error', { message: script.errorMessage });
          return;
        }
        if (script?.dropAfter !== null && script?.dropAfter !== undefined && i >= script.dropAfter) {
          // The reply still completes on the server; the client finds it on refresh.
          finish(full);
          res.destroy();
          return;
        }
        // The row grows without a touch, so its revision stays put and waiting polls are not woken
        // for each delta.
        seat.content = texts[i];
        seat.extra = { vemoStreaming: 1, vemoStreamSeq: i + 1, vemoStreamMode: 'full' };
        writeBlock(res, 'delta', { assistantMessageId: seat.id, content: texts[i] });
        if (intervalMs > 0) await delay(intervalMs, r.signal);
      }
      finish(full);
      writeBlock(res, 'done', { assistantMessage: wire(c, seat) });
    },
  };
}

/**
 * Stores the object key as the row's content and adds no assistant row. As with text, a known
 * clientMsgId returns the earlier row's id and number.
 */
export function sendImage(req: StubRequest, state: StubState, c: Conversation) {
  const body = req.body;
  const key = bodyText(body.content).trim();
  if (key === '') return fail('图片不存在');
  const clientMsgId = bodyText(body.clientMsgId).trim();
  const existing = clientMsgId === '' ? undefined : c.rows.find((r) => r.clientMsgId === clientMsgId && r.senderType === 'patient');
  const row =
    existing ??
    addRow(state, c, {
      senderType: 'patient',
      contentType: 'image',
      content: key,
      mainline: true,
      clientMsgId,
      extra: { objectKey: key, imageSha256: bodyText(body.imageSha256), hasThumb: body.hasThumb === 1 ? 1 : 0 },
    });
  return ok({ id: row.id, conversationId: c.conversationId, mainlineSeq: row.mainlineSeq });
}
