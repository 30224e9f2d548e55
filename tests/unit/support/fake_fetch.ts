// A scripted fetch for unit tests: records every request and answers from a queue.

import type { HttpClient } from '../../../src/services/api_client';

export interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | FormData | null;
}

/**
 * An Error is thrown like a failed connection; a function builds its reply from the recorded
 * request.
 */
export type Answer = Response | Error | ((req: Recorded) => Response | Promise<Response>);

/**
 * A string goes out as it is, so a test can also send text that is not valid JSON.
 */
export function jsonResponse(body: unknown, status = 200, contentType = 'application/json'): Response {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return new Response(text, { status, headers: { 'content-type': contentType } });
}

/** A streamed body of the given chunks; `breakAfter` makes the read fail after that many chunks. */
export function streamResponse(chunks: Array<string | Uint8Array>, opts: { status?: number; contentType?: string; breakAfter?: number } = {}): Response {
  const enc = new TextEncoder();
  let i = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Checked before the end of the chunks: two chunks with `breakAfter` 2 deliver both and then
      // fail instead of closing.
      if (opts.breakAfter !== undefined && i >= opts.breakAfter) {
        controller.error(new TypeError('network error'));
        return;
      }
      if (i >= chunks.length) {
        controller.close();
        return;
      }
      const c = chunks[i++];
      controller.enqueue(typeof c === 'string' ? enc.encode(c) : c);
    },
  });
  return new Response(body, { status: opts.status ?? 200, headers: { 'content-type': opts.contentType ?? 'text/event-stream' } });
}

export class FakeFetch implements HttpClient {
  readonly requests: Recorded[] = [];
  private readonly answers: Answer[] = [];
  fallback: Answer | null = null;

  answer(...a: Answer[]): this {
    this.answers.push(...a);
    return this;
  }

  fetch = async (input: string, init: RequestInit = {}): Promise<Response> => {
    const headers: Record<string, string> = {};
    // Headers turns names into lower case, so tests look up 'authorization', not 'Authorization'.
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const rec: Recorded = {
      method: init.method ?? 'GET',
      url: input,
      headers,
      body: (init.body as string | FormData | undefined) ?? null,
    };
    // Recorded before an answer is chosen, so requests that fail are listed too.
    this.requests.push(rec);
    // Queued answers go first, one per request; the fallback is not used up. A Response body can
    // be read only once, so a fallback for several requests should be a function.
    const a = this.answers.shift() ?? this.fallback;
    if (!a) throw new Error(`no scripted answer for ${rec.method} ${input}`);
    // Checked after the answer is taken, so an already aborted request still uses one up.
    if (init.signal?.aborted) throw new DOMException('Aborted', 'AbortError');
    if (a instanceof Error) throw a;
    if (typeof a === 'function') return a(rec);
    return a;
  };

  get last(): Recorded {
    return this.requests[this.requests.length - 1];
  }
}
