// An ionicons glyph drawn as plain inline SVG with <ion-icon>'s look (a 1em
// square in the current colour). The chat's bar shows its icons on the shell's
// first frames, where each toolkit icon cost a component start, a parse and
// check of its SVG and a visibility watch on a slow phone.

import { memo } from 'react';
import './line_icon.css';

const bodies = new Map<string, { viewBox: string; body: string }>();

/** The viewBox and inner markup of an ionicons data address ("data:image/svg+xml;utf8,<svg …>…</svg>"). */
export function lineIconParts(icon: string): { viewBox: string; body: string } {
  let parts = bodies.get(icon);
  if (!parts) {
    const svg = icon.slice(icon.indexOf('<svg'));
    const open = svg.indexOf('>');
    const viewBox = /viewBox='([^']*)'/.exec(svg.slice(0, open))?.[1] ?? '0 0 512 512';
    parts = { viewBox, body: svg.slice(open + 1, svg.lastIndexOf('</svg>')) };
    bodies.set(icon, parts);
  }
  return parts;
}

/** `icon` is one of the glyphs of 'ionicons/icons' (our own bundled constants, never outside input). */
export const LineIcon = memo(function LineIcon({ icon, className }: { icon: string; className?: string }) {
  const { viewBox, body } = lineIconParts(icon);
  return (
    <svg
      className={className ? `vemo-line-icon ${className}` : 'vemo-line-icon'}
      viewBox={viewBox}
      aria-hidden="true"
      focusable="false"
      dangerouslySetInnerHTML={{ __html: body }}
    />
  );
});
