import type { LanguageWords } from './LanguageWords';

/** Czech. */
export const cs: LanguageWords = {
  code: ['kód', 'kódu', 'heslo', 'ověř', 'potvrz'],
  codeEndings: ['kód'],
  confirming: ['potvrz'],
  notCodeAfter: ['slev'],
  notCodeContext: ['objednávk', 'faktura', 'telefon'],
  units: ['kč'],
  promo: ['sleva'],
  postcode: ['psč'],
  booking: ['rezervac'],

  link: ['ověř', 'potvrd', 'aktivovat', 'obnovit', 'přihlásit'],
  account: ['účet'],
  notActionLabel: ['odhlás'],
  genericLabel: ['zde'],
};
