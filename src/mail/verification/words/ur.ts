import type { LanguageWords } from './LanguageWords';

/** Urdu. */
export const ur: LanguageWords = {
  code: ['کوڈ', 'تصدیق', 'پاس ورڈ'],
  notCodeContext: ['آرڈر'],
  promoWithinWords: ['ڈسکاؤنٹ'],
  postcode: ['پوسٹل کوڈ'],
  booking: ['بکنگ'],

  link: ['تصدیق', 'فعال', 'ری سیٹ', 'لاگ ان'],
  account: ['اکاؤنٹ'],
};
