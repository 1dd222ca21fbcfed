import type { LanguageWords } from './LanguageWords';

/** Ukrainian. */
export const uk: LanguageWords = {
  code: ['код', 'пароль', 'підтвер'],
  confirming: ['підтвер'],
  notCodeAfter: ['знижк', 'промо'],
  notCodeContext: ['замовлен', 'рахун', 'телефон'],
  units: ['грн'],
  promo: ['знижк', 'промо'],
  postcode: ['індекс', 'поштовий індекс'],
  booking: ['бронювання'],

  link: ['підтверд', 'активув', 'скинути', 'увійти'],
  account: ['акаунт', 'реєстрац'],
  notActionLabel: ['відпис'],
  genericLabel: ['тут'],
};
