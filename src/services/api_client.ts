// The app's one client of its server: JSON envelope, authorization headers,
// the expired-login report, image bytes and the two event streams.

import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../core/json';
import { asText, asTrimmed, isJsonObject, numValue, parseIntText, pick } from '../core/json_read';
import type { PatientSession } from '../core/session';
import {
  ApiException,
  NetworkException,
  TransportDropException,
  hasExpiredPhrase,
  kNetworkCutText,
  kNetworkTimeoutText,
  kNetworkUnreachableText,
} from '../core/api_exception';
import { clockNow, platform, sleep } from '../platform/platform';
import { SseOverflowError, sseEventParser } from './sse';

export { ApiException, NetworkException, TransportDropException, errorText, kExpiredLoginPhrases } from '../core/api_exception';

/** A stream that broke after the reply had started (cut, silent too long, a line past the cap). */
class StreamBroken extends Error {
  constructor(readonly reason: 'cut' | 'idle' | 'overflow') {
    super(`connection closed while reading the reply (${reason})`);
    this.name = 'StreamBroken';
  }
}

/** A stream body whose bytes are not UTF-8: the server's fault, not the network's. */
class StreamMalformed extends Error {
  constructor() {
    super('malformed event stream');
    this.name = 'StreamMalformed';
  }
}

/**
 * How long the client waits. The web view's fetch has no limit of its own, so
 * a server that never answers, or stalls mid-body, would leave a call pending
 * for ever. The JSON limit covers the whole reply and is longer than any wait
 * a call asks of the server (the chat's long poll holds 25 s).
 */
export interface ApiLimits {
  /** A JSON call, from sending to the last byte of the reply. */
  replyMs: number;
  /** An upload, which may take a while on a slow uplink. */
  uploadReplyMs: number;
  /** A stream with no byte received (headers included) for this long is broken. */
  streamIdleMs: number;
  /** A fulfilment stream that ends sooner than this after it opened counts as a failure. */
  streamMinLifeMs: number;
  /** The waits after failures in a row: the first, and the cap the doubling stops at. */
  retryFirstMs: number;
  retryMaxMs: number;
}

export const kDefaultApiLimits: ApiLimits = {
  replyMs: 45_000,
  uploadReplyMs: 120_000,
  streamIdleMs: 60_000,
  streamMinLifeMs: 5_000,
  retryFirstMs: 2_000,
  retryMaxMs: 30_000,
};

/**
 * The wait after `failures` failures in a row: the first wait doubling up to
 * the cap, spread by up to a fifth either way so that many phones do not come
 * back in step.
 */
