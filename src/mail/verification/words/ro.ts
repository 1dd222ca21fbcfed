import type { LanguageWords } from './LanguageWords';

/** Romanian. */
export const ro: LanguageWords = {
  code: ['cod', 'codul', 'parolă', 'parola'],
  notCodeContext: ['comanda', 'factură', 'telefon'],
  units: ['lei'],
  postcode: ['cod poștal', 'cod postal'],

  link: ['verifica', 'confirmă', 'activează', 'resetează', 'autentific'],
};
