// Event-stream framing shared by both streams: only "\n\n" ends a block, and
// text left after the last block end when the stream closes is dropped.

import { tryDecodeJson, type JsonObject } from '../core/json';
import { isJsonObject } from '../core/json_read';

export interface SseEvent {
  name: string;
  data: JsonObject;
}

/** Splits decoded stream text into blocks without rescanning what it has seen. */
export class SseBlockSplitter {
  private buf = '';

  push(chunk: string, onBlock: (block: string) => void): void {
    // A block end may straddle the previous chunk and this one.
    let from = this.buf.length > 0 ? this.buf.length - 1 : 0;
    const buf = this.buf.length > 0 ? this.buf + chunk : chunk;
    let start = 0;
    for (;;) {
      const idx = buf.indexOf('\n\n', from);
      if (idx < 0) break;
      onBlock(buf.slice(start, idx));
      start = idx + 2;
      from = start;
    }
    this.buf = start === 0 ? buf : buf.slice(start);
  }

  /** Text received after the last block end. */
  get pending(): string {
    return this.buf;
  }
}

/** One block to an event, or null (no data lines, or data that is not a JSON object). */
export function parseSseBlock(block: string): SseEvent | null {
  let name = 'message';
  let data: string | null = null;
  let pos = 0;
  const len = block.length;
  while (pos <= len) {
    let nl = block.indexOf('\n', pos);
    if (nl < 0) nl = len;
    const line = block.slice(pos, nl).trimEnd();
    pos = nl + 1;
    if (line === '' || line.charCodeAt(0) === 58 /* : */) continue;
    if (line.startsWith('event:')) {
      name = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      const d = line.slice(5).trim();
      data = data === null ? d : `${data}\n${d}`;
    }
  }
  if (data === null) return null;
  const v = tryDecodeJson(data);
  return isJsonObject(v) ? { name, data: v } : null;
}
