// A local server that speaks the app's API from in-memory data. Each server
// area registers its routes in routes/<area>.ts; tests steer it through the
// control API under "/__control/".

import fs from 'node:fs';
import http from 'node:http';
import nodePath from 'node:path';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../src/core/json';
import { isJsonObject } from '../src/core/json_read';
import { StubState, type Account } from './state';

/**
 * Runs an HTTP server that answers from in-memory state through routes that other modules
 * register. A request is sorted first into control call, preflight or static file; what remains is
 * logged, may be answered by a queued reply, and otherwise goes through route matching, body
 * parsing and the login check to its handler. Handlers return a description of the reply, and one
 * shared function writes it, except for streams, which write to the response themselves. A reset
 * empties the state, queue and log and then runs the registered hooks, while routes and controls
 * stay.
 */
export interface UploadedFile {
  field: string;
  fileName: string;
  contentType: string;
  data: Buffer;
}

/**
 * Built by handle for each routed request. On routes without login the account, token and patient
 * stay null, even when the client sends a token.
 */
export interface StubRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Route parameters from ":name" segments. */
  params: Record<string, string>;
  /**
   * The body as received, kept also when it can't be decoded.
   */
  rawBody: Buffer;
  /** The JSON body when it decodes to an object, else an empty object. */
  body: JsonObject;
  /** Multipart parts, when the body is multipart/form-data. */
  fields: Record<string, string>;
  files: UploadedFile[];
  /** Set on authorised routes. */
  account: Account | null;
  token: string | null;
  patientId: bigint | null;
  /** Aborted when the client goes away (long polls and streams watch it). */
  signal: AbortSignal;
}

/**
 * When several kinds of content are set, stream wins over bytes, bytes over text and text over
 * json. Without any, the JSON value null is sent.
 */
export interface StubReply {
  status?: number;
  /** Sent as JSON with our encoder (bigint stays exact). */
  json?: unknown;
  /** Sent as-is (with contentType, default text/plain). */
  text?: string;
  bytes?: Buffer;
  contentType?: string;
  headers?: Record<string, string>;
  /** Writes an event stream itself; headers are sent first. */
  stream?: (res: http.ServerResponse, req: StubRequest) => Promise<void>;
}

export type Handler = (req: StubRequest, state: StubState) => StubReply | Promise<StubReply>;

/**
 * The name at index i belongs to capture group i + 1 of the pattern.
 */
interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  auth: boolean;
  handler: Handler;
}

/** A reply queued by a test for the next matching request. */
export interface QueuedReply {
  method?: string;
  /**
   * Compared with the whole path, without query or parameter patterns.
   */
  path: string;
  status?: number;
  json?: JsonValue;
  text?: string;
  contentType?: string;
  delayMs?: number;
  /** Event-stream blocks written one by one. */
  sse?: { blocks: string[]; intervalMs?: number; dropAfter?: number };
  /**
   * How many requests it answers; one when absent.
   */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  /**
   * Arrival as epoch milliseconds, taken after the body was read.
   */
  at: number;
}

export const ok = (data: unknown = null, message = 'ok'): StubReply => ({ json: { code: 200, message, data } });
/**
 * The HTTP status stays 200; the failure shows only in the body, so fail('地址不存在', 404) is a 200
 * response with code 404.
 */
export const fail = (message: string, code: number | string = 400, extra: Record<string, unknown> = {}): StubReply => ({
  json: { code, message, data: null, ...extra },
});
/**
 * Unlike fail, this sets the HTTP status to 401 as well as the code.
 */
export const unauthorized = (message = '登录已失效，请重新登录', authCode = 'UNAUTHENTICATED'): StubReply => ({
  status: 401,
  json: { code: 401, message, authCode, data: null },
});

export function sseBlock(event: string, data: unknown): string {
  // The blank line ends the event for the client. The JSON must stay on one line, as a line break
  // would end the data field.
  return `event: ${event}\ndata: ${encodeJson(data)}\n\n`;
}

