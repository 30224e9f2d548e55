// The system rows the chat shows as notices: OCR round progress and record
// notices with their undo window.

import type { JsonObject } from '../../../src/core/json';
import { bodyNumber, bodyText } from '../../body_read';
import type { StubState } from '../../state';
import { addRow, touch, type Conversation, type Row } from './conversation';

const kOcrTexts: Record<string, string> = {
  recognizing: '正在识别图片内容…',
  recognized: '已识别图片内容',
  written: '已将识别结果写入健康档案',
  unclear: '图片不够清晰，请重新拍摄',
  failed: '识别失败，请稍后再试',
  cancelled: '已取消识别',
};

/**
 * Keeps one notice per round: the first call adds a row, later calls rewrite it, so progress
 * changes in place instead of stacking up.
 */
export function ocrNotice(state: StubState, c: Conversation, roundId: string, kind: string, textOverride?: string): Row {
  // An override wins, even an empty one. A kind without a standard text is shown as its own name.
  const content = textOverride ?? kOcrTexts[kind] ?? kind;
  const found = c.rows.find((r) => r.senderType === 'system' && r.extra.ocrRoundId === roundId);
  if (found) {
    found.content = content;
    // Other members, such as followMainlineSeq, are carried over, so the notice keeps its place in
    // the chat.
    found.extra = { ...found.extra, vemoOcrNotice: 1, ocrNoticeKind: kind, ocrRoundId: roundId };
    touch(c, found);
    return found;
  }
  return addRow(state, c, { senderType: 'system', content, extra: { vemoOcrNotice: 1, ocrNoticeKind: kind, ocrRoundId: roundId } });
}

/**
 * Adds a row on each call, even for a batchId already in use, unlike ocrNotice.
 */
export function recordNotice(state: StubState, c: Conversation, body: JsonObject): Row {
  const batchId = bodyText(body.batchId).trim() || `rb-${state.newId()}`;
  const kind = bodyText(body.kind).trim() || 'written';
  // An explicit revokeUntilMs wins. Otherwise a "written" notice can be undone for revokeInMs,
  // five minutes by default, and other kinds get 0, which the revoke route treats as expired.
  const until =
    body.revokeUntilMs !== undefined ? bodyNumber(body.revokeUntilMs, 0) : kind === 'written' ? Date.now() + bodyNumber(body.revokeInMs, 5 * 60_000) : 0;
  const content = body.text !== undefined ? bodyText(body.text) : kind === 'written' ? '已为您记录：血压 128/82 mmHg' : '';
  return addRow(state, c, {
    senderType: 'system',
    content,
    extra: { vemoRecordNotice: 1, recordNoticeKind: kind, recordBatchId: batchId, revokeUntilMs: until },
  });
}
