import type { LanguageWords } from './LanguageWords';

/** Portuguese. */
export const pt: LanguageWords = {
  code: ['código', 'codigo', 'senha', 'palavra-passe', 'confirmação'],
  codeEndings: ['código'],
  confirming: ['confirmação'],
  notCodeAfter: ['postal', 'desconto'],
  notCodeContext: ['pedido', 'recibo', 'telefone', 'encomenda', 'fatura'],
  numberWords: ['número', 'nº'],
  promo: ['oferta'],
  street: ['avenida'],
  postcode: ['cep', 'código postal'],
  booking: ['reserva'],

  link: ['verificar', 'confirmar', 'ativar', 'redefinir', 'entrar'],
  account: ['conta(?![a-z])'],
  notActionLabel: ['pedido', 'comprar'],
  notActionContext: ['pedido'],
  genericLabel: ['aqui', 'clique aqui'],
};
