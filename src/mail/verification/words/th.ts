import type { LanguageWords } from './LanguageWords';

/** Thai. */
export const th: LanguageWords = {
  unspaced: true,
  code: ['รหัส', 'ยืนยัน'],
  notCodeContext: ['คำสั่งซื้อ', 'โทร'],
  promo: ['ส่วนลด'],
  postcode: ['รหัสไปรษณีย์'],
  booking: ['การจอง'],

  link: ['ยืนยัน', 'เปิดใช้งาน', 'รีเซ็ต', 'เข้าสู่ระบบ'],
  genericLabel: ['ที่นี่'],
};
