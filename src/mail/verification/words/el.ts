import type { LanguageWords } from './LanguageWords';

/** Greek. */
export const el: LanguageWords = {
  code: ['κωδικ', 'επαλήθ', 'επιβεβαί'],
  confirming: ['επιβεβαί'],
  notCodeContext: ['παραγγελ', 'τιμολόγ', 'τηλ'],
  postcode: ['τ\\.\\s?κ\\.', 'ταχυδρομικός κώδικας'],
  booking: ['κράτηση', 'πτήση'],

  link: ['επιβεβαί', 'ενεργοποί', 'επαναφορ', 'σύνδεση'],
  account: ['λογαριασμ'],
};
