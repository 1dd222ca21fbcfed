import type { LanguageWords } from './LanguageWords';

/** Serbian. */
export const sr: LanguageWords = {
  code: ['код', 'лозинк', 'потврд'],
  confirming: ['потврд'],
  notCodeAfter: ['popust'],
  notCodeContext: ['поруџбин', 'рачун', 'телефон'],
  postcode: ['поштански број', 'poštanski broj'],
  booking: ['резервациј'],

  link: ['потврд', 'активир', 'ресетуј', 'пријави'],
  account: ['налог', 'регистрац'],
};
