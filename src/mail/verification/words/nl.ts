import type { LanguageWords } from './LanguageWords';

/** Dutch. */
export const nl: LanguageWords = {
  code: ['wachtwoord', 'bevestig'],
  confirming: ['bevestig'],
  notCodeContext: ['bestelling', 'factuur'],
  numberWords: ['nr\\.?', 'nummer'],
  promo: ['korting'],
  street: ['laan'],
  postcode: ['postcode'],
  booking: ['boeking', 'vlucht'],

  link: ['bevestig', 'activeer', 'herstel', 'inloggen', 'aanmelden'],
  notActionLabel: ['afmeld'],
  notActionContext: ['bestelling'],
  genericLabel: ['hier', 'klik hier'],
};
