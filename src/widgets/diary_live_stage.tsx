// The diary's live 3D figure: the stage page in an iframe that never remounts
// on a model change, with the stage's own progress pane, failures and retry;
// and the painted backdrop of the diary screen.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { bundledAssetUrl } from '../core/build_settings';
import { diaryStagePageQuery, kDiaryReloadScript, kDiaryStageChannel, readPageMessage, type DiaryStageAppMessage } from '../core/diary_stage_channel';
import { platform } from '../platform/platform';
import { DiaryModelCache } from '../services/diary_model_cache';
import { DiaryStageBg, paintSilverStage } from './diary_stage_backdrop';
import { DiaryLiveStageState, diaryStageMaskShown } from './diary_live_stage_state';
import './diary_live_stage.css';

export interface DiaryLiveStageProps {
  modelUrl: string;
  modelHdUrl: string;
  cacheKey: string;
  height: number;
  borderRadius: number;
  cameraOrbit: string;
  fieldOfView: string;
  cameraTarget: string;
  showSeatDisc: boolean;
  /** The model cache (the app-wide one unless a test gives another). */
  cache?: DiaryModelCache;
}

function log(line: string): void {
  console.debug(line);
}

export function DiaryLiveStage(props: DiaryLiveStageProps) {
  const { modelUrl, modelHdUrl, cacheKey, height, borderRadius } = props;
  // Taken from the props on the first render only; a different cache passed later is ignored, so
  // the state and the message handler below keep using the same one.
  const [cache] = useState(() => props.cache ?? DiaryModelCache.shared);
  // One state object for the life of the component. Later address or key changes reach it through
  // setConfig below, not through a new object, so the model on show can survive them.
  const [state] = useState(
    () => new DiaryLiveStageState({ modelUrl, modelHdUrl, cacheKey }, { cache, clock: platform().clock, frames: platform().frames, log }),
  );
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Built once, so later camera or seat-disc props don't change the iframe's address; a changed
  // address would reload the page and lose the running viewer.
  const [pageUrl] = useState(
    () =>
      bundledAssetUrl('diary-stage.html') +
      diaryStagePageQuery({ cameraOrbit: props.cameraOrbit, fieldOfView: props.fieldOfView, cameraTarget: props.cameraTarget, showSeatDisc: props.showSeatDisc }),
  );

  // Must stay ahead of the setConfig effect. On mount, start() begins the run, and setConfig then
  // finds an equal configuration and returns null, so there is no second run. The cleanup's end()
  // raises the generation, which makes pending steps stale.
  useEffect(() => {
    void state.start();
    return () => state.end();
  }, [state]);

  useEffect(() => {
    void state.setConfig({ modelUrl, modelHdUrl, cacheKey });
  }, [state, modelUrl, modelHdUrl, cacheKey]);

  // The listener reads frame.current afresh for each message, because the iframe mounts only once
  // a model file is known and may be dropped and mounted again.
  useEffect(() => {
    const origin = window.location.origin;
    const toPage = (m: DiaryStageAppMessage) => frame.current?.contentWindow?.postMessage(m, origin);
    const onMessage = (e: MessageEvent) => {
      const m = readPageMessage(e, frame.current?.contentWindow ?? null, origin);
      if (m === null) return;
      if ('text' in m) state.onViewerMessage(m.text);
      else if ('ready' in m) state.attachPort({ reloadModel: async () => toPage({ channel: kDiaryStageChannel, script: kDiaryReloadScript }) });
      else {
        // "/model" is the file the stage names at the time of the request.
        const name = state.getSnapshot().src;
        // A missing name or a failed viewerSource still sends a reply, with a null source, so the
        // page's request is answered either way.
        void (name === null ? Promise.resolve(null) : cache.store.viewerSource(name).catch(() => null)).then((source) =>
          toPage({ channel: kDiaryStageChannel, modelReply: m.modelRequest, source }),
        );
      }
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [state, cache]);

  const s = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const hasViewer = s.src !== null;
  useEffect(() => {
    // With the iframe gone its port is useless. Kept, it would let a run started before the next
    // page is ready count as soft, and the reload would go through the old port.
    if (!hasViewer) state.attachPort(null);
  }, [state, hasViewer]);

  const mask = diaryStageMaskShown(s);
  const box = {
    height: `${height}px`,
    borderRadius: borderRadius > 0 ? `${borderRadius}px` : undefined,
    overflow: borderRadius > 0 ? ('hidden' as const) : undefined,
  };
  // The failure pane needs a null src: a soft download that fails keeps its src, so the old figure
  // stays with no error over it. The iframe's address is pageUrl, not the model file, so swapping
  // models leaves it mounted. A progress of 0.375 gives a bar 37.5% wide and an aria value of 38.
  return (
    <div
      className="diary-live-stage"
      style={box}
      data-testid="diary-live-stage"
      data-phase={s.phase}
      data-tier={s.shownTier}
      data-soft={s.soft || s.inPlaceSwap ? 'true' : 'false'}
      data-mask={mask ? 'true' : 'false'}
    >
      {s.phase === 'failed' && s.src === null ? (
        <div className="diary-live-failed">
          <div className="diary-live-failed-text">{s.errorText !== '' ? s.errorText : '数字人暂未就绪'}</div>
          <button type="button" className="diary-live-text-button" onClick={() => void state.retry()}>
            重试
          </button>
        </div>
      ) : null}
      {hasViewer ? (
        <iframe
          key="diary-live-viewer"
          ref={frame}
          className="diary-live-viewer"
          data-testid="diary-live-viewer"
          title="健康日记数字人"
          src={pageUrl}
          allow="fullscreen"
        />
      ) : null}
      {mask ? (
        <div className="diary-live-mask" data-testid="diary-live-mask">
          <div className={`diary-live-bar${s.progress === null ? ' indeterminate' : ''}`} role="progressbar" aria-valuenow={s.progress === null ? undefined : Math.round(s.progress * 100)}>
            <div className="diary-live-bar-fill" style={s.progress === null ? undefined : { width: `${s.progress * 100}%` }} />
          </div>
          <div className="diary-live-status" data-testid="diary-live-status">
            {s.statusText}
          </div>
          <button type="button" className="diary-live-filled-button" onClick={() => void state.retry()}>
            重试
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The diary screen's painted background, at the device pixel ratio, redrawn on resize. */
export function DiaryStageBackdrop() {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Fixed at mount: a screen opened at 17:59 keeps "noon" after 18:00, until it is mounted again.
  const [bucket] = useState(() => DiaryStageBg.todBucket());
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    const paint = () => {
      const ratio = window.devicePixelRatio || 1;
      const w = c.clientWidth;
      const h = c.clientHeight;
      // Without a layout size there is nothing to paint; the observer calls again once the canvas
      // gets one.
      if (w === 0 || h === 0) return;
      // Setting width or height clears the canvas and resets its transform, so setTransform has to
      // follow. At 390 × 800 and ratio 3 the bitmap is 1170 × 2400, while the painter still works
      // in 390 × 800 units.
      c.width = Math.round(w * ratio);
      c.height = Math.round(h * ratio);
      const ctx = c.getContext('2d');
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintSilverStage(ctx, w, h, bucket);
    };
    paint();
    const ro = new ResizeObserver(paint);
    ro.observe(c);
    return () => ro.disconnect();
  }, [bucket]);
  return <canvas ref={canvas} className="diary-stage-backdrop" data-testid="diary-stage-backdrop" data-bucket={bucket} aria-hidden="true" />;
}
