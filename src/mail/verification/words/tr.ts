import type { LanguageWords } from './LanguageWords';

/** Turkish. */
export const tr: LanguageWords = {
  code: ['kod', 'kodu', 'doğrulama', 'şifre', 'onay'],
  codeEndings: ['kod'],
  confirming: ['onay'],
  notCodeBefore: ['kupon', 'indirim', 'posta'],
  notCodeAfter: ['indirim'],
  notCodeWords: ['promokod'],
  notCodeContext: ['fatur', 'sipariş', 'telefon'],
  promo: ['indirim', 'kupon'],
  postcode: ['posta kodu'],
  booking: ['rezervasyon', 'uçuş'],

  link: ['doğrula', 'onayla', 'etkinleştir', 'sıfırla', 'giriş yap'],
  account: ['hesab'],
  notActionLabel: ['abonelik'],
  notActionContext: ['sipariş'],
  genericLabel: ['buraya'],
};
