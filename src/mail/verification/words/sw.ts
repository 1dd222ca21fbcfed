import type { LanguageWords } from './LanguageWords';

/** Swahili. */
export const sw: LanguageWords = {
  code: ['msimbo', 'uthibitisho', 'thibitisha', 'nenosiri'],
  notCodeContext: ['agizo'],
  promo: ['punguzo'],
  postcode: ['msimbo wa posta'],

  link: ['thibitisha', 'washa', 'weka upya', 'ingia'],
  account: ['akaunti'],
  genericLabel: ['hapa'],
};