export function retryDelay(failures: number, limits: ApiLimits, random: () => number): number {
  const base = Math.min(limits.retryMaxMs, limits.retryFirstMs * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** Runs `onExpire` after `ms` (on the platform clock) unless the returned cancel is called first. */
function armTimer(ms: number, onExpire: () => void): () => void {
  const stop = new AbortController();
  sleep(ms, stop.signal).then(onExpire, () => undefined);
  return () => stop.abort();
}

/** Settles with `p`, or rejects as soon as `signal` aborts, whatever `p` does. */
function untilAborted<T>(p: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    p.catch(() => undefined);
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    p.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** A byte-idle watchdog for one stream: `kick` on every byte, `signal` aborts when it bites. */
class IdleWatch {
  private readonly abort = new AbortController();
  private cancel: () => void = () => undefined;
  private readonly onOuterAbort = () => this.abort.abort();
  bitten = false;

  constructor(
    private readonly ms: number,
    private readonly outer?: AbortSignal,
  ) {
    outer?.addEventListener('abort', this.onOuterAbort, { once: true });
    if (outer?.aborted) this.abort.abort();
    this.kick();
  }

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  kick(): void {
    this.cancel();
    this.cancel = armTimer(this.ms, () => {
      this.bitten = true;
      this.abort.abort();
    });
  }

  /** Waits for `p` under the watchdog; a bite becomes a broken stream. */
  async guard<T>(p: Promise<T>): Promise<T> {
    try {
      const v = await untilAborted(p, this.abort.signal);
      this.kick();
      return v;
    } catch (e) {
      if (this.bitten) throw new StreamBroken('idle');
      throw e;
    }
  }

  end(): void {
    this.cancel();
    this.outer?.removeEventListener('abort', this.onOuterAbort);
    this.abort.abort();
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
  limits: ApiLimits = kDefaultApiLimits;
  /** The jitter source of the stream's retry waits. */
  random: () => number = Math.random;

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
    const { res, body } = await this.exchange(path, { method: 'GET', headers: this.headers(withAuth) });
    return this.decode(res, body, withAuth);
  }

  async postJson(path: string, opts: { body?: Record<string, unknown>; withAuth?: boolean } = {}): Promise<JsonObject> {
    const withAuth = opts.withAuth ?? true;
    const { res, body } = await this.exchange(path, {
      method: 'POST',
      headers: this.headers(withAuth),
      body: opts.body === undefined ? '{}' : encodeJson(opts.body),
    });
    return this.decode(res, body, withAuth);
  }

  async putJson(path: string, body: Record<string, unknown>): Promise<JsonObject> {
    const r = await this.exchange(path, { method: 'PUT', headers: this.headers(true), body: encodeJson(body) });
    return this.decode(r.res, r.body, true);
  }

  async deleteJson(path: string): Promise<JsonObject> {
    const { res, body } = await this.exchange(path, { method: 'DELETE', headers: this.headers(true) });
    return this.decode(res, body, true);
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
    const { res, body } = await this.exchange(path, { method: 'POST', headers, body: form }, this.limits.uploadReplyMs);
    return this.decode(res, body, true);
  }

  async getBytes(path: string): Promise<Uint8Array> {
    const headers = this.headers(true);
    delete headers['Content-Type'];
    const { res, body } = await this.exchange(path, { method: 'GET', headers });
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

  /**
   * One request and its whole reply within the limit. Every way the transport
   * can fail becomes a `NetworkException` with the app's own text.
   */
  private async exchange(path: string, init: RequestInit, limitMs = this.limits.replyMs): Promise<{ res: Response; body: Uint8Array }> {
    const abort = new AbortController();
    let expired = false;
    const cancel = armTimer(limitMs, () => {
      expired = true;
      abort.abort();
    });
    let res: Response;
    try {
      res = await untilAborted(this.http.fetch(this.url(path), { ...init, signal: abort.signal }), abort.signal);
    } catch {
      cancel();
      throw new NetworkException(expired ? kNetworkTimeoutText : kNetworkUnreachableText);
    }
    try {
      return { res, body: new Uint8Array(await untilAborted(res.arrayBuffer(), abort.signal)) };
    } catch {
      void res.body?.cancel().catch(() => undefined);
      throw new NetworkException(expired ? kNetworkTimeoutText : kNetworkCutText);
    } finally {
      cancel();
    }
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
    const watch = new IdleWatch(this.limits.streamIdleMs);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      let res: Response;
      try {
        res = await watch.guard(this.http.fetch(this.url('/api/app/message'), { method: 'POST', headers, body: encodeJson(body), signal: watch.signal }));
      } catch (e) {
        // Sent but never answered: the message may have reached the server.
        if (e instanceof StreamBroken) throw e;
        throw new NetworkException(kNetworkUnreachableText);
      }
      const ct = (res.headers.get('content-type') ?? '').toLowerCase();
      if (!ct.includes('text/event-stream')) {
        const env = this.decode(res, await readAll(res, watch), true);
        onEvent('json', env);
        return;
      }
      if (res.status >= 400) {
        this.decode(res, await readAll(res, watch), true);
        throw new ApiException('请求失败', res.status);
      }
      if (!res.body) return;
      reader = res.body.getReader();
      await readStream(reader, onEvent, () => true, watch);
    } catch (e) {
      void reader?.cancel().catch(() => undefined);
      if (e instanceof ApiException && !(e instanceof TransportDropException)) throw e;
      if (e instanceof StreamBroken || ApiException.looksLikeTransportDrop(e)) throw new TransportDropException();
      if (e instanceof StreamMalformed) throw new ApiException('服务器返回异常');
      throw e;
    } finally {
      watch.end();
    }
  }

  /**
   * Follows the fulfilment event stream until `isActive` gives false (or the
   * signal aborts). Never throws and never reports an expired login.
   *
   * A stream that ends after it delivered and lived past its first seconds is
   * resumed at once. One that ends sooner, breaks, or cannot connect is a
   * failure: failures in a row wait longer and longer (2 s doubling to 30 s,
   * with jitter), so a server or proxy that closes at once is not hammered; a
   * stream that delivers an event starts the count again. A reply that is not
   * a stream waits 3 s.
   */
  async listenGetSse(
    isActive: () => boolean,
    lastEventId: () => number | bigint,
    onEvent: SseHandler,
    signal?: AbortSignal,
  ): Promise<void> {
    const active = () => !signal?.aborted && isActive();
    let failures = 0;
    while (active()) {
      const limits = this.limits;
      const watch = new IdleWatch(limits.streamIdleMs, signal);
      const opened = clockNow();
      let delivered = false;
      let failed = false;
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
        const res = await watch.guard(this.http.fetch(this.url(path), { method: 'GET', headers, signal: watch.signal }));
        const ct = (res.headers.get('content-type') ?? '').toLowerCase();
        if (ct.includes('text/event-stream') && res.status < 400 && res.body) {
          const reader = res.body.getReader();
          const counted: SseHandler = (name, data) => {
            delivered = true;
            failures = 0;
            onEvent(name, data);
          };
          try {
            const ended = await readStream(reader, counted, active, watch);
            if (!ended) return;
          } finally {
            void reader.cancel().catch(() => undefined);
          }
          failed = !delivered || clockNow() - opened < limits.streamMinLifeMs;
        } else {
          void res.body?.cancel().catch(() => undefined);
          wait = 3000;
        }
      } catch {
        failed = true;
      } finally {
        watch.end();
      }
      if (!active()) return;
      if (failed) wait = retryDelay(++failures, limits, this.random);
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

async function readAll(res: Response, watch: IdleWatch): Promise<Uint8Array> {
  try {
    return new Uint8Array(await watch.guard(res.arrayBuffer()));
  } catch (e) {
    throw e instanceof StreamBroken ? e : new StreamBroken('cut');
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
  watch: IdleWatch,
): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const parser = sseEventParser(onEvent);
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new StreamMalformed();
    }
  };
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await watch.guard(reader.read());
    } catch (e) {
      throw e instanceof StreamBroken ? e : new StreamBroken('cut');
    }
    if (chunk.done) {
      decode();
      return true;
    }
    if (!isActive()) return false;
    try {
      parser.push(decode(chunk.value));
    } catch (e) {
      throw e instanceof SseOverflowError ? new StreamBroken('overflow') : e;
    }
  }
}
