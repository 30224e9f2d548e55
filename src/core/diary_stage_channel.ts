// The messages between the app and the diary's stage page (an iframe of the
// app's own origin). Every message is an object {channel: "DiaryStage", ...};
// each side accepts one only from the window it expects, of the app's origin
// and of a known shape.
//
// page → app: {text} the viewer's "load" / "error"; {ready: true} the page can
//   take commands; {modelRequest: id} the page's fetch of "/model".
// app → page: {script} the reload script (the only script the page runs);
//   {modelReply: id, source} the file the stage names now, or null.

export const kDiaryStageChannel = 'DiaryStage';

/** Makes the viewer fetch the model that the stage names now (the changing query defeats caching). */
export const kDiaryReloadScript = "var el=document.querySelector('model-viewer');if(el){el.src='/model?t='+Date.now();}";

/** What "/model" answers: the bytes (web) or an address the web view fetches (device); null is a 404. */
export type DiaryStageModelSource = { kind: 'blob'; blob: Blob } | { kind: 'url'; url: string } | null;

export type DiaryStagePageMessage =
  | { channel: typeof kDiaryStageChannel; text: string }
  | { channel: typeof kDiaryStageChannel; ready: true }
  | { channel: typeof kDiaryStageChannel; modelRequest: number };

export type DiaryStageAppMessage =
  | { channel: typeof kDiaryStageChannel; script: string }
  | { channel: typeof kDiaryStageChannel; modelReply: number; source: DiaryStageModelSource };

function record(data: unknown): Record<string, unknown> | null {
  return typeof data === 'object' && data !== null && !Array.isArray(data) && (data as { channel?: unknown }).channel === kDiaryStageChannel
    ? (data as Record<string, unknown>)
    : null;
}

function sourceOk(s: unknown): s is DiaryStageModelSource {
  if (s === null) return true;
  if (typeof s !== 'object') return false;
  const o = s as { kind?: unknown; blob?: unknown; url?: unknown };
  return (o.kind === 'blob' && typeof Blob !== 'undefined' && o.blob instanceof Blob) || (o.kind === 'url' && typeof o.url === 'string');
}

/** A page message from `expected`, of the app's origin and a known shape; else null. */
export function readPageMessage(e: Pick<MessageEvent, 'data' | 'origin' | 'source'>, expected: unknown, origin: string): DiaryStagePageMessage | null {
  if (expected === null || e.source !== expected || e.origin !== origin) return null;
  const m = record(e.data);
  if (m === null) return null;
  if (typeof m.text === 'string') return { channel: kDiaryStageChannel, text: m.text };
  if (m.ready === true) return { channel: kDiaryStageChannel, ready: true };
  if (typeof m.modelRequest === 'number' && Number.isInteger(m.modelRequest)) return { channel: kDiaryStageChannel, modelRequest: m.modelRequest };
  return null;
}

/** An app message from `expected` (the parent), of the app's origin and a known shape; else null. */
export function readAppMessage(e: Pick<MessageEvent, 'data' | 'origin' | 'source'>, expected: unknown, origin: string): DiaryStageAppMessage | null {
  if (expected === null || e.source !== expected || e.origin !== origin) return null;
  const m = record(e.data);
  if (m === null) return null;
  if (typeof m.script === 'string') return { channel: kDiaryStageChannel, script: m.script };
  if (typeof m.modelReply === 'number' && sourceOk(m.source)) return { channel: kDiaryStageChannel, modelReply: m.modelReply, source: m.source };
  return null;
}

/** The stage's settings carried in the page address. */
export interface DiaryStagePageSettings {
  cameraOrbit: string;
  fieldOfView: string;
  cameraTarget: string;
  showSeatDisc: boolean;
}

export function diaryStagePageQuery(s: DiaryStagePageSettings): string {
  const q = new URLSearchParams({ orbit: s.cameraOrbit, fov: s.fieldOfView, target: s.cameraTarget, disc: s.showSeatDisc ? 'true' : 'false' });
  return `?${q.toString()}`;
}

export function readDiaryStagePageQuery(search: string): DiaryStagePageSettings {
  const q = new URLSearchParams(search);
  return {
    cameraOrbit: q.get('orbit') ?? '',
    fieldOfView: q.get('fov') ?? '',
    cameraTarget: q.get('target') ?? '',
    showSeatDisc: q.get('disc') === 'true',
  };
}
