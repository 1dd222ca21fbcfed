import type { LanguageWords } from './LanguageWords';

/** German. */
export const de: LanguageWords = {
  code: ['bestätigung', 'sicherheitscode', 'passwort', 'kennwort', 'tan'],
  capitalsOnly: ['tan'],
  confirming: ['bestätigung'],
  notCodeBefore: ['rabatt', 'gutschein', 'postleit'],
  notCodeAfter: ['geschenk', 'gutschein'],
  notCodeWords: ['gutscheincode', 'rabattcode', 'postleitzahl'],
  notCodeContext: ['telefon', 'bestellung', 'bestell', 'rechnung', 'auftrag', 'sendung', 'kundennummer'],
  numberWords: ['nr\\.?', 'nummer'],
  units: ['punkte'],
  promo: ['rabatt', 'gutschein'],
  street: ['str', 'straße', 'strasse'],
  postcode: ['plz', 'postleitzahl'],
  booking: ['buchung', 'flug'],

  link: [
    'bestätig',
    'aktivier',
    'zurücksetz',
    'zurückzusetz',
    'anmelden',
    'anzumelden',
    'einloggen',
    'verifizier',
  ],
  account: ['konto', 'anmeld'],
  notActionLabel: [
    'abbestell',
    'abmelden vom',
    'datenschutz',
    'hilfe',
    'online ansehen',
    'bestellung',
    'kaufen',
  ],
  notActionContext: ['bestellung', 'lieferung'],
  genericLabel: ['hier', 'klicken sie hier'],
};
