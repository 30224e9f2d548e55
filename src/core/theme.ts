// The app's look: Ionic's Material mode dressed through its CSS variables and
// ours (theme.css), plus the colour values as 32-bit ARGB numbers for code that
// paints by hand. Importing this module installs the stylesheets and the bundled
// Latin display typeface (never fetched at run time; the serif face comes with
// the pages that use it, from serif_title.ts).

import type { CSSProperties } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/display.css';
import '@fontsource/montserrat/500.css';
import './theme.css';

/** The fixed colours of the app, 32-bit ARGB. */
export const VemoColors = {
  seed: 0xff64748b,
  ink: 0xff1c1c1e,
  pageBackground: 0xfff1f5f9,
  gradientTop: 0xfff8fafc,
  white: 0xffffffff,
  hairline: 0x1a3c3c43,
  disabled: 0xff8e8e93,
  transparent: 0x00000000,
} as const;

/**
 * The light tonal-spot colour scheme generated from `VemoColors.seed`, with the
 * surface forced to white. Kept as constants so the generator stays out of the
 * bundle; a unit test regenerates and compares them.
 */
export const VemoColorScheme = {
  primary: 0xff38608f,
  onPrimary: 0xffffffff,
  primaryContainer: 0xffd2e4ff,
  onPrimaryContainer: 0xff1d4875,
  secondary: 0xff535f70,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffd7e3f8,
  onSecondaryContainer: 0xff3c4858,
  tertiary: 0xff6c5677,
  onTertiary: 0xffffffff,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  surface: 0xffffffff,
  onSurface: 0xff191c20,
  onSurfaceVariant: 0xff43474e,
  outline: 0xff73777f,
  outlineVariant: 0xffc3c6cf,
} as const;

export type VemoColorSchemeValues = { readonly [K in keyof typeof VemoColorScheme]: number };

export interface VemoBorderSide {
  readonly width: number;
  readonly color: number;
}

export interface VemoUserTheme {
  readonly brightness: 'light';
  readonly materialGeneration: 3;
  /** Ionic's platform mode the theme is built on. */
  readonly ionicMode: 'md';
  readonly colorScheme: VemoColorSchemeValues;
  readonly pageBackground: number;
  readonly appBar: {
    readonly background: number;
    readonly foreground: number;
    readonly elevation: number;
    readonly centerTitle: boolean;
    readonly titleStyle: { readonly fontSize: number; readonly fontWeight: number; readonly color: number };
  };
  readonly input: {
    readonly filled: boolean;
    readonly fillColor: number;
    readonly contentPadding: number;
    readonly dense: boolean;
    readonly floatingLabel: 'auto';
    readonly floatingLabelAlignment: 'start';
    readonly radius: number;
    readonly border: VemoBorderSide;
    readonly enabledBorder: VemoBorderSide;
    readonly focusedBorder: VemoBorderSide;
  };
  readonly filledButton: {
    readonly background: number;
    readonly foreground: number;
    readonly minHeight: number;
    readonly fullWidth: boolean;
    readonly radius: number;
    readonly elevation: number;
  };
  readonly dropdownMenu: { readonly background: number; readonly elevation: number; readonly radius: number };
  readonly datePicker: {
    readonly background: number;
    readonly headerBackground: number;
    readonly headerForeground: number;
    readonly dayForeground: { readonly selected: number; readonly disabled: number; readonly normal: number };
    readonly dayBackground: { readonly selected: number; readonly normal: number };
    readonly todayForeground: number;
    readonly todayBackground: number;
    readonly todayBorder: VemoBorderSide;
    readonly cancelForeground: number;
    readonly confirmForeground: number;
  };
}

/** The app theme (light, third Material generation). */
export function buildVemoUserTheme(): VemoUserTheme {
  const c = VemoColors;
  return {
    brightness: 'light',
    materialGeneration: 3,
    ionicMode: 'md',
    colorScheme: VemoColorScheme,
    pageBackground: c.pageBackground,
    appBar: {
      background: c.white,
      foreground: c.ink,
      elevation: 0,
      centerTitle: true,
      titleStyle: { fontSize: 17, fontWeight: 700, color: c.ink },
    },
    input: {
      filled: true,
      fillColor: c.white,
      contentPadding: 14,
      dense: false,
      floatingLabel: 'auto',
      floatingLabelAlignment: 'start',
      radius: 12,
      border: { width: 1, color: c.hairline },
      enabledBorder: { width: 1, color: c.hairline },
      focusedBorder: { width: 1.4, color: c.seed },
    },
    filledButton: { background: c.ink, foreground: c.white, minHeight: 48, fullWidth: true, radius: 12, elevation: 0 },
    dropdownMenu: { background: c.white, elevation: 4, radius: 12 },
    datePicker: {
      background: c.white,
      headerBackground: c.white,
      headerForeground: c.ink,
      dayForeground: { selected: c.white, disabled: c.disabled, normal: c.ink },
      dayBackground: { selected: c.ink, normal: c.transparent },
      todayForeground: c.ink,
      todayBackground: c.transparent,
      todayBorder: { width: 1, color: c.seed },
      cancelForeground: c.seed,
      confirmForeground: c.ink,
    },
  };
}