export class StubServer {
  readonly state = new StubState();
  /**
   * Searched in order of registration, and the first match wins.
   */
  private readonly routes: Route[] = [];
  private queued: QueuedReply[] = [];
  /**
   * Reset and the log control replace the array, so a reference kept from before stops growing.
   */
  log: LoggedRequest[] = [];
  private server: http.Server | null = null;
  /** A built app served beside the API (same origin), for the browser tests. */
  staticDir: string | null = null;
  /** Serves "/__control/*"; off unless the stub is started for tests. */
  testControls = false;
  private readonly resetHooks: Array<(state: StubState, scenario: JsonObject) => void> = [];

  /**
   * Turns a path into an anchored pattern: "/api/app/points/goods/:id" matches one non-empty
   * segment in place of ":id" and records the name "id". Login is required unless opts.auth is
   * false.
   */
  route(method: string, path: string, handler: Handler, opts: { auth?: boolean } = {}): void {
    const names: string[] = [];
    const src = path
      .split('/')
      .map((seg) => {
        if (seg.startsWith(':')) {
          names.push(seg.slice(1));
          return '([^/]+)';
        }
        // Escapes special characters, so the dot in "vemo-update.apk" matches only a dot.
        return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('/');
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${src}$`), names, auth: opts.auth ?? true, handler });
  }

  /** Runs on every reset, after the base seed, with the scenario object. */
  onReset(hook: (state: StubState, scenario: JsonObject) => void): void {
    this.resetHooks.push(hook);
  }

  /** Queues a reply for the next matching request (what "/__control/queue" does). */
  enqueue(reply: QueuedReply): void {
    this.queued.push(reply);
  }

  reset(scenario: JsonObject = {}): void {
    // Must come before the hooks, which write the scenario into the fresh state.
    this.state.reset();
    this.queued = [];
    this.log = [];
    for (const h of this.resetHooks) h(this.state, scenario);
  }

  /**
   * Resolves to the port in use, which matters with port 0, where the system picks one.
   */
  listen(port: number, host = '127.0.0.1'): Promise<number> {
    this.server = http.createServer((req, res) => {
      this.handle(req, res).catch((e) => {
        // Once the headers are out, the status can't change any more, so the connection is cut and
        // the client sees a broken reply instead of a complete one.
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end(encodeJson({ code: 500, message: `stub error: ${String(e)}` }));
        } else {
          res.destroy();
        }
      });
    });
    return new Promise((resolve) => {
      this.server!.listen(port, host, () => {
        const addr = this.server!.address();
        resolve(typeof addr === 'object' && addr ? addr.port : port);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      // Open streams and long polls would otherwise keep close from finishing.
      this.server.closeAllConnections?.();
      this.server.close(() => resolve());
    });
  }

  private cors(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Echoes the caller's origin; Vary tells caches that the reply depends on it.
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Methods', 'GET,POST,PUT,DELETE,HEAD,OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization,X-Patient-Id,Content-Type,Accept,Last-Event-ID');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length,Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // The base serves only to parse the relative request address; its host isn't used.
    const url = new URL(req.url ?? '/', 'http://stub.local');
    const path = url.pathname;
    if (path.startsWith('/__control/')) {
      // No CORS for the controls: a web page (which always sends Origin on a
      // cross-origin call) can neither read nor steer them.
      if (!this.testControls) {
        send(res, { status: 404, json: { ok: false, error: 'controls are off: start the stub for tests (--test-controls, createStub({ testControls: true }))' } });
        return;
      }
      // OPTIONS is refused too, so a browser's preflight for a control call fails.
      if (req.headers.origin !== undefined || req.method === 'OPTIONS') {
        send(res, { status: 403, json: { ok: false, error: 'controls answer no web origin' } });
        return;
      }
      await this.control((req.method ?? 'GET').toUpperCase(), path, await readBody(req), url, res);
      return;
    }
    this.cors(req, res);
    // Preflights end here, so they aren't logged and don't use up a queued reply.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const rawBody = await readBody(req);
    const method = (req.method ?? 'GET').toUpperCase();

    // The built app answers every other GET, but a route of an area (media files) goes first.
    if (this.staticDir && !path.startsWith('/api/') && (method === 'GET' || method === 'HEAD') && !this.routes.some((r) => r.pattern.test(path))) {
      // Comes before the log and the queue, so loading the app's files leaves both alone.
      serveFile(this.staticDir, path, res);
      return;
    }

    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    // Logged before the queue and the login check, so requests answered by a queued reply or
    // refused later appear too.
    this.log.push({ method, path, query: url.search, headers, body: rawBody.toString('utf8'), at: Date.now() });

    const abort = new AbortController();
    // The event also fires after a normal end, so an aborted signal means only that the response
    // is over.
    res.on('close', () => abort.abort());

    // A queued reply goes ahead of routing and login, so it can stand in for a path without a
    // route or for a request without a token.
    const q = this.takeQueued(method, path);
    if (q) {
      await this.sendQueued(q, res, abort.signal);
      return;
    }

    let matched: Route | null = null;
    let m: RegExpExecArray | null = null;
    // Set when a path matches under another method, which makes the answer 405 instead of 404.
    let pathKnown = false;
    for (const r of this.routes) {
      const mm = r.pattern.exec(path);
      if (!mm) continue;
      pathKnown = true;
      // GET routes answer HEAD as well; the handler sees the method "HEAD".
      if (r.method !== method && !(method === 'HEAD' && r.method === 'GET')) continue;
      matched = r;
      m = mm;
      break;
    }
    if (!matched || !m) {
      send(res, { status: pathKnown ? 405 : 404, json: { code: pathKnown ? 405 : 404, message: 'Not Found', data: null } });
      return;
    }
    const params: Record<string, string> = {};
    for (const [i, n] of matched.names.entries()) {
      // Group 0 is the whole match, hence the shift by one. Decoding happens after matching, so an
      // encoded slash "%2F" stays inside its segment.
      const v = decodePathText(m[i + 1]);
      if (v === null) {
        send(res, { status: 400, json: { code: 400, message: 'Bad Request', data: null } });
        return;
      }
      params[n] = v;
    }

    const ct = String(req.headers['content-type'] ?? '');
    let body: JsonObject = {};
    let fields: Record<string, string> = {};
    let files: UploadedFile[] = [];
    if (ct.startsWith('multipart/form-data')) {
      ({ fields, files } = parseMultipart(rawBody, ct));
    } else if (rawBody.length > 0) {
      try {
        const v = decodeJson(rawBody.toString('utf8'));
        if (isJsonObject(v)) body = v;
      } catch {
        // A body that can't be decoded counts as empty, so the handler meets missing fields, not
        // an exception.
        body = {};
      }
    }
    const request: StubRequest = {
      method,
      path,
      query: url.searchParams,
      headers: req.headers,
      params,
      rawBody,
      body,
      fields,
      files,
      account: null,
      token: null,
      patientId: null,
      signal: abort.signal,
    };
    if (matched.auth) {
      // Fills in account, token and patient as a side effect, so it must run before the handler.
      const denied = this.authorize(request);
      if (denied) {
        send(res, denied);
        return;
      }
    }
    const reply = await matched.handler(request, this.state);
    if (reply.stream) {
      res.writeHead(reply.status ?? 200, {
        'content-type': reply.contentType ?? 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache',
        ...(reply.headers ?? {}),
      });
      // Sends the headers at once, so the client sees the stream open before the first event is
      // written.
      res.flushHeaders();
      // Also called for HEAD, so a writer that wants to skip the work has to check the method
      // itself.
      await reply.stream(res, request);
      if (!res.writableEnded) res.end();
      return;
    }
    send(res, reply, method === 'HEAD');
  }

  /** The checks a real server makes: a known token, and a patient of that account. */
  private authorize(req: StubRequest): StubReply | null {
    const auth = String(req.headers.authorization ?? '');
    if (!auth.startsWith('Bearer ')) return unauthorized('未登录');
    const token = auth.slice(7);
    const t = this.state.tokens.get(token);
    if (!t) return unauthorized();
    // Being kicked is reported with HTTP status 200 and code 401, unlike the other login failures,
    // so a client must read the body.
    if (t.kicked) return { status: 200, json: { code: 401, message: '账号已在其他设备登录', authCode: 'ACCOUNT_KICKED', data: null } };
    const account = this.state.accounts.find((a) => a.userId === t.userId) ?? null;
    if (!account) return unauthorized();
    req.account = account;
    req.token = token;
    const pid = req.headers['x-patient-id'];
    if (pid !== undefined) {
      // The digit test keeps BigInt from throwing; -1 stands for an unreadable id and can't equal
      // an id made of digits, so it ends in the 403 reply.
      const id = /^\d+$/.test(String(pid)) ? BigInt(String(pid)) : -1n;
      if (!account.patients.some((p) => p.patientId === id)) return { json: { code: 403, message: '患者信息无效', data: null } };
      req.patientId = id;
    } else {
      // Without the header the account's first patient is used, or null when it has none.
      req.patientId = account.patients[0]?.patientId ?? null;
    }
    return null;
  }

  private takeQueued(method: string, path: string): QueuedReply | null {
    // Takes the oldest match, so several replies for one path are played in the order they were
    // queued.
    const i = this.queued.findIndex((q) => q.path === path && (!q.method || q.method.toUpperCase() === method));
    if (i < 0) return null;
    const q = this.queued[i];
    // With times 3, left is 2, then 1, then 0, and the third use removes the entry. An absent
    // times gives 0 at once.
    const left = (q.times ?? 1) - 1;
    if (left <= 0) this.queued.splice(i, 1);
    else this.queued[i] = { ...q, times: left };
    return q;
  }

  private async sendQueued(q: QueuedReply, res: http.ServerResponse, signal: AbortSignal): Promise<void> {
    if (q.delayMs) await delay(q.delayMs, signal);
    // The delay also ends early when the client leaves, and then there is nobody to write to.
    if (signal.aborted) return;
    if (q.sse) {
      res.writeHead(q.status ?? 200, { 'content-type': q.contentType ?? 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
      res.flushHeaders();
      for (let i = 0; i < q.sse.blocks.length; i++) {
        // With dropAfter 2 and three blocks, two are written and the connection is cut without a
        // proper end. A value of at least the number of blocks has no effect, and the stream ends
        // normally.
        if (q.sse.dropAfter !== undefined && i >= q.sse.dropAfter) {
          res.destroy();
          return;
        }
        res.write(q.sse.blocks[i]);
        if (q.sse.intervalMs) await delay(q.sse.intervalMs, signal);
        if (signal.aborted) return;
      }
      res.end();
      return;
    }
    // Compared with undefined, so an empty text is sent as such; text wins over json.
    if (q.text !== undefined) {
      send(res, { status: q.status ?? 200, text: q.text, contentType: q.contentType });
      return;
    }
    send(res, { status: q.status ?? 200, json: q.json ?? null, contentType: q.contentType });
  }

  /**
   * Looked up after the built-in names reset, queue and log, so a control registered under one of
   * those isn't reached.
   */
  private readonly controls = new Map<string, (body: JsonObject, state: StubState, url: URL) => unknown>();

  /** Adds a control call "/__control/<name>" (POST with a JSON body). */
  control_(name: string, fn: (body: JsonObject, state: StubState, url: URL) => unknown): void {
    this.controls.set(name, fn);
  }

  private async control(method: string, path: string, raw: Buffer, url: URL, res: http.ServerResponse): Promise<void> {
    const name = path.slice('/__control/'.length);
    let body: JsonObject = {};
    if (raw.length > 0) {
      // Not caught here, unlike in handle: a decoding error travels up to listen, which answers
      // 500.
      const v = decodeJson(raw.toString('utf8'));
      if (isJsonObject(v)) body = v;
    }
    let out: unknown = { ok: true };
    if (name === 'reset') {
      // The request body itself is the scenario passed to the hooks.
      this.reset(body);
    } else if (name === 'queue') {
      this.queued.push(body as unknown as QueuedReply);
    } else if (name === 'log') {
      out = { requests: this.log };
      // out already holds the old array, so DELETE returns the entries it clears.
      if (method === 'DELETE') this.log = [];
    } else if (this.controls.has(name)) {
      // A control that returns nothing is answered with ok.
      out = (await this.controls.get(name)!(body, this.state, url)) ?? { ok: true };
    } else {
      send(res, { status: 404, json: { ok: false, error: `unknown control ${name}` } });
      return;
    }
    send(res, { json: out });
  }
}

const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.glb': 'model/gltf-binary',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a file of a built app; unknown paths get index.html, "/__blank" an empty page. */
export function serveFile(dir: string, urlPath: string, res: http.ServerResponse): void {
  if (urlPath === '/__blank') {
    send(res, { text: '<!doctype html><title>blank</title>', contentType: 'text/html; charset=utf-8' });
    return;
  }
  const decoded = decodePathText(urlPath);
  if (decoded === null) {
    send(res, { status: 400, text: 'Bad Request' });
    return;
  }
  const root = nodePath.resolve(dir);
  // The leading dot makes the path relative to the root; otherwise resolve would take "/x" as an
  // absolute path and drop the root.
  let file = nodePath.resolve(root, '.' + decoded);
  // The separator matters: with root "/app/dist" a sibling such as "/app/dist-old" must not pass
  // as being inside. The path "/" resolves to the root itself, fails this test and so gets
  // index.html.
  if (!file.startsWith(root + nodePath.sep) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    file = nodePath.join(root, 'index.html');
  }
  const type = STATIC_TYPES[nodePath.extname(file)] ?? 'application/octet-stream';
  send(res, { bytes: fs.readFileSync(file), contentType: type, headers: { 'cache-control': 'no-store' } });
}

/** Percent-decoded path text; null for a malformed escape such as "%E0%A4%A". */
export function decodePathText(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

export function send(res: http.ServerResponse, reply: StubReply, headOnly = false): void {
  const status = reply.status ?? 200;
  let payload: Buffer;
  let type: string;
  if (reply.bytes) {
    payload = reply.bytes;
    type = reply.contentType ?? 'application/octet-stream';
  } else if (reply.text !== undefined) {
    payload = Buffer.from(reply.text, 'utf8');
    type = reply.contentType ?? 'text/plain; charset=utf-8';
  } else {
    payload = Buffer.from(encodeJson(reply.json ?? null), 'utf8');
    type = reply.contentType ?? 'application/json; charset=utf-8';
  }
  // The length counts bytes, not characters, which differ for Chinese text. The reply's own
  // headers come last and can replace both defaults.
  res.writeHead(status, { 'content-type': type, 'content-length': String(payload.length), ...(reply.headers ?? {}) });
  // For HEAD the length of the omitted body is still announced, as with GET.
  res.end(headOnly ? undefined : payload);
}

/**
 * Resolves on abort instead of rejecting, so a caller has to check the signal afterwards to tell
 * the two apart.
 */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(t);
      resolve();
    });
  });
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Joined before decoding, so a character split between two chunks stays whole.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * Works on bytes throughout and decodes only heads and plain fields, so file contents stay exact.
 * Without a boundary it returns no parts.
 */
function parseMultipart(raw: Buffer, contentType: string): { fields: Record<string, string>; files: UploadedFile[] } {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  const fields: Record<string, string> = {};
  const files: UploadedFile[] = [];
  if (!m) return { fields, files };
  // In the body each boundary is preceded by two hyphens; the header gives it without them.
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  let pos = raw.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    // Two more hyphens after the boundary mark the end of the body.
    if (raw.slice(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(boundary, start);
    if (next < 0) break;
    // Skips the line break after this boundary and drops the one before the next, which belongs to
    // the delimiter and not to the data.
    const part = raw.slice(start + 2, next - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    if (headEnd >= 0) {
      const head = part.slice(0, headEnd).toString('utf8');
      // The four bytes are the two line breaks that separate head and content.
      const data = part.slice(headEnd + 4);
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const fileName = /filename="([^"]*)"/.exec(head)?.[1];
      const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? '';
      // A filename, even an empty one, makes the part a file; otherwise it is a text field, and a
      // repeated name keeps the last value.
      if (fileName !== undefined) files.push({ field: name, fileName, contentType: type, data });
      else fields[name] = data.toString('utf8');
    }
    pos = next;
  }
  return { fields, files };
}
