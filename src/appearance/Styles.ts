/** Colours as CSS hex (#RRGGBB or #RRGGBBAA). */
export interface ThemeData {
  /**
   * applyTheme reads this field to switch Ionic's dark palette class and the page's colour scheme,
   * so it has to agree with the colours beside it.
   */
  brightness: 'light' | 'dark';
  scaffoldBackground: string;
  cardColor: string;
  canvasColor: string;
  hintColor: string;
  iconColor: string;
  /**
   * The size counts in pixels at a 16-pixel root: toCss divides it by 16, so 20 comes out as
   * 1.25rem.
   */
  titleMedium: { color: string; size: number; weight: number };
  textColor: string;
  primaryColor: string;
  /** Blue for text on the screen's own backgrounds: the bright swatch, darkened or lightened to read. */
  accentTextColor: string;
  primarySwatch: 'blue';
  hoverColor: string;
  focusColor: string;
  /**
   * The one colour here written with eight digits, and the one toCss passes through cssColor. The
   * other colours go into the variables as they stand.
   */
  highlightColor: string;
  disabledColor: string;
  colorScheme: { primary: string; secondary: string; surface: string; onSurface: string };
  buttonColorScheme: {
    primary: string;
    secondary: string;
    error: string;
    surface: string;
    background: string;
    onSurface: string;
  };
  appBar: { background: 'transparent'; elevation: 0; statusBarIcons: 'dark' | 'light' };
  tabIndicatorColor: string;
  noticeTextColor: string;
  /**
   * In both looks the navigation bar has the scaffold's colour, so a change to scaffoldBackground
   * has to be made here too. The icons are named by their own colour: dark icons belong to the
   * light look.
   */
  systemBars: {
    statusBarIcons: 'dark' | 'light';
    navigationBarColor: string;
    navigationBarIcons: 'dark' | 'light';
  };
  /** The look as Ionic and app CSS custom properties. */
  cssVariables: Record<string, string>;
}

const BLUE_500 = '#2196F3';
/**
 * Both looks share this colour. Its shade and tint are written out as literals in toCss and do not
 * follow from it, so a new value here needs new ones there.
 */
const PRIMARY = '#007EC5';

/**
 * Gives the bare "r, g, b" triple, without rgb(), so that CSS can put it inside rgba(var(...),
 * alpha). '#007EC5' becomes "0, 126, 197". It needs six hex digits after the "#": a short form
 * such as '#FFF' would be parsed as one small number and give the wrong channels.
 */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/**
 * Returns a new object on each call and leaves cssVariables out, because toCss derives those from
 * this result.
 */
function buildLight(): Omit<ThemeData, 'cssVariables'> {
  return {
    brightness: 'light',
    scaffoldBackground: '#F5F5F5',
    cardColor: '#FFFFFF',
    canvasColor: '#FAFAFA',
    hintColor: '#424242',
    iconColor: '#9E9E9E',
    titleMedium: { color: '#212121', size: 20, weight: 700 },
    textColor: '#1D1D1D',
    primaryColor: PRIMARY,
    accentTextColor: '#1565C0',
    primarySwatch: 'blue',
    hoverColor: '#4285F4',
    focusColor: '#A8DAB5',
    highlightColor: '#4A4A4A4A',
    disabledColor: '#9E9E9E',
    colorScheme: { primary: BLUE_500, secondary: BLUE_500, surface: '#F1F5FB', onSurface: '#000000' },
    buttonColorScheme: {
      primary: '#6200EE',
      secondary: '#03DAC6',
      error: '#B00020',
      surface: '#FFFFFF',
      background: '#FFFFFF',
      onSurface: '#000000',
    },
    appBar: { background: 'transparent', elevation: 0, statusBarIcons: 'dark' },
    tabIndicatorColor: '#CBDCF8',
    noticeTextColor: '#FFFFFF',
    systemBars: { statusBarIcons: 'dark', navigationBarColor: '#F5F5F5', navigationBarIcons: 'dark' },
  };
}

/**
 * Has to fill the same fields as buildLight.
 */
function buildDark(): Omit<ThemeData, 'cssVariables'> {
  return {
    brightness: 'dark',
    scaffoldBackground: '#212121',
    cardColor: '#151515',
    canvasColor: '#424242',
    hintColor: '#E0E0E0',
    iconColor: '#FFFFFF',
    titleMedium: { color: '#FFFFFF', size: 20, weight: 700 },
    textColor: '#FFFFFF',
    primaryColor: PRIMARY,
    accentTextColor: '#42A5F5',
    primarySwatch: 'blue',
    hoverColor: '#3A3A3B',
    focusColor: '#0B2512',
    highlightColor: '#4A4A4A4A',
    disabledColor: '#9E9E9E',
    colorScheme: { primary: BLUE_500, secondary: BLUE_500, surface: '#3B3B3B', onSurface: '#FFFFFF' },
    buttonColorScheme: {
      primary: '#BB86FC',
      secondary: '#03DAC6',
      error: '#CF6679',
      surface: '#121212',
      background: '#121212',
      onSurface: '#FFFFFF',
    },
    appBar: { background: 'transparent', elevation: 0, statusBarIcons: 'light' },
    tabIndicatorColor: '#0E1D36',
    noticeTextColor: '#FFFFFF',
    systemBars: { statusBarIcons: 'light', navigationBarColor: '#212121', navigationBarIcons: 'light' },
  };
}

