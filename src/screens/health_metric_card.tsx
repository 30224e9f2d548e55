// The metric card of the health record: label column, value and unit, the
// second line, and when open the series panel with its trend chart and rows;
// plus the lab-slip chip and its zoomable preview.

import { useLayoutEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { close } from 'ionicons/icons';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';
import { rootNav } from '../core/navigation';
import { parseHealthMediaUrls, type HealthMetric } from '../services/health_repository';
import type { HealthDataPageState, HealthDataSnapshot } from './health_data_page_state';
import {
  historyTime,
  metricLabelColWidth,
  metricLabelLines,
  metricWhisper,
  panelPoints,
  rowValueText,
  trendGeometry,
  kAxisLabelHeight,
} from './health_metric_rules';

/**
 * A canvas does not inherit the page's CSS, so the label font is spelled out here. It has to stay
 * in step with the label's style, or the measured column will not fit the drawn text.
 */
const kLabelFont = '500 13px Roboto, "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';
/**
 * Shared by the cards in this module; null until a measurement succeeds.
 */
let labelColWidth: number | null = null;

/** Measured once per run with the label style, so every card's column is the same width. */
function labelColumnWidth(): number {
  if (labelColWidth !== null) return labelColWidth;
  const ctx = document.createElement('canvas').getContext('2d');
  // The fallback is returned without being stored, so a later call tries to measure again.
  if (!ctx) return 70;
  // Must be set before measuring, since `measureText` uses the context's current font.
  ctx.font = kLabelFont;
  labelColWidth = metricLabelColWidth((t) => ctx.measureText(t).width);
  return labelColWidth;
}

/** Shows the lab-slip images in a zoomable pager; closes by its own button or back. */
export async function previewLabSlips(urls: readonly string[]): Promise<void> {
  if (urls.length === 0) return;
  // A copy, so changes the caller later makes to its array do not alter the open pager.
  const list = [...urls];
  await rootNav.push<void>((route) => <LabSlipPreview urls={list} onClose={() => route.pop()} />, { kind: 'dialog', name: 'lab-slip-preview' });
}

/**
 * Each slide has its own `broken` flag, so one failed image leaves the others usable. The flag is
 * not reset, so the text stays for as long as that slide is mounted.
 */
function LabSlipImage({ url }: { url: string }) {
  const [broken, setBroken] = useState(false);
  if (broken) return <div className="health-slip-broken">化验单打不开</div>;
  // A plain image request: the login token is never attached to it.
  return <img className="health-slip-image" src={url} alt="化验单" draggable={false} referrerPolicy="no-referrer" onError={() => setBroken(true)} />;
}

/**
 * The pager drives `index`, not the other way round: a slide change is copied into state and shows
 * up only in `data-index`. Slide keys join position and URL, so the same image listed twice still
 * gets two distinct keys.
 */
function LabSlipPreview({ urls, onClose }: { urls: readonly string[]; onClose: () => void }) {
  const [index, setIndex] = useState(0);
  return (
    <div className="health-slip-preview" data-testid="lab-slip-preview" data-index={index}>
      <Swiper className="health-slip-pager" modules={[Zoom]} zoom={{ maxRatio: 5, minRatio: 1 }} onSlideChange={(s) => setIndex(s.activeIndex)}>
        {urls.map((u, i) => (
          <SwiperSlide key={`${i}-${u}`} zoom className="health-slip-slide">
            <LabSlipImage url={u} />
          </SwiperSlide>
        ))}
      </Swiper>
      <button type="button" className="health-slip-close" aria-label="关闭" onClick={onClose}>
        <IonIcon icon={close} />
      </button>
    </div>
  );
}

/**
 * The attachment text is parsed into paths, made absolute through the page state, and stripped of
 * empty results. With no usable URL the chip is still drawn, but a tap opens nothing.
 */
export function LabSlipChip({ attachments, state }: { attachments: string; state: HealthDataPageState }) {
  const urls = parseHealthMediaUrls(attachments)
    .map((p) => state.absUrl(p))
    .filter((u) => u !== '');
  return (
    <button
      type="button"
      className="health-slip-chip"
      data-testid="lab-slip-chip"
      onClick={(e) => {
        // On a metric card the chip sits inside the tappable head, so without this a tap would
        // also open or close the series. It runs before the URL check, so it holds for an empty
        // list too.
        e.stopPropagation();
        if (urls.length > 0) void previewLabSlips(urls);
      }}
    >
      化验单
    </button>
  );
}

/**
 * Returns a ref and the element's inner width, which is 0 until measured. The effect reads the ref
 * only on mount, so the caller must render the element the first time, as `TrendChart` does with
 * its always-present inner box.
 */
function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Measured at once in the layout effect, so the real width is in place before the first paint;
    // the observer then follows later size changes.
    setWidth(el.clientWidth);
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, width];
}

const kLine = '#E35205';

/**
 * Drawing order matters, because later SVG shapes cover earlier ones: grid and labels, then the
 * fill, the curve, and the dots on top.
 */
