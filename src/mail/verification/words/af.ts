import type { LanguageWords } from './LanguageWords';

/** Afrikaans. */
export const af: LanguageWords = {
  code: ['wagwoord', 'bevestig'],
  confirming: ['bevestig'],
  notCodeContext: ['bestelnommer', 'faktuur'],
  postcode: ['poskode'],

  link: ['bevestig', 'aktiveer', 'herstel', 'meld aan'],
  genericLabel: ['hier', 'klik hier'],
};
