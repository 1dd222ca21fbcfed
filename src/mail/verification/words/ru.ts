import type { LanguageWords } from './LanguageWords';

/** Russian. */
export const ru: LanguageWords = {
  code: ['код', 'пароль', 'подтвер', 'верифика'],
  confirming: ['подтвер'],
  notCodeBefore: ['скидоч', 'промо', 'индекс'],
  notCodeAfter: ['скидк', 'промо'],
  notCodeWords: ['промокод'],
  notCodeContext: ['заказ', 'счет', 'счёт', 'телефон'],
  units: ['руб'],
  promo: ['скидк', 'промо'],
  postcode: ['индекс', 'почтовый индекс'],
  booking: ['бронирован', 'рейс'],

  link: ['подтверд', 'активир', 'сбросить', 'войти'],
  account: ['аккаунт', 'учётн', 'учетн', 'регистрац'],
  notActionLabel: ['отпис', 'заказ'],
  notActionContext: ['заказ'],
  genericLabel: ['тут', 'здесь', 'сюда'],
};
