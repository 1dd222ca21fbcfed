import type { LanguageWords } from './LanguageWords';

/** Korean. */
export const ko: LanguageWords = {
  unspaced: true,
  code: ['인증', '코드', '비밀번호', '확인 번호'],
  notCodeWords: ['쿠폰', '우편번호'],
  notCodeContext: ['주문', '전화', '운송장'],
  units: ['원'],
  promo: ['할인', '쿠폰'],
  postcode: ['우편번호'],
  booking: ['예약', '항공편'],

  link: ['인증', '확인', '활성화', '재설정', '로그인'],
  account: ['계정', '가입'],
  notActionLabel: ['수신 거부'],
  notActionContext: ['주문'],
  genericLabel: ['여기'],
};
