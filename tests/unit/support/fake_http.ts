// A scripted fetch for repository tests: records every request and answers
// with JSON, bytes or an event stream that can break off midway.

import { decodeJson, encodeJson, type JsonValue } from '../../../src/core/json';
import { PatientSession } from '../../../src/core/session';
import { ApiClient } from '../../../src/services/api_client';
import { FakeFetch, streamResponse } from '../support/fake_fetch';

export interface SeenRequest {
  method: string;
  /** Path and query after the origin. */
  path: string;
  headers: Record<string, string>;
  /** Decoded JSON body, or null. */
  json: JsonValue | null;
  /** Keys of a JSON object body, in order. */
  keys: string[];
  form: Array<[string, string | { name: string; size: number }]> | null;
}

export type Responder = (req: SeenRequest) => Response | Promise<Response>;

export const kOrigin = 'https://api.vemo.test';

export function jsonReply(body: unknown, status = 200): Response {
  return new Response(encodeJson(body), { status, headers: { 'content-type': 'application/json' } });
}

export function ok(data: unknown): Response {
  return jsonReply({ code: 200, message: 'ok', data });
}

export function sseText(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${encodeJson(data)}\n\n`;
}

/** An event-stream reply of the given blocks; `dropAfter` breaks the connection after that many. */
export function sseReply(blocks: string[], opts: { dropAfter?: number; status?: number } = {}): Response {
  return streamResponse(blocks, { status: opts.status, breakAfter: opts.dropAfter, contentType: 'text/event-stream; charset=utf-8' });
}

export function fakeServer(responder: Responder = () => ok({})) {
  const requests: SeenRequest[] = [];
  let respond = responder;
  const http = new FakeFetch();
  http.fallback = (rec) => {
    const url = new URL(rec.url);
    let json: JsonValue | null = null;
    let keys: string[] = [];
    let form: SeenRequest['form'] = null;
    if (typeof rec.body === 'string') {
      json = decodeJson(rec.body);
      keys = json !== null && typeof json === 'object' && !Array.isArray(json) ? Object.keys(json) : [];
    } else if (rec.body instanceof FormData) {
      form = [];
      for (const [k, v] of rec.body.entries()) form.push([k, typeof v === 'string' ? v : { name: v.name, size: v.size }]);
    }
    const req: SeenRequest = { method: rec.method, path: url.pathname + url.search, headers: rec.headers, json, keys, form };
    requests.push(req);
    return respond(req);
  };
  const api = new ApiClient(kOrigin, http);
  api.session = new PatientSession('tok', 10001n, 20001n, '13800000000', '王小明', true);
  return {
    api,
    requests,
    get last(): SeenRequest {
      return requests[requests.length - 1];
    },
    answer(r: Responder) {
      respond = r;
    },
  };
}
