import { SUPPORTED_LOCALES } from './SupportedLocales';

const WHITE_FLAG = '\u{1F3F3}\uFE0F';

/** The regional indicator pair that spells a two-letter country code. */
function regionalIndicators(countryCode: string): string {
  return [...countryCode.toUpperCase()]
    .map((c) => String.fromCodePoint(0x1f1e6 + c.charCodeAt(0) - 65))
    .join('');
}

const FLAGS: ReadonlyMap<string, string> = new Map(
  SUPPORTED_LOCALES.map((l) => [l.languageCode, regionalIndicators(l.countryCode)]),
);

export const FlagService = {
  /** The flag of a supported language's country; the white flag for any other code. */
  getFlag(languageCode: string): string {
    return FLAGS.get(languageCode) ?? WHITE_FLAG;
  },
};
