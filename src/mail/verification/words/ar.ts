import type { LanguageWords } from './LanguageWords';

/** Arabic. */
export const ar: LanguageWords = {
  code: ['رمز', 'الرمز', 'كود', 'التحقق', 'تحقق', 'تأكيد', 'كلمة المرور'],
  confirming: ['تأكيد'],
  notCodeContext: ['طلب', 'فاتورة', 'هاتف'],
  promoWithinWords: ['خصم', 'تخفيض'],
  postcode: ['الرمز البريدي'],
  booking: ['حجز', 'رحلة'],

  link: ['تأكيد', 'تفعيل', 'تحقق', 'إعادة تعيين', 'تسجيل الدخول'],
  account: ['حساب', 'تسجيل'],
  notActionLabel: ['إلغاء الاشتراك'],
  genericLabel: ['هنا'],
};
