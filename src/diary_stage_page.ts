// The diary's stage page: one model-viewer element in a transparent iframe of
// the app's origin. It reports "load" / "error" to the app over the
// "DiaryStage" channel, keeps the camera at its home pose, and answers its own
// fetches of "/model" with the file the app names at that moment (no server
// runs inside a web view). The viewer's library loads only here.

import {
  kDiaryReloadScript,
  kDiaryStageChannel,
  readAppMessage,
  readDiaryStagePageQuery,
  type DiaryStageModelSource,
} from './core/diary_stage_channel';
import './diary_stage_page.css';

interface StageChannel {
  postMessage(text: string): void;
}

interface ViewerElement extends HTMLElement {
  loaded?: boolean;
  cameraOrbit?: string;
  fieldOfView?: string;
  cameraTarget?: string;
  src?: string | null;
  __diaryWired?: boolean;
  __seatDisc?: boolean;
}

declare global {
  interface Window {
    DiaryStage?: StageChannel;
  }
}

const origin = window.location.origin;
const settings = readDiaryStagePageQuery(window.location.search);

function toApp(message: object): void {
  window.parent.postMessage({ channel: kDiaryStageChannel, ...message }, origin);
}

window.DiaryStage = { postMessage: (text: string) => toApp({ text }) };

// "/model": asked of the app at each request.
const pending = new Map<number, (source: DiaryStageModelSource) => void>();
let nextRequest = 1;
const pageFetch = window.fetch.bind(window);

function askModel(): Promise<DiaryStageModelSource> {
  const id = nextRequest++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    toApp({ modelRequest: id });
  });
}

window.fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const address = input instanceof Request ? input.url : String(input);
  const url = new URL(address, window.location.href);
  if (url.origin !== origin || url.pathname !== '/model') return pageFetch(input, init);
  const source = await askModel();
  if (source === null) return new Response('', { status: 404 });
  if (source.kind === 'blob') {
    return new Response(source.blob, { status: 200, headers: { 'content-type': 'model/gltf-binary', 'content-length': String(source.blob.size) } });
  }
  return pageFetch(source.url, { signal: init?.signal ?? (input instanceof Request ? input.signal : undefined) });
};

window.addEventListener('message', (e) => {
  const m = readAppMessage(e, window.parent, origin);
  if (m === null) return;
  if ('script' in m) {
    // Only the reload script runs here, never text of another shape.
    if (m.script === kDiaryReloadScript) reloadModel();
    return;
  }
  const resolve = pending.get(m.modelReply);
  pending.delete(m.modelReply);
  resolve?.(m.source);
});

function reloadModel(): void {
  const el = document.querySelector<ViewerElement>('model-viewer');
  if (el) el.src = `/model?t=${Date.now()}`;
}

function createViewer(): void {
  const el = document.createElement('model-viewer');
  const attrs: Record<string, string> = {
    src: '/model',
    alt: '健康日记数字人',
    loading: 'eager',
    'camera-controls': '',
    'disable-pan': '',
    'disable-zoom': '',
    'interaction-prompt': 'none',
    'camera-orbit': settings.cameraOrbit,
    'camera-target': settings.cameraTarget,
    'field-of-view': settings.fieldOfView,
    'interpolation-decay': '120',
    'environment-image': 'neutral',
    exposure: '0.88',
    'shadow-intensity': '0',
    'shadow-softness': '0.9',
    style: 'background-color: rgba(0, 0, 0, 0)',
  };
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  document.body.appendChild(el);
}

/** Wires the viewer: the seat disc, the home camera, "load" / "error" to the app, the snap home after a drag. */
function diaryBridge(DEFAULT_ORBIT: string, DEFAULT_FOV: string, DEFAULT_TARGET: string, NEED_DISC: boolean): void {
  const targetGiven = DEFAULT_TARGET !== '' && DEFAULT_TARGET !== 'auto auto auto';
  const post = (text: string) => {
    try {
      const ch = window.DiaryStage;
      if (ch && typeof ch.postMessage === 'function') ch.postMessage(text);
    } catch {
      // the channel is gone
    }
  };
  const snapHome = (el: ViewerElement) => {
    try {
      el.cameraOrbit = DEFAULT_ORBIT;
      el.fieldOfView = DEFAULT_FOV;
      if (targetGiven) el.cameraTarget = DEFAULT_TARGET;
    } catch {
      // not ready yet
    }
  };
  const seat = (el: ViewerElement) => {
    if (!NEED_DISC || el.__seatDisc) return;
    el.__seatDisc = true;
    try {
      document.documentElement.style.background = 'transparent';
      document.body.style.background = 'transparent';
    } catch {
      // no document styles
    }
    const parent = el.parentElement;
    if (!parent) return;
    let wrap = parent;
    if (!parent.classList.contains('diary-seat-wrap')) {
      wrap = document.createElement('div');
      wrap.className = 'diary-seat-wrap';
      parent.insertBefore(wrap, el);
      wrap.appendChild(el);
    }
    wrap.style.background = 'transparent';
    if (!wrap.querySelector('.diary-seat-disc')) {
      if (!wrap.querySelector('.diary-seat-floor')) {
        const floor = document.createElement('div');
        floor.className = 'diary-seat-floor';
        wrap.insertBefore(floor, el);
      }
      const disc = document.createElement('div');
      disc.className = 'diary-seat-disc';
      wrap.insertBefore(disc, el);
    }
    el.style.position = 'relative';
    el.style.zIndex = '2';
    el.style.background = 'transparent';
  };
  const wire = (el: ViewerElement) => {
    if (el.__diaryWired) return;
    el.__diaryWired = true;
    seat(el);
    if (targetGiven) {
      try {
        el.cameraTarget = DEFAULT_TARGET;
      } catch {
        // not ready yet
      }
    }
    el.addEventListener('load', () => post('load'));
    el.addEventListener('error', () => post('error'));
    if (el.loaded === true) post('load');
    for (const ev of ['pointerup', 'pointercancel', 'touchend']) el.addEventListener(ev, () => snapHome(el));
  };
  const find = () => {
    const el = document.querySelector<ViewerElement>('model-viewer');
    if (el) wire(el);
    else setTimeout(find, 40);
  };
  find();
}

async function start(): Promise<void> {
  createViewer();
  diaryBridge(settings.cameraOrbit, settings.fieldOfView, settings.cameraTarget, settings.showSeatDisc);
  toApp({ ready: true });
  // Decoders from our own files, set before the library is evaluated: nothing is fetched from outside.
  const base = new URL('diary-stage/', window.location.href).href;
  (self as unknown as { ModelViewerElement: Record<string, string> }).ModelViewerElement = {
    dracoDecoderLocation: `${base}draco/`,
    ktx2TranscoderLocation: `${base}basis/`,
    meshoptDecoderLocation: `${base}meshopt_decoder.js`,
    lottieLoaderLocation: `${base}lottie_loader.js`,
  };
  await import('@google/model-viewer');
}

void start();
