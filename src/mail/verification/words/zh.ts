import type { LanguageWords } from './LanguageWords';

/** Chinese, simplified and traditional. */
export const zh: LanguageWords = {
  unspaced: true,
  code: ['验证码', '驗證碼', '校验码', '动态码', '确认码', '验证', '驗證', '密码', '密碼', '代码'],
  confirming: ['确认码'],
  notCodeWords: ['優惠碼', '优惠码', '邮编'],
  notCodeContext: ['订单', '訂單', '发票', '電話', '电话', '快递'],
  units: ['元'],
  promo: ['折扣', '优惠'],
  postcode: ['邮编', '邮政编码'],
  booking: ['预订', '航班'],

  link: ['验证', '驗證', '确认', '確認', '激活', '啟用', '重置', '登录', '登入'],
  account: ['账户', '账号', '帳戶', '注册'],
  notActionLabel: ['取消订阅', '订单'],
  notActionContext: ['订单'],
  genericLabel: ['这里', '点击这里'],
};