export function TrendChart({ values }: { values: readonly number[] }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  // The height is fixed at 170 px; only the width follows the layout.
  const H = 188 - 18;
  // No geometry is made until a width is known. The view box equals the pixel size, so the
  // computed coordinates are used unscaled.
  const g = width > 0 ? trendGeometry(values, width, H) : null;
  return (
    <div className="health-trend-box" data-testid="trend-chart" data-points={values.length}>
      <div className="health-trend-inner" ref={ref}>
        {g ? (
          <svg width={width} height={H} viewBox={`0 0 ${width} ${H}`}>
            <defs>
              <linearGradient id="health-trend-fill" x1="0" y1="0" x2="0" y2={H} gradientUnits="userSpaceOnUse">
                <stop offset="0" stopColor={kLine} stopOpacity={0.28} />
                <stop offset="1" stopColor={kLine} stopOpacity={0.04} />
              </linearGradient>
            </defs>
            {g.grid.map((l, i) => (
              <line key={i} x1={l.x1} x2={l.x2} y1={l.y} y2={l.y} stroke="rgba(60,60,67,0.07)" strokeWidth={1} />
            ))}
            {[g.maxLabel, g.minLabel].map((l, i) => (
              <text key={i} className="health-trend-label" x={2} y={l.top + kAxisLabelHeight / 2} dominantBaseline="central">
                {l.text}
              </text>
            ))}
            <path d={g.fill} fill="url(#health-trend-fill)" stroke="none" />
            <path d={g.curve} fill="none" stroke={kLine} strokeWidth={2.4} strokeLinecap="round" strokeLinejoin="round" />
            {g.points.map((p, i) => (
              <g key={i} data-testid="trend-dot">
                <circle cx={p.x} cy={p.y} r={4} fill={kLine} />
                <circle cx={p.x} cy={p.y} r={4} fill="none" stroke="#fff" strokeWidth={2.2} />
              </g>
            ))}
          </svg>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The second line appears when there is a note or an attachment. With only an attachment, the
 * empty note span is still drawn before the chip.
 */
function HistoryRow({ at, attachments, latest, meta, unit, value, state }: { at: string; attachments: string; latest: boolean; meta: string; unit: string; value: string; state: HealthDataPageState }) {
  return (
    <div className={latest ? 'health-history-row latest' : 'health-history-row'} data-testid="history-row">
      <div className="health-history-main">
        <span className="health-history-time">{historyTime(at)}</span>
        {latest ? <span className="health-history-badge">最新</span> : null}
        <span className="health-flex" />
        <span className="health-history-value">{value}</span>
        {unit !== '' ? <span className="health-history-unit">{` ${unit}`}</span> : null}
      </div>
      {meta !== '' || attachments !== '' ? (
        <div className="health-history-meta">
          <span className="health-history-meta-text">{meta}</span>
          {attachments !== '' ? <LabSlipChip attachments={attachments} state={state} /> : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The chart takes the points in `panelPoints` order and the list shows them reversed: for points
 * a, b, c the rows are c, b, a, and c gets the badge. The spread copies the array first because
 * `reverse` works in place. One point gives a hint and one row instead of a chart.
 */
function SeriesPanel({ metric, rows, state }: { metric: HealthMetric; rows: HealthDataSnapshot['seriesPoints']; state: HealthDataPageState }) {
  // The cases below count these points, not the raw rows. A failed load also ends in the empty
  // text, since the state cleared the series when the card opened.
  const pts = panelPoints(rows);
  if (pts.length === 0) return <div className="health-series-empty">暂无历史测量记录</div>;
  return (
    <div className="health-series" data-testid="series-panel">
      {pts.length === 1 ? <div className="health-series-hint">仅 1 次测量，累计 2 次及以上将显示趋势图</div> : <TrendChart values={pts.map((p) => p.v)} />}
      <div className="health-history">
        {[...pts].reverse().map((p, i) => (
          <HistoryRow key={i} at={p.at} attachments={p.attachments} latest={i === 0} meta={p.meta} unit={metric.unit} value={rowValueText(p.v)} state={state} />
        ))}
      </div>
    </div>
  );
}

/**
 * Open state and series live in the shared page snapshot, so opening another field closes this
 * card. Without `categoryCode`, the state loads the series for its selected category. The panel
 * waits for `seriesLoading` to clear, which keeps the empty text from showing during a request.
 */
export function MetricCard({ metric, categoryCode, snap, state }: { metric: HealthMetric; categoryCode?: string; snap: HealthDataSnapshot; state: HealthDataPageState }) {
  const open = snap.expandedFieldKey === metric.fieldKey;
  const whisper = metricWhisper(metric);
  // Trimmed so that text made only of spaces counts as no attachment and draws no chip.
  const attachments = metric.attachments.trim();
  return (
    <div className={open ? 'health-metric-card open' : 'health-metric-card'} data-testid="metric-card" data-field={metric.fieldKey} data-open={open ? 'true' : 'false'}>
      <div className="health-metric-head" role="button" onClick={() => void state.openSeries(metric, categoryCode)}>
        <div className="health-metric-row">
          <div className="health-metric-label" style={{ width: `${labelColumnWidth()}px` }}>
            {metricLabelLines(metric.label).map((l, i) => (
              <div key={i} className="health-metric-label-line">
                {l}
              </div>
            ))}
          </div>
          <div className="health-metric-divider" />
          <span className="health-flex" />
          <span className="health-metric-value">{metric.value}</span>
          <span className="health-metric-unit">{metric.unit}</span>
          <span className="health-metric-mark">{open ? '' : '›'}</span>
        </div>
        {whisper !== '' || attachments !== '' ? (
          <div className="health-metric-whisper">
            <span className="health-metric-whisper-text">{whisper}</span>
            {attachments !== '' ? <LabSlipChip attachments={attachments} state={state} /> : null}
          </div>
        ) : null}
      </div>
      {open ? snap.seriesLoading ? <div className="health-series-loading">加载趋势…</div> : <SeriesPanel metric={metric} rows={snap.seriesPoints} state={state} /> : null}
    </div>
  );
}
