// Event-stream framing shared by both streams: only "\n\n" ends a block, and
// text left after the last block end when the stream closes is dropped.

import { tryDecodeJson, type JsonObject } from '../core/json';
import { isJsonObject } from '../core/json_read';

export interface SseEvent {
  name: string;
  data: JsonObject;
}

function isSpace(c: number): boolean {
  if (c > 32 && c < 0x7f) return false;
  return c === 32 || c === 9 || c === 13 || c === 10 || c === 11 || c === 12 || c === 0xa0 || c === 0xfeff || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0x1680 || c === 0x85;
}

/** The longest unfinished line or block a stream may hold (characters). */
export const kSseMaxPendingChars = 4 * 1024 * 1024;

/** A line or block past the cap: the stream is broken, not just slow. */
export class SseOverflowError extends Error {
  constructor() {
    super('event stream line or block too long');
    this.name = 'SseOverflowError';
  }
}

/**
 * Streaming framing in one pass over lines. A block ends at an empty line,
 * which is exactly "\n\n"; a line of only "\r" is not empty, so carriage-return
 * pairs never end a block. Text after the last block end is never handed on.
 */
export class SseStreamParser {
  private partial = '';
  private name = 'message';
  private data: string | null = null;

  constructor(
    private readonly onFields: (name: string, data: string) => void,
    private readonly maxPending = kSseMaxPendingChars,
  ) {}

  push(chunk: string): void {
    let pos = 0;
    if (this.partial.length > 0) {
      // Finish the unfinished line alone, so the chunk is never copied into it.
      const nl = chunk.indexOf('\n');
      if (nl < 0) {
        if (this.partial.length + chunk.length > this.maxPending) throw new SseOverflowError();
        this.partial += chunk;
        return;
      }
      const head = this.partial + chunk.slice(0, nl + 1);
      this.partial = '';
      this.scan(head, 0);
      pos = nl + 1;
    }
    this.scan(chunk, pos);
  }

  private scan(text: string, pos: number): void {
    for (;;) {
      const nl = text.indexOf('\n', pos);
      if (nl < 0) break;
      if (nl === pos) {
        const data = this.data;
        const name = this.name;
        this.name = 'message';
        this.data = null;
        if (data !== null) this.onFields(name, data);
      } else {
        this.line(text, pos, nl);
      }
      pos = nl + 1;
    }
    if (pos < text.length) {
      if (text.length - pos > this.maxPending) throw new SseOverflowError();
      this.partial = text.slice(pos);
    }
  }

  private line(text: string, start: number, nl: number): void {
    const c = text.charCodeAt(start);
    // Only "data:" and "event:" lines matter; everything else is skipped unread.
    const isData = c === 100 && text.charCodeAt(start + 4) === 58 && text.startsWith('ata', start + 1);
    const isEvent = !isData && c === 101 && text.charCodeAt(start + 5) === 58 && text.startsWith('vent', start + 1);
    if (!isData && !isEvent) return;
    let end = nl;
    for (;;) {
      const e = text.charCodeAt(end - 1);
      if (end > start && !(e > 32 && e < 0x7f) && isSpace(e)) end--;
      else break;
    }
    let from = start + (isData ? 5 : 6);
    while (from < end && isSpace(text.charCodeAt(from))) from++;
    const value = from >= end ? '' : text.slice(from, end);
    if (isData) {
      if (this.data !== null && this.data.length + value.length >= this.maxPending) throw new SseOverflowError();
      this.data = this.data === null ? value : `${this.data}\n${value}`;
    }
    else this.name = value;
  }
}

/** The name and joined data text of one block; null when it has no data lines. */
export function parseSseFields(block: string): { name: string; data: string } | null {
  let out: { name: string; data: string } | null = null;
  new SseStreamParser((name, data) => (out ??= { name, data })).push(`${block}\n\n`);
  return out;
}

/** Hands each event of a stream to `onEvent`; data that is not a JSON object is dropped. */
export function sseEventParser(onEvent: (name: string, data: JsonObject) => void): SseStreamParser {
  return new SseStreamParser((name, data) => {
    const v = tryDecodeJson(data);
    if (isJsonObject(v)) onEvent(name, v);
  });
}

/** One block to an event, or null (no data lines, or data that is not a JSON object). */
export function parseSseBlock(block: string): SseEvent | null {
  const f = parseSseFields(block);
  if (!f) return null;
  const v = tryDecodeJson(f.data);
  return isJsonObject(v) ? { name: f.name, data: v } : null;
}
