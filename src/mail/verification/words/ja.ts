import type { LanguageWords } from './LanguageWords';

/** Japanese. */
export const ja: LanguageWords = {
  unspaced: true,
  code: ['コード', '認証', '確認番号', '暗証番号', 'パスワード', 'ワンタイム'],
  notCodeWords: ['郵便番号', 'クーポン'],
  notCodeContext: ['注文', '請求書', '電話', '追跡'],
  units: ['円'],
  promo: ['割引', 'クーポン', 'セール'],
  postcode: ['〒', '郵便番号'],
  booking: ['予約', 'フライト'],

  link: ['認証', '有効', 'リセット', 'ログイン', '確認'],
  account: ['アカウント', '登録'],
  notActionLabel: ['配信停止'],
  notActionContext: ['注文'],
  genericLabel: ['ここ'],
};
