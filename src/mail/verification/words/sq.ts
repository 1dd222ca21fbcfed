import type { LanguageWords } from './LanguageWords';

/** Albanian. */
export const sq: LanguageWords = {
  code: ['kodi', 'fjalëkalim', 'konfirm'],
  confirming: ['konfirm'],
  notCodeContext: ['porosi', 'fatur'],
  postcode: ['kodi postar'],

  link: ['konfirm', 'aktivizo', 'rivendos', 'hyr'],
  account: ['llogari'],
};
