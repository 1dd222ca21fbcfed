import type { LanguageWords } from './LanguageWords';

/** Norwegian. */
export const no: LanguageWords = {
  code: ['kode', 'koden', 'passord', 'bekreft', 'engangskode'],
  codeEndings: ['kode'],
  confirming: ['bekreft'],
  notCodeContext: ['ordre', 'bestilling', 'faktura', 'telefon'],
  units: ['kr\\b'],
  street: ['veien'],
  postcode: ['postnr\\.?', 'postnummer'],
  booking: ['bestilling'],

  link: ['bekreft', 'aktiver', 'tilbakestill', 'logg inn'],
  account: ['konto'],
};
