import { createContext, useContext } from 'react';
import type { AppLocale } from '../language/SupportedLocales';

/** What the settings screen needs of the localisation layer. */
export interface LanguageControl {
  /** The supported locales in their display order. */
  readonly locales: readonly AppLocale[];
  /** The locale in force. */
  current(): AppLocale;
  /** The language code of the locale in force. */
  currentLanguageCode(): string;
  /** The language choice: writes "language_preference", switches the interface; resolves with the value stored. */
  choose(choice: 'system' | AppLocale): Promise<string>;
}

export const LanguageContext = createContext<LanguageControl | null>(null);

export function useLanguage(): LanguageControl {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useLanguage() outside the app root');
  return value;
}
