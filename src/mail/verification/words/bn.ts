import type { LanguageWords } from './LanguageWords';

/** Bengali. */
export const bn: LanguageWords = {
  code: ['পাসওয়ার্ড', 'কোড', 'যাচাই', 'ওটিপি'],
  notCodeContext: ['ফোন', 'অর্ডার'],
  promoWithinWords: ['ছাড়'],
  postcode: ['পোস্ট কোড', 'পোস্টকোড'],
  booking: ['বুকিং'],

  link: ['যাচাই', 'নিশ্চিত', 'সক্রিয়', 'রিসেট', 'লগ ইন'],
  account: ['অ্যাকাউন্ট'],
  genericLabel: ['এখানে'],
};
