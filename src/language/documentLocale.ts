import { localeTag, textDirection, type AppLocale } from './SupportedLocales';

/** The page's language and reading direction follow the locale in force. */
export function applyLocaleToPage(doc: Document, locale: AppLocale): void {
  doc.documentElement.lang = localeTag(locale);
  doc.documentElement.dir = textDirection(locale);
}
