import type { LanguageWords } from './LanguageWords';

/** Indonesian (and Malay, whose "akaun" its mail shares). */
export const id: LanguageWords = {
  code: ['kode', 'kata sandi', 'sandi', 'konfirm'],
  codeEndings: ['kode'],
  confirming: ['konfirm'],
  notCodeBefore: ['kupon', 'pos', 'kode pos'],
  notCodeAfter: ['pos(?![\\p{L}])', 'diskon'],
  notCodeContext: ['pesanan', 'faktur'],
  promo: ['diskon', 'kupon'],
  postcode: ['kode pos'],
  booking: ['pemesanan', 'penerbangan'],

  link: ['verifikasi', 'aktifkan', 'atur ulang', 'masuk', 'konfirm'],
  account: ['akun', 'akaun'],
  notActionLabel: ['berhenti langganan'],
  genericLabel: ['di sini'],
};
