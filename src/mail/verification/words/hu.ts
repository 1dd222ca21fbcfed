import type { LanguageWords } from './LanguageWords';

/** Hungarian. */
export const hu: LanguageWords = {
  code: ['kód', 'kódod', 'ellenőrző', 'jelszó', 'megerősít'],
  codeEndings: ['kód'],
  confirming: ['megerősít'],
  notCodeBefore: ['kupon'],
  notCodeAfter: ['kedvezm'],
  notCodeContext: ['rendelés', 'számla', 'telefon'],
  units: ['ft\\b'],
  promo: ['kedvezmény', 'kupon'],
  postcode: ['irányítószám', 'irsz\\.'],
  booking: ['foglalás'],

  link: ['megerősít', 'aktivál', 'visszaállít', 'bejelentkez', 'ellenőriz'],
  account: ['fiók'],
  notActionLabel: ['leiratkoz'],
  genericLabel: ['itt'],
};
