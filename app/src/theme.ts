import { DefaultTheme as NavigationDefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { MD2LightTheme, type MD2Theme } from 'react-native-paper';
import { css, Kcolor } from './utils/colors';

/** Material Design 2's standard light scheme, as the toolkit gives it. */
const scheme = {
  primary: '#6200ee',
  onPrimary: '#ffffff',
  secondary: '#03dac6',
  background: '#ffffff',
  surface: '#ffffff',
  error: '#b00020',
  onSurface: '#000000',
} as const;

/**
 * Material Design 2 from the standard light scheme, unchanged. The same theme
 * serves in dark mode, so the app looks the same either way.
 */
export const appTheme: MD2Theme = {
  ...MD2LightTheme,
  colors: {
    ...MD2LightTheme.colors,
    primary: scheme.primary,
    accent: scheme.secondary,
    background: scheme.background,
    surface: scheme.surface,
    error: scheme.error,
    text: scheme.onSurface,
    onSurface: scheme.onSurface,
  },
};

/**
 * What each colour is for. Screens and widgets take their colours from here
 * by role; the values are the palette (`Kcolor`) and the theme's scheme.
 */
export const colors = {
  /** The brand: splash and detail backgrounds, headers, and texts, icons and buttons on light cards. */
  brand: css(Kcolor.appColor),
  /** The detail screen's body over its header picture. */
  brandVeil: css(Kcolor.appColor, 0.8),
  /** Texts, spinners and tiles on the brand colour or on the overlays' dark boxes. */
  onBrand: css(Kcolor.white),
  /** The title bar of the home screen. */
  titleBar: scheme.primary,
  /** Titles and icons on a bar: the home title bar and the detail header. */
  onBar: scheme.onPrimary,
  /** A hint in a field on a bar. */
  onBarHint: 'rgba(255, 255, 255, 0.85)',
  /** Under the detail header's title and back arrow, so they read over any picture. */
  pictureScrim: 'rgba(0, 0, 0, 0.45)',
  /** Under the titled notice's grey: where the blur cannot hide what is behind (the web), text still reads. */
  noticeBase: css(Kcolor.white, 0.92),
  /** A screen's own background. */
  page: scheme.background,
  /** Text in the default style. */
  text: scheme.onSurface,
  /** Material's high-emphasis text and icons (87 % black). */
  textStrong: 'rgba(0, 0, 0, 0.87)',
  /** Material's medium-emphasis text (60 % black). */
  textMuted: 'rgba(0, 0, 0, 0.6)',
  /** The boxes of the progress and loader overlays. */
  overlayBox: css(Kcolor.black),
  /** The page under the loader overlay. */
  loaderScrim: css(Kcolor.white, 0.2),
  /** The page under the progress overlay. */
  progressScrim: css(Kcolor.white, 0.4),
  /** What dims the screens under a system dialog. */
  dialogScrim: 'rgba(0, 0, 0, 0.5)',
  /** The box of the detail screen's video button. */
  watchButton: css(Kcolor.white, 0.3),
  /** Grey cards: the native ad card and the titled notice. */
  greyCard: css(Kcolor.grey, 0.2),
  /** The entry card's shadow. */
  cardShadow: css(Kcolor.greenAccent, 0.2),
  /** The floating notice's box and its text. */
  floatingNotice: 'rgba(50, 50, 50, 0.95)',
  onFloatingNotice: '#ffffff',
  /** The title and border of the native ad's button. */
  adButtonText: css(0xffffffff),
  /** The check on a tile whose file is already on the phone. */
  downloaded: '#2e7d32',
  /** The system's dialog surface and text, as the stand-in permission dialog draws them. */
  systemDialog: css(Kcolor.white),
  onSystemDialog: '#1b1b1b',
} as const;

/**
 * The spacing scale, in logical pixels: every gap, spacer and inset of the
 * screens is one of these steps, most of them fixed by the layouts' design.
 */
export type Space = 4 | 6 | 8 | 10 | 12 | 14 | 15 | 16 | 18 | 20 | 24 | 28 | 30 | 32 | 60;

/** A step of the spacing scale, for a style; anything off the scale does not type-check. */
export function space(step: Space): number {
  return step;
}

export const navigationTheme: NavigationTheme = {
  ...NavigationDefaultTheme,
  dark: false,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: colors.titleBar,
    background: colors.page,
    card: colors.titleBar,
    text: colors.onBar,
  },
};

export const APP_TITLE = 'Mirvane';