/** #AARRGGBB-free CSS for the 0x4A4A4A4A highlight: alpha first in ARGB, last in CSS. */
function cssColor(hex8: string): string {
  // A plain '#RRGGBB' has seven characters and is returned untouched; only '#' with eight digits
  // has nine.
  if (hex8.length !== 9) return hex8;
  // The first pair after "#" is the alpha, scaled from 0-255 to 0-1: 4A is 74, and 74 / 255 gives
  // 0.29 after rounding to two places.
  const alpha = parseInt(hex8.slice(1, 3), 16) / 255;
  return `rgba(${rgb('#' + hex8.slice(3))}, ${alpha.toFixed(2)})`;
}

/**
 * Both looks go through this one function and so have the same variable names. That matters to
 * applyTheme, which sets variables but removes none: a name present in one look alone would stay
 * on the page after a switch to the other.
 */
function toCss(t: Omit<ThemeData, 'cssVariables'>): Record<string, string> {
  return {
    '--ion-background-color': t.scaffoldBackground,
    '--ion-background-color-rgb': rgb(t.scaffoldBackground),
    '--ion-text-color': t.textColor,
    '--ion-text-color-rgb': rgb(t.textColor),
    '--ion-card-background': t.cardColor,
    '--ion-item-background': t.cardColor,
    '--ion-overlay-background-color': t.canvasColor,
    '--ion-placeholder-color': t.hintColor,
    '--ion-toolbar-background': t.scaffoldBackground,
    '--ion-toolbar-color': t.titleMedium.color,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-tab-bar-background': t.cardColor,
    '--ion-color-primary': t.primaryColor,
    '--ion-color-primary-rgb': rgb(t.primaryColor),
    '--ion-color-primary-contrast': '#FFFFFF',
    '--ion-color-primary-contrast-rgb': '255, 255, 255',
    '--ion-color-primary-shade': '#006FAD',
    '--ion-color-primary-tint': '#1A8BCB',
    '--ion-color-secondary': t.colorScheme.secondary,
    '--ion-color-secondary-rgb': rgb(t.colorScheme.secondary),
    '--ion-color-secondary-contrast': '#FFFFFF',
    '--ion-color-secondary-contrast-rgb': '255, 255, 255',
    '--ion-color-secondary-shade': '#1D84D6',
    '--ion-color-secondary-tint': '#37A1F4',
    '--app-card-color': t.cardColor,
    '--app-canvas-color': t.canvasColor,
    '--app-hint-color': t.hintColor,
    '--app-icon-color': t.iconColor,
    '--app-title-color': t.titleMedium.color,
    '--app-accent-text-color': t.accentTextColor,
    // In rem, so the title follows the reader's text size.
    '--app-title-size': `${t.titleMedium.size / 16}rem`,
    '--app-title-weight': String(t.titleMedium.weight),
    '--app-hover-color': t.hoverColor,
    '--app-focus-color': t.focusColor,
    '--app-highlight-color': cssColor(t.highlightColor),
    '--app-disabled-color': t.disabledColor,
    '--app-surface-color': t.colorScheme.surface,
    '--app-on-surface-color': t.colorScheme.onSurface,
    '--app-button-primary': t.buttonColorScheme.primary,
    '--app-button-secondary': t.buttonColorScheme.secondary,
    '--app-button-error': t.buttonColorScheme.error,
    '--app-button-surface': t.buttonColorScheme.surface,
    '--app-button-on-surface': t.buttonColorScheme.onSurface,
    '--app-tab-indicator-color': t.tabIndicatorColor,
    '--app-notice-text-color': t.noticeTextColor,
    '--app-navigation-bar-color': t.systemBars.navigationBarColor,
  };
}

/**
 * Built once, when the module loads. The freeze covers the top level only: nested objects such as
 * titleMedium and cssVariables can still be written to, and a write would reach every user of this
 * look.
 */
const LIGHT: ThemeData = Object.freeze({ ...buildLight(), cssVariables: toCss(buildLight()) });
const DARK: ThemeData = Object.freeze({ ...buildDark(), cssVariables: toCss(buildDark()) });

export const Styles = {
  /** The dark look when `isDarkTheme`, the light look otherwise. */
  themeData(isDarkTheme: boolean): ThemeData {
    // Hands out the same object each time, so callers can compare looks by identity and must not
    // modify what they get.
    return isDarkTheme ? DARK : LIGHT;
  },
};
