import type { LanguageWords } from './LanguageWords';

/** Danish. */
export const da: LanguageWords = {
  code: ['kode', 'koden', 'adgangskode', 'bekræft', 'engangskode'],
  codeEndings: ['kode'],
  confirming: ['bekræft'],
  notCodeBefore: ['rabat'],
  notCodeAfter: ['rabat'],
  notCodeContext: ['ordre', 'bestilling', 'faktura', 'telefon'],
  units: ['kr\\b'],
  promo: ['rabat'],
  street: ['vej'],
  postcode: ['postnr\\.?', 'postnummer'],
  booking: ['bestilling', 'flyvning'],

  link: ['bekræft', 'aktiver', 'nulstil', 'log ind'],
  account: ['konto'],
  notActionLabel: ['afmeld'],
};
