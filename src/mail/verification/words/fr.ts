import type { LanguageWords } from './LanguageWords';

/** French. */
export const fr: LanguageWords = {
  code: ['mot de passe', 'vérif'],
  notCodeBefore: ['réduction', 'promotionnel', 'coupon'],
  notCodeAfter: ['postal', 'réduction', 'cadeau'],
  notCodeContext: ['commande', 'facture', 'téléphone'],
  numberWords: ['numéro', 'n°'],
  promo: ['réduction', 'soldes'],
  street: ['rue'],
  postcode: ['cp', 'code postal'],
  booking: ['réservation', 'vol '],

  link: ['vérifier', 'confirmer', 'activer', 'réinitialiser', 'se connecter', 'connexion'],
  account: ['compte', 'inscri'],
  notActionLabel: ['désabonn', 'désinscri', 'confidentialit', 'aide', 'commande', 'acheter'],
  notActionContext: ['commande', 'livraison'],
  genericLabel: ['ici', 'cliquez ici'],
};
