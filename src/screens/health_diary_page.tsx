// The health diary: the persona hero beside the live 3D figure, and the four
// scored dimensions, over the painted stage backdrop.

import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonContent, IonIcon } from '@ionic/react';
import { arrowBack, chevronDown, chevronUp } from 'ionicons/icons';
import type { RouteHandle } from '../core/navigation';
import { platform } from '../platform/platform';
import type { DiaryDimRow, DiaryEvaluateResult } from '../services/diary_models';
import { DiaryPageController, diaryDimRows, diaryNeedGender, type DiaryPageSnapshot } from '../services/diary_page_controller';
import type { DiaryRepository } from '../services/diary_repository';
import type { HealthRepository } from '../services/health_repository';
import { DiaryLiveStage, DiaryStageBackdrop } from '../widgets/diary_live_stage';
import { VemoFilledButton } from '../core/vemo_buttons';
import { VemoLoadView } from '../widgets/vemo_load_view';
import { openHealthDataPage } from './health_data_page_opener';
import { diaryHeroLines, diaryStageCornerWidth } from './health_diary_page_rules';
import './health_diary_page.css';

/**
 * `diary` and `onLogout` are handed to the controller when the page mounts, so later values of
 * these two props do not reach it. `health` plays no part in the evaluation: it is passed down for
 * the gender card, which opens the health record page with it.
 */
export interface HealthDiaryPageProps {
  diary: DiaryRepository;
  health: HealthRepository;
  /** Called when the evaluation fails as an expired login. */
  onLogout: () => Promise<void>;
  route: RouteHandle<void>;
}

/**
 * The arc is a full circle whose dash pattern shows one dash of the wanted length, followed by a
 * gap as long as the whole circle. The -90 degree rotation moves its start from three o'clock to
 * twelve. A sweep of zero or less leaves only the track, and one above 360 is cut to a full ring.
 */
function ScoreRing({ row }: { row: DiaryDimRow }) {
  const w = 48;
  // Radius 21.5 in a 48 px box leaves 2.5 px to the edge, so a stroke up to 5 px wide is not
  // clipped.
  const r = w / 2 - 2.5;
  // The circumference is about 135.1, so a sweep of 90 degrees gives a dash of about 33.8.
  const length = 2 * Math.PI * r;
  return (
    <div className="diary-ring">
      <svg width={w} height={w} viewBox={`0 0 ${w} ${w}`} aria-hidden="true">
        <circle cx={w / 2} cy={w / 2} r={r} className="diary-ring-track" />
        {row.sweepDegrees > 0 ? (
          <circle
            cx={w / 2}
            cy={w / 2}
            r={r}
            className="diary-ring-arc"
            strokeDasharray={`${(length * Math.min(360, row.sweepDegrees)) / 360} ${length}`}
            transform={`rotate(-90 ${w / 2} ${w / 2})`}
          />
        ) : null}
      </svg>
      <span className="diary-ring-text">{row.scoreText}</span>
    </div>
  );
}

/**
 * Index 0 lights the positive pole and 1 the negative; any other value lights neither.
 */
function PolePill({ row }: { row: DiaryDimRow }) {
  return (
    <div className="diary-pill" data-slider={row.sliderIndex}>
      <span className={row.sliderIndex === 0 ? 'on' : ''}>{row.positivePole}</span>
      <span className={row.sliderIndex === 1 ? 'on' : ''}>{row.negativePole}</span>
    </div>
  );
}

/**
 * The row keeps no state: `row.open` decides whether the body is drawn, and the ring, label,
 * one-liner and chevron share one toggle. The pole pill does not react to taps. An empty verdict
 * and an empty evidence list each get their own placeholder text.
 */
function DimRow({ row, ctl }: { row: DiaryDimRow; ctl: DiaryPageController }) {
  const toggle = () => ctl.toggleOpen(row.key);
  return (
    <div className="diary-dim-row" data-testid={`diary-dim-${row.key}`} data-open={row.open ? 'true' : 'false'}>
      <div className="diary-dim-head">
        <div className="diary-tap" onClick={toggle}>
          <ScoreRing row={row} />
        </div>
        <div className="diary-dim-titles">
          <div className="diary-dim-label diary-tap" onClick={toggle}>
            {row.label}
          </div>
          {row.oneLiner !== '' ? (
            <div className="diary-dim-oneliner diary-tap" onClick={toggle}>
              {row.oneLiner}
            </div>
          ) : null}
        </div>
        <PolePill row={row} />
        <button type="button" className="diary-chevron" aria-label={row.open ? '收起' : '展开'} onClick={toggle}>
          <IonIcon icon={row.open ? chevronUp : chevronDown} />
        </button>
      </div>
      {row.open ? (
        <div className="diary-dim-body">
          <div className="diary-dim-caption">综合研判</div>
          <div className="diary-dim-verdict">{row.verdict !== '' ? row.verdict : '本维暂无研判文案'}</div>
          {row.evidence.length === 0 ? (
            <div className="diary-dim-empty">本维暂无指标槽</div>
          ) : (
            <div className="diary-chips">
              {row.evidence.map((e, i) => (
                <div className="diary-chip" key={i}>
                  <span className="diary-chip-label">{e.label}</span>
                  <span className="diary-chip-value">{e.valueText}</span>
                  <span className="diary-chip-unit">{e.unit !== '' ? ` ${e.unit}` : ''}</span>
                </div>
              ))}
            </div>
          )}
        </div>
      ) : null}
    </div>
  );
}

/**
 * Picks one of three bodies in a fixed order: the gender note, the live figure, or the note with a
 * retry button.
 */
