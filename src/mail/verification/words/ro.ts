import type { LanguageWords } from './LanguageWords';

/** Romanian. */
export const ro: LanguageWords = {
  code: ['cod', 'codul', 'parolă', 'parola'],
  notCodeContext: ['comanda', 'factură', 'telefon'],
  units: ['lei'],

  link: ['verifica', 'confirmă', 'activează', 'resetează', 'autentific'],
};
