import type { LanguageWords } from './LanguageWords';

/** Polish. */
export const pl: LanguageWords = {
  code: ['hasło', 'haslo', 'potwierdz', 'kod'],
  codeEndings: ['kod'],
  confirming: ['potwierdz'],
  notCodeBefore: ['kupon', 'rabat'],
  notCodeAfter: ['rabat', 'pocztow'],
  notCodeWords: ['promokod'],
  notCodeContext: ['zamówien', 'faktura', 'telefon'],
  numberWords: ['nr\\.?'],
  units: ['zł'],
  promo: ['kupon', 'rabat', 'zniżk'],
  street: ['ul', 'ulica'],
  postcode: ['kod pocztowy'],
  booking: ['rezerwac', 'lot '],

  link: ['potwierdź', 'potwierdz', 'aktywuj', 'zresetuj', 'zaloguj'],
  account: ['konto'],
  notActionLabel: ['wypisz'],
  notActionContext: ['zamówien'],
  genericLabel: ['tutaj'],
};
