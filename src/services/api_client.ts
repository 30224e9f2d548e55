// The app's one client of its server: JSON envelope, authorization headers,
// the expired-login report, image bytes and the two event streams.

import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../core/json';
import { asText, asTrimmed, isJsonObject, numValue, parseIntText, pick } from '../core/json_read';
import type { PatientSession } from '../core/session';
import { ApiException, TransportDropException, hasExpiredPhrase } from '../core/api_exception';
import { platform, sleep } from '../platform/platform';
import { sseEventParser } from './sse';

export { ApiException, TransportDropException, errorText, kExpiredLoginPhrases } from '../core/api_exception';

/** A body read that broke after the reply had started. */
class BodyReadBroken extends Error {
  constructor(readonly cause: unknown) {
    super('connection closed while reading the reply');
    this.name = 'BodyReadBroken';
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpClient {
  fetch: FetchLike;
}

export function defaultHttpClient(): HttpClient {
  return { fetch: (input, init) => globalThis.fetch(input, init) };
}

export type UnauthorizedHandler = (args: { message: string | null; authCode: string | null }) => void;
export type SseHandler = (name: string, data: JsonObject) => void;

/** Resolves a media address from the server against the server origin. */
export function resolveMediaUrl(baseUrl: string, address: string): string {
  if (address === '') return '';
  if (address.startsWith('http://') || address.startsWith('https://')) return address;
  if (address.startsWith('/')) return baseUrl + address;
  return `${baseUrl}/${address}`;
}

export class ApiClient {
  session: PatientSession | null = null;
  onUnauthorized: UnauthorizedHandler | null = null;

  constructor(
    readonly baseUrl: string,
    readonly http: HttpClient = defaultHttpClient(),
  ) {}

  mediaUrl(address: string): string {
    return resolveMediaUrl(this.baseUrl, address);
  }

  private url(path: string): string {
    return new URL(this.baseUrl + path).toString();
  }

  headers(withAuth: boolean): Record<string, string> {
    const h: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const s = this.session;
    if (withAuth && s && s.token !== '') {
      h.Authorization = `Bearer ${s.token}`;
      if (s.patientId > 0n) h['X-Patient-Id'] = s.patientId.toString();
    }
    return h;
  }

  async getJson(path: string, opts: { withAuth?: boolean } = {}): Promise<JsonObject> {
    const withAuth = opts.withAuth ?? true;
    const res = await this.http.fetch(this.url(path), { method: 'GET', headers: this.headers(withAuth) });
    return this.decode(res, await res.arrayBuffer(), withAuth);
  }

  async postJson(path: string, opts: { body?: Record<string, unknown>; withAuth?: boolean } = {}): Promise<JsonObject> {
    const withAuth = opts.withAuth ?? true;
    const res = await this.http.fetch(this.url(path), {
      method: 'POST',
      headers: this.headers(withAuth),
      body: opts.body === undefined ? '{}' : encodeJson(opts.body),
    });
    return this.decode(res, await res.arrayBuffer(), withAuth);
  }

  async putJson(path: string, body: Record<string, unknown>): Promise<JsonObject> {
    const res = await this.http.fetch(this.url(path), { method: 'PUT', headers: this.headers(true), body: encodeJson(body) });
    return this.decode(res, await res.arrayBuffer(), true);
  }

  async deleteJson(path: string): Promise<JsonObject> {
    const res = await this.http.fetch(this.url(path), { method: 'DELETE', headers: this.headers(true) });
    return this.decode(res, await res.arrayBuffer(), true);
  }

  /** Uploads the file at a platform file path as the part "file". */
  async postMultipart(path: string, fields: Record<string, string>, filePath: string): Promise<JsonObject> {
    const bytes = await platform().files.readFile(filePath);
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const fileName = filePath.split('/').pop() ?? 'file';
    form.append('file', new Blob([bytes as BlobPart], { type: 'application/octet-stream' }), fileName);
    const headers = this.headers(true);
    delete headers['Content-Type'];
    const res = await this.http.fetch(this.url(path), { method: 'POST', headers, body: form });
    return this.decode(res, await res.arrayBuffer(), true);
  }

  async getBytes(path: string): Promise<Uint8Array> {
    const headers = this.headers(true);
    delete headers['Content-Type'];
    const res = await this.http.fetch(this.url(path), { method: 'GET', headers });
    const body = new Uint8Array(await res.arrayBuffer());
    if (res.status < 400) return body;
    if (res.status === 401) {
      let env: JsonObject = {};
      try {
        const v = decodeJson(decodeBody(body, res.headers.get('content-type')));
        if (isJsonObject(v)) env = v;
      } catch {
        env = {};
      }
      if (Object.keys(env).length === 0) env = { message: '未登录' };
      this.emitUnauthorized(env, true);
    }
    throw new ApiException('图片加载失败', res.status);
  }

  /** Decodes a reply into the envelope, or throws (after an expired-login report). */
  decode(res: { status: number; headers: Headers }, body: ArrayBuffer | Uint8Array, withAuth: boolean): JsonObject {
    const status = res.status;
    let env: JsonObject;
    try {
      const bytes = body instanceof Uint8Array ? body : new Uint8Array(body);
      const v: JsonValue = decodeJson(decodeBody(bytes, res.headers.get('content-type')));
      env = isJsonObject(v) ? v : { raw: v };
    } catch {
      if (withAuth && status === 401) this.onUnauthorized?.({ message: '未登录', authCode: 'UNAUTHENTICATED' });
      throw new ApiException('服务器返回异常', status);
    }
    if (status >= 400) {
      if (status === 401 || isUnauthorizedPayload(env, status)) this.emitUnauthorized(env, withAuth);
      throw exceptionOf(env, status);
    }
    const code = env.code;
    if (code === undefined || code === null) return env;
    const n = numValue(code);
    if (n === 0 || n === 200 || code === '0' || code === '200') return env;
    const parsed = parseIntText(asText(code));
    const codeInt = parsed === null ? null : Number(parsed);
    if (codeInt === 401 || isUnauthorizedPayload(env, codeInt)) this.emitUnauthorized(env, withAuth);
    throw exceptionOf(env, codeInt ?? status);
  }

  private emitUnauthorized(env: JsonObject, withAuth: boolean): void {
    if (!withAuth) return;
    let code = asText(pick(env, 'authCode', 'reason'));
    if (code === 'kicked') code = 'ACCOUNT_KICKED';
    const message = asText(pick(env, 'message', 'msg'), '未登录');
    this.onUnauthorized?.({ message, authCode: code === '' ? null : code });
  }

  /** The chat's streamed reply: one POST of "/api/app/message". */
  async postSse(body: Record<string, unknown>, onEvent: SseHandler): Promise<void> {
    const headers = this.headers(true);
    headers.Accept = 'text/event-stream';
    const abort = new AbortController();
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      const res = await this.http.fetch(this.url('/api/app/message'), {
        method: 'POST',
        headers,
        body: encodeJson(body),
        signal: abort.signal,
      });
      const ct = (res.headers.get('content-type') ?? '').toLowerCase();
      if (!ct.includes('text/event-stream')) {
        const env = this.decode(res, await readAll(res), true);
        onEvent('json', env);
        return;
      }
      if (res.status >= 400) {
        this.decode(res, await readAll(res), true);
        throw new ApiException('请求失败', res.status);
      }
      if (!res.body) return;
      reader = res.body.getReader();
      await readStream(reader, onEvent, () => true);
    } catch (e) {
      abort.abort();
      void reader?.cancel().catch(() => undefined);
      if (e instanceof ApiException && !(e instanceof TransportDropException)) throw e;
      if (e instanceof BodyReadBroken || ApiException.looksLikeTransportDrop(e)) throw new TransportDropException();
      throw e;
    }
  }

  /**
   * Follows the fulfilment event stream until `isActive` gives false (or the
   * signal aborts). Never throws and never reports an expired login.
   */
  async listenGetSse(
    isActive: () => boolean,
    lastEventId: () => number | bigint,
    onEvent: SseHandler,
    signal?: AbortSignal,
  ): Promise<void> {
    const active = () => !signal?.aborted && isActive();
    while (active()) {
      const abort = new AbortController();
      const onAbort = () => abort.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      let wait = 0;
      try {
        const id = BigInt(lastEventId());
        let path = '/api/app/fulfill/events/stream';
        const headers = this.headers(true);
        headers.Accept = 'text/event-stream';
        if (id > 0n) {
          path += `?lastEventId=${id.toString()}`;
          headers['Last-Event-ID'] = id.toString();
        }
        const res = await this.http.fetch(this.url(path), { method: 'GET', headers, signal: abort.signal });
        const ct = (res.headers.get('content-type') ?? '').toLowerCase();
        if (ct.includes('text/event-stream') && res.status < 400 && res.body) {
          const reader = res.body.getReader();
          try {
            const ended = await readStream(reader, onEvent, active);
            if (!ended) return;
          } finally {
            void reader.cancel().catch(() => undefined);
          }
        } else {
          void res.body?.cancel().catch(() => undefined);
          wait = 3000;
        }
      } catch {
        wait = 2000;
      } finally {
        signal?.removeEventListener('abort', onAbort);
        abort.abort();
      }
      if (!active()) return;
      if (wait > 0) {
        try {
          await sleep(wait, signal);
        } catch {
          return;
        }
      }
    }
  }
}

function isUnauthorizedPayload(env: JsonObject, code: number | null): boolean {
  if (code === 401) return true;
  const auth = asText(env.authCode);
  if (auth === 'ACCOUNT_KICKED' || auth === 'UNAUTHENTICATED') return true;
  return hasExpiredPhrase(asText(pick(env, 'message', 'msg')));
}

function exceptionOf(env: JsonObject, statusCode: number): ApiException {
  const message = asText(pick(env, 'message', 'msg'), '请求失败');
  const auth = asText(env.authCode);
  const err = asTrimmed(pick(env, 'errorCode', 'error_code'));
  return new ApiException(message, statusCode, auth === '' ? null : auth, err === '' ? null : err);
}

/**
 * Body text in the charset of its content type; without a charset parameter,
 * UTF-8 for "application/json" and Latin-1 for any other type. A byte that is
 * malformed in the charset fails the decoding.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const ct = (contentType ?? '').toLowerCase();
  const m = /charset\s*=\s*"?([^";\s]+)/.exec(ct);
  let charset = m ? m[1] : ct.split(';')[0].trim() === 'application/json' ? 'utf-8' : 'latin1';
  if (charset === 'iso-8859-1' || charset === 'latin-1') charset = 'latin1';
  if (charset === 'latin1') {
    let out = '';
    for (let i = 0; i < bytes.length; i += 8192) {
      out += String.fromCharCode(...bytes.subarray(i, i + 8192));
    }
    return out;
  }
  return new TextDecoder(charset, { fatal: true }).decode(bytes);
}

async function readAll(res: Response): Promise<Uint8Array> {
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch (e) {
    throw new BodyReadBroken(e);
  }
}

/**
 * Reads an event-stream body. Returns true when the body ended, false when
 * `isActive` turned false (the chunk in hand is dropped).
 */
async function readStream(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onEvent: SseHandler,
  isActive: () => boolean,
): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = sseEventParser(onEvent);
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (e) {
      throw new BodyReadBroken(e);
    }
    if (chunk.done) {
      decoder.decode();
      return true;
    }
    if (!isActive()) return false;
    parser.push(decoder.decode(chunk.value, { stream: true }));
  }
}
