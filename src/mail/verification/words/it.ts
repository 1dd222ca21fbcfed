import type { LanguageWords } from './LanguageWords';

/** Italian. */
export const it: LanguageWords = {
  code: ['codice', 'parola', 'conferma'],
  codeEndings: ['codice'],
  confirming: ['conferma'],
  notCodeBefore: ['sconto', 'coupon'],
  notCodeAfter: ['sconto', 'regalo'],
  notCodeContext: ['ordine', 'fattura'],
  promo: ['sconto', 'offerta'],
  street: ['via'],
  postcode: ['cap', 'c\\.a\\.p\\.'],
  booking: ['prenotazione', 'volo'],

  link: ['conferma', 'attiva', 'reimposta', 'accedi', 'verifica'],
  notActionLabel: ['disiscri'],
  notActionContext: ['ordine'],
  genericLabel: ['qui', 'clicca qui'],
};
