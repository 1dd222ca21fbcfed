import type { LanguageWords } from './LanguageWords';

/** Spanish. */
export const es: LanguageWords = {
  code: ['código', 'codigo', 'contraseña', 'clave', 'confirmación'],
  codeEndings: ['código'],
  confirming: ['confirmación'],
  notCodeBefore: ['descuento', 'promocional', 'cupón', 'postal'],
  notCodeAfter: ['postal', 'promo', 'descuento', 'regalo'],
  notCodeContext: ['pedido', 'orden', 'factura', 'recibo', 'teléfono'],
  numberWords: ['número', 'nº'],
  promo: ['descuento', 'cupón', 'oferta'],
  street: ['calle', 'avenida'],
  postcode: ['c\\.\\s?p\\.', 'cp', 'código postal'],
  booking: ['reserva', 'vuelo'],

  link: ['verificar', 'confirmar', 'activar', 'restablecer', 'iniciar sesión', 'entrar'],
  account: ['cuenta', 'inscri'],
  notActionLabel: ['desuscri', 'cancelar (?:la )?suscrip', 'privacidad', 'ayuda', 'pedido', 'comprar'],
  notActionContext: ['pedido', 'envío'],
  genericLabel: ['aquí', 'haz clic aquí'],
};
