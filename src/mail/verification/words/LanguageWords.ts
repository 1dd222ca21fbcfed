/**
 * One language's words for reading sign-up mail, each list for one question
 * the finders ask. Entries are matched case-blind and are pieces of regular
 * expressions, so a few carry an optional letter ("sign ?up") or a word end
 * ("kr\\b"); most are plain words. A word matched from its start may be a stem
 * ("verif" covers verify, vérifier, verificación). Every list is optional:
 * a language lists what its mail says.
 */
export interface LanguageWords {
  /**
   * Written without blanks between words (Chinese, Japanese, Korean, Thai):
   * its code, link, context and advert words are matched wherever they stand,
   * not only from the start of a word.
   */
  readonly unspaced?: boolean;

  // ---- codes ----

  /** Words that introduce a one-time code ("code", "password", "one-time"). */
  readonly code?: readonly string[];
  /** Endings that make a longer word name a code ("code" of "Bestätigungscode"). */
  readonly codeEndings?: readonly string[];
  /** Code words that count only when written in capitals ("PIN", not "pin"); listed in `code` too. */
  readonly capitalsOnly?: readonly string[];
  /** Code words of confirming: on a booking, "confirmation code" names the booking, not a one-time code. */
  readonly confirming?: readonly string[];
  /** Words before a code word that make it name something else ("promo code", "postal code"). */
  readonly notCodeBefore?: readonly string[];
  /** The same, written after the code word ("código postal", "kode pos"). */
  readonly notCodeAfter?: readonly string[];
  /** Words that hold a code word and name something else ("barcode", "промокод"). */
  readonly notCodeWords?: readonly string[];
  /** Words before a number that make it an order, an invoice, a phone, an account and the like. */
  readonly notCodeContext?: readonly string[];
  /** "Number" and its abbreviations, which may stand between those words and the number ("order no."). */
  readonly numberWords?: readonly string[];
  /** Units and currencies written after a number. */
  readonly units?: readonly string[];
  /** Words of an advert: a code on their line is a voucher. */
  readonly promo?: readonly string[];
  /** Advert words matched inside longer words too (they take prefixes and endings). */
  readonly promoWithinWords?: readonly string[];
  /** Words of a street in a postal address. */
  readonly street?: readonly string[];
  /** Words written just before a postcode ("CAP 00184", "PLZ 10117", "CEP 01310"). */
  readonly postcode?: readonly string[];
  /** Words of a mail about a trip, a table or a ticket. */
  readonly booking?: readonly string[];

  // ---- links ----

  /** Words of a link that acts on the reader's account (verify, confirm, reset, sign in). */
  readonly link?: readonly string[];
  /** Words of a mail about the reader's account, which makes its one button the action. */
  readonly account?: readonly string[];
  /** Link labels that never act on the account (unsubscribe, privacy, help, shop). */
  readonly notActionLabel?: readonly string[];
  /** Words before a link about an order or a parcel, where "confirmed" is news, not a request. */
  readonly notActionContext?: readonly string[];
  /** Labels that say nothing of their own ("click here"), so the words before them tell what the link does. */
  readonly genericLabel?: readonly string[];
}
