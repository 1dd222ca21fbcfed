import type { LanguageWords } from './LanguageWords';

/** Albanian. */
export const sq: LanguageWords = {
  code: ['kodi', 'fjalëkalim', 'konfirm'],
  confirming: ['konfirm'],
  notCodeContext: ['porosi', 'fatur'],

  link: ['konfirm', 'aktivizo', 'rivendos', 'hyr'],
  account: ['llogari'],
};
