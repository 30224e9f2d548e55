// The bundled Chinese serif face and its title style. The face's stylesheet, a
// hundred-odd faces split by unicode range (only the glyphs a page uses are
// loaded), comes with the pages that use it: parsed with the shell, it made one
// of the shell's first tasks long on a slow phone.

import type { CSSProperties } from 'react';
import '@fontsource/noto-serif-sc/600.css';
import { argbToCss, VemoColors } from './theme';

/** The bundled Chinese serif face. */
export const kVemoSerifFamily = "'Noto Serif SC', 'Songti SC', serif";

/** The serif title style: Noto Serif SC 600, line height 1.15, ink colour. */
export function vemoSongTitle(fontSize: number, letterSpacing: number): CSSProperties {
  return {
    fontFamily: kVemoSerifFamily,
    fontWeight: 600,
    lineHeight: 1.15,
    color: argbToCss(VemoColors.ink),
    fontSize: `${fontSize}px`,
    letterSpacing: `${letterSpacing}px`,
  };
}
