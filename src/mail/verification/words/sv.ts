import type { LanguageWords } from './LanguageWords';

/** Swedish. */
export const sv: LanguageWords = {
  code: ['kod', 'koden', 'lösenord', 'engångskod', 'bekräfta'],
  codeEndings: ['kod'],
  confirming: ['bekräfta'],
  notCodeContext: ['beställning', 'faktura', 'telefon'],
  units: ['kr\\b'],
  street: ['gatan'],
  postcode: ['postnr\\.?', 'postnummer'],
  booking: ['bokning'],

  link: ['bekräfta', 'aktivera', 'återställ', 'logga in'],
  account: ['konto'],
  notActionLabel: ['avregistr'],
};
