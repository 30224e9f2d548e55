// The shell's menu button glyph, re-measured on resize so its bars land on
// whole device pixels.

import { useEffect, useRef, useState } from 'react';
import { menuBarRects, type BarRect } from './menu_glyph_geometry';

const kGlyphSize = 24;

/** Three bars snapped to whole device pixels at the glyph's place on screen. */
export function MenuGlyph() {
  const ref = useRef<SVGSVGElement>(null);
  const [bars, setBars] = useState<BarRect[]>(() => menuBarRects(1, 0, 0, kGlyphSize, kGlyphSize));
  useEffect(() => {
    const measure = () => {
      const el = ref.current;
      if (!el) return;
      const box = el.getBoundingClientRect();
      setBars(menuBarRects(window.devicePixelRatio, box.left, box.top, kGlyphSize, kGlyphSize));
    };
    // Measured once the browser has laid the shell out: reading the box during
    // the first commit forced the whole shell's layout into that task.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    if (observer && ref.current) observer.observe(ref.current);
    else measure();
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return (
    <svg ref={ref} className="vemo-menu-glyph" width={kGlyphSize} height={kGlyphSize} viewBox={`0 0 ${kGlyphSize} ${kGlyphSize}`} aria-hidden="true">
      {bars.map((b, i) => (
        <rect key={i} x={b.left} y={b.top} width={b.width} height={b.height} rx={b.radius} fill="#1C1C1E" fillOpacity={0.86} />
      ))}
    </svg>
  );
}
