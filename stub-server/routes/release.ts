// The latest Android release and a small package to download.
//
// By default the release's build number is 1, the web build's default, so the
// app offers nothing. Tests choose a release and a package scenario with
// POST /__control/release (or a "release" member of the reset scenario):
//   {versionCode, versionName, forceUpdate, pageUrl, apkUrl, fileSha256,
//    latest: false (no release at all), package: "ok" | "no-length" |
//    "bad-hash" | "404", size, chunkBytes, chunkDelayMs, headStatus}
// The package is served at GET/HEAD "/api/stub-download/vemo-update.apk"
// (under /api/ so a stub that also serves the built app still routes it).

import { createHash } from 'node:crypto';
import type { JsonObject } from '../../src/core/json';
import { bodyNumber } from '../body_read';
import { ok, type StubServer } from '../server';
import type { StubState } from '../state';

export const kPackagePath = '/api/stub-download/vemo-update.apk';

type PackageScenario = 'ok' | 'no-length' | 'bad-hash' | '404';

interface ReleaseArea {
  latest: boolean;
  versionCode: number;
  versionName: string;
  forceUpdate: unknown;
  pageUrl: string;
  /** Empty: the stub's own package address (on the request's host). */
  apkUrl: string;
  /** Null: the real digest of the package (a wrong one for "bad-hash"). */
  fileSha256: string | null;
  pkg: PackageScenario;
  size: number;
  chunkBytes: number;
  chunkDelayMs: number;
  /** Status of HEAD; 0 answers like the GET. */
  headStatus: number;
}

function defaults(): ReleaseArea {
  return {
    latest: true,
    versionCode: 1,
    versionName: '1.0.0',
    forceUpdate: false,
    pageUrl: 'https://vemo.example/download',
    apkUrl: '',
    fileSha256: null,
    pkg: 'ok',
    size: 192 * 1024,
    chunkBytes: 16 * 1024,
    chunkDelayMs: 0,
    headStatus: 0,
  };
}

function area(state: StubState): ReleaseArea {
  return state.area('release', defaults);
}

function apply(a: ReleaseArea, body: JsonObject): void {
  if (body.latest !== undefined) a.latest = body.latest !== false;
  if (body.versionCode !== undefined) a.versionCode = bodyNumber(body.versionCode, a.versionCode);
  if (typeof body.versionName === 'string') a.versionName = body.versionName;
  if (body.forceUpdate !== undefined) a.forceUpdate = body.forceUpdate;
  if (typeof body.pageUrl === 'string') a.pageUrl = body.pageUrl;
  if (typeof body.apkUrl === 'string') a.apkUrl = body.apkUrl;
  if (typeof body.fileSha256 === 'string') a.fileSha256 = body.fileSha256;
  if (typeof body.package === 'string' && ['ok', 'no-length', 'bad-hash', '404'].includes(body.package)) a.pkg = body.package as PackageScenario;
  if (body.size !== undefined) a.size = Math.max(0, bodyNumber(body.size, a.size));
  if (body.chunkBytes !== undefined) a.chunkBytes = Math.max(1, bodyNumber(body.chunkBytes, a.chunkBytes));
  if (body.chunkDelayMs !== undefined) a.chunkDelayMs = Math.max(0, bodyNumber(body.chunkDelayMs, a.chunkDelayMs));
  if (body.headStatus !== undefined) a.headStatus = bodyNumber(body.headStatus, a.headStatus);
}

/** The package's bytes: a fixed pattern of the chosen size. */
export function packageBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + (i >> 8)) & 0xff;
  return b;
}

function digestOf(a: ReleaseArea): string {
  if (a.fileSha256 !== null) return a.fileSha256;
  if (a.pkg === 'bad-hash') return '0'.repeat(64);
  return createHash('sha256').update(packageBytes(a.size)).digest('hex');
}

export function registerRelease(stub: StubServer): void {
  stub.onReset((state, scenario) => {
    const r = scenario.release;
    if (r && typeof r === 'object' && !Array.isArray(r)) apply(area(state), r as JsonObject);
  });

  stub.control_('release', (body, state) => {
    const a = area(state);
    apply(a, body);
    return { ok: true, fileSha256: digestOf(a), packagePath: kPackagePath };
  });

  stub.route(
    'GET',
    '/api/app/vemo-user/android-release/latest',
    (req, state) => {
      const a = area(state);
      if (!a.latest) return ok({ latest: null });
      const host = String(req.headers.host ?? '127.0.0.1');
      return ok({
        latest: {
          versionName: a.versionName,
          versionCode: a.versionCode,
          forceUpdate: a.forceUpdate,
          apkUrl: a.apkUrl !== '' ? a.apkUrl : `http://${host}${kPackagePath}`,
          pageUrl: a.pageUrl,
          fileSha256: digestOf(a),
        },
      });
    },
    { auth: false },
  );

  stub.route(
    'GET',
    kPackagePath,
    (req, state) => {
      const a = area(state);
      if (a.pkg === '404') return { status: 404, text: 'not found' };
      if (req.method === 'HEAD') {
        if (a.headStatus > 0) return { status: a.headStatus, text: '' };
        if (a.pkg === 'no-length') return { status: 200, stream: async () => undefined, contentType: 'application/vnd.android.package-archive' };
      }
      const bytes = packageBytes(a.size);
      if (a.pkg !== 'no-length' && a.chunkDelayMs === 0) {
        return { bytes, contentType: 'application/vnd.android.package-archive' };
      }
      const headers: Record<string, string> = a.pkg === 'no-length' ? {} : { 'content-length': String(bytes.length) };
      return {
        status: 200,
        contentType: 'application/vnd.android.package-archive',
        headers,
        stream: async (res, r) => {
          if (r.method === 'HEAD') return;
          for (let i = 0; i < bytes.length && !r.signal.aborted; i += a.chunkBytes) {
            res.write(bytes.subarray(i, i + a.chunkBytes));
            if (a.chunkDelayMs > 0) await new Promise((done) => setTimeout(done, a.chunkDelayMs));
          }
        },
      };
    },
    { auth: false },
  );
}
