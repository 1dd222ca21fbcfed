import type { LanguageWords } from './LanguageWords';

/** Vietnamese. */
export const vi: LanguageWords = {
  code: ['mã', 'xác minh', 'xác nhận', 'xác thực', 'mật khẩu'],
  confirming: ['xác nhận'],
  notCodeBefore: ['khuyến mãi', 'giảm giá', 'bưu'],
  notCodeAfter: ['giảm giá', 'khuyến mãi'],
  notCodeContext: ['đơn hàng', 'hóa đơn'],
  promo: ['giảm giá', 'khuyến mãi'],
  postcode: ['mã bưu chính', 'mã bưu điện'],
  booking: ['chuyến bay', 'đặt chỗ'],

  link: ['xác minh', 'xác nhận', 'kích hoạt', 'đặt lại', 'đăng nhập'],
  account: ['tài khoản'],
  genericLabel: ['tại đây'],
};
