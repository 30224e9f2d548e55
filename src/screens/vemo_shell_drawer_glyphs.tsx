// The drawer cards' twelve line glyphs, drawn on a 16×18 box in one slate blue.

import type { ReactNode } from 'react';

export type Glyph =
  | 'diary'
  | 'health'
  | 'doctor'
  | 'followup'
  | 'package'
  | 'orders'
  | 'benefits'
  | 'devices'
  | 'points'
  | 'address'
  | 'contact'
  | 'about';

const kGlyphColor = '#6D8AA0';

/** The 16×18 line glyph of a drawer card. */
export function GlyphIcon({ glyph }: { glyph: Glyph }) {
  // The const assertion keeps 'round' a literal type, which the SVG props need when this object is
  // spread. SVG shapes fill black by default, hence the fill of 'none'. A 1.4 stroke reaches 0.7
  // beyond its path, so outlines need that margin inside the box: the circle of radius 7 at x 8
  // covers 0.3 to 15.7.
  const stroke = { stroke: kGlyphColor, strokeWidth: 1.4, strokeLinecap: 'round', strokeLinejoin: 'round', fill: 'none' } as const;
  const dot = { fill: kGlyphColor, stroke: 'none' } as const;
  // Shared by 'health' and 'followup', so a change here alters both. Its lines sit at y 6 and 9.5,
  // which leaves the lower part for the tick that 'followup' draws between y 10 and 14.
  const healthSheet = (
    <>
      <rect x={2} y={1} width={12} height={16} rx={2} {...stroke} />
      <path d="M5 6H11M5 9.5H11" {...stroke} />
    </>
  );
  // ReactNode admits undefined, so the compiler does not insist on an assignment before the use
  // below. A Glyph member added without its own case would compile and draw an empty svg.
  let body: ReactNode;
  switch (glyph) {
    case 'diary':
      body = (
        <>
          <rect x={1.5} y={2} width={13} height={14} rx={2} {...stroke} />
          <path d="M6.72 3V15M8.32 7H12M8.32 11H11" {...stroke} />
          <circle cx={10.5} cy={12} r={1.2} {...dot} />
        </>
      );
      break;
    case 'health':
      body = healthSheet;
      break;
    // The curve peaks halfway between its ends at y 17 and its control point at y 8, so the
    // shoulders top out at 12.5, clear of the head, which ends at 8.7.
    case 'doctor':
      body = (
        <>
          <circle cx={8} cy={5.5} r={3.2} {...stroke} />
          <path d="M3.5 17Q8 8 12.5 17" {...stroke} />
        </>
      );
      break;
    case 'followup':
      body = (
        <>
          {healthSheet}
          <path d="M6 12L8.2 14L11.5 10" {...stroke} />
        </>
      );
      break;
    case 'package':
      body = (
        <>
          <rect x={2} y={4} width={12} height={12} rx={2} {...stroke} />
          <path d="M8 4V16M2 8H14" {...stroke} />
        </>
      );
      break;
    case 'orders':
      body = (
        <>
          <rect x={3} y={1} width={10} height={16} rx={2} {...stroke} />
          <path d="M6 6H10M6 10H10" {...stroke} />
        </>
      );
      break;
    case 'benefits':
      body = (
        <>
          <circle cx={8} cy={9} r={7} {...stroke} />
          <path d="M8 5V10" {...stroke} />
          <circle cx={8} cy={13} r={0.8} {...dot} />
        </>
      );
      break;
    case 'devices':
      body = (
        <>
          <rect x={3} y={1} width={10} height={16} rx={4} {...stroke} />
          <circle cx={8} cy={7} r={2.2} {...stroke} />
          <path d="M6 13H10" {...stroke} />
        </>
      );
      break;
    case 'points':
      body = (
        <>
          <circle cx={8} cy={9} r={7} {...stroke} />
          <path d="M8 4.5V10M5.5 12.5H10.5" {...stroke} />
        </>
      );
      break;
    case 'address':
      body = (
        <>
          <circle cx={8} cy={6} r={3} {...stroke} />
          <path d="M8 17L4 8Q8 4 12 8Z" {...stroke} />
        </>
      );
      break;
    case 'contact':
      body = (
        <>
          <rect x={2} y={2.5} width={12} height={12} rx={3} {...stroke} />
          <path d="M5 7H11M5 10.5H9M5 14.5L7.5 12L10 14.5" {...stroke} />
        </>
      );
      break;
    case 'about':
      // Anchor and baseline centre the letter on (8, 9), the middle of the box.
      body = (
        <text x={8} y={9} textAnchor="middle" dominantBaseline="central" fontSize={14} fontWeight={700} fontStyle="italic" fill={kGlyphColor}>
          i
        </text>
      );
      break;
  }
  return (
    <svg viewBox="0 0 16 18" width={16} height={18} aria-hidden="true" data-glyph={glyph}>
      {body}
    </svg>
  );
}
