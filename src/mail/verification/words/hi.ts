import type { LanguageWords } from './LanguageWords';

/** Hindi. */
export const hi: LanguageWords = {
  code: ['कोड', 'सत्यापन', 'ओटीपी', 'पासवर्ड'],
  notCodeContext: ['ऑर्डर', 'चालान'],
  promoWithinWords: ['छूट'],
  postcode: ['पिनकोड', 'पोस्टल कोड'],
  booking: ['बुकिंग'],

  link: ['सत्यापित', 'पुष्टि', 'सक्रिय', 'रीसेट', 'लॉग इन'],
  account: ['खाता', 'पंजीकरण'],
  genericLabel: ['यहाँ'],
};