function StageCorner({ result, needGender, ctl }: { result: DiaryEvaluateResult; needGender: boolean; ctl: DiaryPageController }) {
  const live = result.liveConfig;
  // The starting width is worked out once, in the initializer. A 460 px window gives 428 * 0.52,
  // about 223 px; a 390 px one would give about 186 and is raised to 200.
  const [width, setWidth] = useState(() => diaryStageCornerWidth(window.innerWidth - 32));
  // Adding and removing must use the same function object, or the listener would outlive the
  // component.
  useEffect(() => {
    const onResize = () => setWidth(diaryStageCornerWidth(window.innerWidth - 32));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  let body;
  // Tested before the model URL, so a missing gender hides the figure even when a URL is present.
  if (needGender) body = <div className="diary-corner-note">补全性别后显示</div>;
  else if (live.modelUrl.trim() !== '') {
    // The key ties the mounted stage to `cacheKey`: a changed key builds a new stage, while an
    // unchanged one keeps the running stage and only updates its props.
    body = (
      <DiaryLiveStage
        key={`diary-stage-${live.cacheKey}`}
        modelUrl={live.modelUrl.trim()}
        modelHdUrl={live.modelHdUrl}
        cacheKey={live.cacheKey}
        height={248}
        borderRadius={0}
        cameraOrbit="0deg 68deg 178%"
        fieldOfView="30deg"
        cameraTarget="0m 0.42m 0m"
        showSeatDisc
      />
    );
  } else {
    // Reached when the URL is empty or only spaces. Retry runs the same reload as the page's first
    // load, not a request for the model alone.
    body = (
      <div className="diary-corner-note">
        <span>人模准备中</span>
        <button type="button" className="diary-text-button" onClick={() => void ctl.reload()}>
          重试
        </button>
      </div>
    );
  }
  return (
    <div className="diary-stage-corner" style={{ width: `${width}px` }} data-testid="diary-stage-corner">
      {body}
    </div>
  );
}

/**
 * Requires a snapshot that holds a result; the page mounts this only after checking that.
 */
function DiaryBody({ s, ctl, health, onLogout }: { s: DiaryPageSnapshot; ctl: DiaryPageController; health: HealthRepository; onLogout: () => Promise<void> }) {
  const result = s.result!;
  // Computed once for both the gender card and the stage corner, so the two cannot disagree within
  // a render.
  const needGender = diaryNeedGender(s);
  const hero = diaryHeroLines(result.view);
  const rows = diaryDimRows(s);
  return (
    <div className="diary-list">
      {needGender ? (
        <div className="diary-card diary-gender-card" data-testid="diary-gender-card">
          <div>档案未填写性别，无法匹配数字人基模</div>
          <button type="button" className="diary-gender-button" onClick={() => void openHealthDataPage({ health, onLogout })}>
            去补档案 ›
          </button>
        </div>
      ) : null}
      <div className="diary-hero">
        <div className="diary-hero-text">
          <div className="diary-hero-name">{hero.name}</div>
          {hero.mood !== '' ? <div className="diary-hero-mood">{hero.mood}</div> : null}
          {hero.season !== '' ? <div className="diary-hero-season">{hero.season}</div> : null}
          {hero.line !== '' ? <div className="diary-hero-line">{hero.line}</div> : null}
        </div>
        <StageCorner result={result} needGender={needGender} ctl={ctl} />
      </div>
      <div className="diary-card diary-dims" data-testid="diary-dims">
        {rows.map((row) => (
          <DimRow key={row.key} row={row} ctl={ctl} />
        ))}
      </div>
    </div>
  );
}

/**
 * The controller owns the data and this component picks the view. The error block appears only
 * when there is no result and no load is running. Once a result exists it stays on screen through
 * later reloads, and an error in the snapshot does not replace it.
 */
export function HealthDiaryPage({ diary, health, onLogout, route }: HealthDiaryPageProps) {
  // The state initializer keeps one controller for the life of the page; building it in the render
  // body would make a new one on each render.
  const [ctl] = useState(() => new DiaryPageController({ repository: diary, onLogout, clock: platform().clock }));
  // Attaches before the first reload, and disposes of the controller when the page unmounts.
  useEffect(() => {
    ctl.attach();
    void ctl.reload();
    return () => ctl.dispose();
  }, [ctl]);
  // Both functions are passed detached from `ctl`, so they must work without a call-time `this`.
  // `getSnapshot` must also return the same object until something changes, or React would keep
  // rendering again.
  const s = useSyncExternalStore(ctl.subscribe, ctl.getSnapshot, ctl.getSnapshot);
  const hasResult = s.result !== null;
  return (
    <div className="diary-page" data-testid="health-diary-page" data-loading={s.loading ? 'true' : 'false'}>
      <DiaryStageBackdrop />
      <div className="diary-bar">
        <button type="button" className="diary-back" aria-label="返回" onClick={() => route.pop()}>
          <IonIcon icon={arrowBack} />
        </button>
        <div className="diary-title">健康日记</div>
      </div>
      <IonContent className="diary-content" fullscreen>
        {!hasResult && !s.loading && s.error !== null ? (
          <div className="diary-error" data-load-state="error" role="alert">
            <div className="diary-error-text">{s.error}</div>
            <VemoFilledButton className="diary-error-retry" onClick={() => void ctl.reload()}>
              重试
            </VemoFilledButton>
          </div>
        ) : (
          <VemoLoadView status={{ loading: s.loading && !hasResult }} reload={() => ctl.reload()} className="diary-load">
            {hasResult ? <DiaryBody s={s} ctl={ctl} health={health} onLogout={onLogout} /> : null}
          </VemoLoadView>
        )}
      </IonContent>
    </div>
  );
}