function channels(argb: number): { a: number; r: number; g: number; b: number } {
  const v = argb >>> 0;
  return { a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff };
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');

/** A CSS colour for an ARGB value: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const { a, r, g, b } = channels(argb);
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** "r, g, b" for Ionic's *-rgb variables. */
export function argbToRgbTriplet(argb: number): string {
  const { r, g, b } = channels(argb);
  return `${r}, ${g}, ${b}`;
}

/** Ionic's shade (12 % towards black) and tint (10 % towards white) of a colour. */
function mixArgb(argb: number, towards: number, amount: number): number {
  const a = channels(argb);
  const t = channels(towards);
  const m = (x: number, y: number) => Math.round(x + (y - x) * amount);
  return ((0xff << 24) | (m(a.r, t.r) << 16) | (m(a.g, t.g) << 8) | m(a.b, t.b)) >>> 0;
}

function ionicColorVars(name: string, base: number, contrast: number): Record<string, string> {
  return {
    [`--ion-color-${name}`]: argbToCss(base),
    [`--ion-color-${name}-rgb`]: argbToRgbTriplet(base),
    [`--ion-color-${name}-contrast`]: argbToCss(contrast),
    [`--ion-color-${name}-contrast-rgb`]: argbToRgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: argbToCss(mixArgb(base, 0xff000000, 0.12)),
    [`--ion-color-${name}-tint`]: argbToCss(mixArgb(base, 0xffffffff, 0.1)),
  };
}

/** The custom properties that theme.css declares on :root for a theme. */
export function vemoThemeCssVariables(theme: VemoUserTheme = buildVemoUserTheme()): Record<string, string> {
  const s = theme.colorScheme;
  return {
    ...ionicColorVars('primary', s.primary, s.onPrimary),
    ...ionicColorVars('secondary', s.secondary, s.onSecondary),
    ...ionicColorVars('tertiary', s.tertiary, s.onTertiary),
    ...ionicColorVars('danger', s.error, s.onError),
    '--ion-background-color': argbToCss(theme.pageBackground),
    '--ion-background-color-rgb': argbToRgbTriplet(theme.pageBackground),
    '--ion-text-color': argbToCss(s.onSurface),
    '--ion-text-color-rgb': argbToRgbTriplet(s.onSurface),
    '--ion-toolbar-background': argbToCss(theme.appBar.background),
    '--ion-toolbar-color': argbToCss(theme.appBar.foreground),
    '--ion-item-background': argbToCss(s.surface),
    '--ion-card-background': argbToCss(s.surface),
    '--vemo-seed': argbToCss(VemoColors.seed),
    '--vemo-ink': argbToCss(VemoColors.ink),
    '--vemo-page-bg': argbToCss(theme.pageBackground),
    '--vemo-gradient-top': argbToCss(VemoColors.gradientTop),
    '--vemo-surface': argbToCss(s.surface),
    '--vemo-hairline': argbToCss(VemoColors.hairline),
    '--vemo-disabled': argbToCss(VemoColors.disabled),
    '--vemo-app-bar-title-size': `${theme.appBar.titleStyle.fontSize}px`,
    '--vemo-input-radius': `${theme.input.radius}px`,
    '--vemo-input-padding': `${theme.input.contentPadding}px`,
    '--vemo-input-focus-width': `${theme.input.focusedBorder.width}px`,
    '--vemo-button-height': `${theme.filledButton.minHeight}px`,
    '--vemo-button-radius': `${theme.filledButton.radius}px`,
    '--vemo-menu-radius': `${theme.dropdownMenu.radius}px`,
  };
}

/** The bundled Latin display face (the login title). */
export const kVemoLatinDisplayFamily = "'Montserrat', sans-serif";

/** The Latin display style in Montserrat 500 (colour left to the caller). */
export function vemoLatinDisplay(fontSize: number, letterSpacing: number): CSSProperties {
  return {
    fontFamily: kVemoLatinDisplayFamily,
    fontWeight: 500,
    fontSize: `${fontSize}px`,
    letterSpacing: `${letterSpacing}px`,
  };
}
