import type { ThemeData } from './Styles';

/** Class on <html> that switches Ionic's dark palette on. */
export const DARK_PALETTE_CLASS = 'ion-palette-dark';

/**
 * Puts a look in force on the page: its variables on <html> and <body>
 * (Ionic's palette sets some on body, which inline values override) and
 * Ionic's dark palette for the dark look.
 */
export function applyTheme(doc: Document, theme: ThemeData): void {
  const dark = theme.brightness === 'dark';
  doc.documentElement.classList.toggle(DARK_PALETTE_CLASS, dark);
  doc.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  for (const el of [doc.documentElement, doc.body]) {
    if (!el) continue;
    for (const [name, value] of Object.entries(theme.cssVariables)) el.style.setProperty(name, value);
  }
}
