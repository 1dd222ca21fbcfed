/**
 * Finds what a sign-up mail is usually read for: a one-time code and a link
 * to confirm, verify, reset or sign in. Pure text work on the subject and the
 * body (no DOM), so it runs anywhere and the same way for the inbox list, the
 * message view and notifications.
 */
import { decodeEntities, htmlToText, tidyText } from './mailText';

export interface VerificationInput {
  subject: string;
  /** The plain text of the body, when the caller has it. */
  text?: string;
  /** The body's HTML (a text body arrives escaped into HTML). */
  html?: string;
}

export interface ActionLink {
  /** An http or https address, as the mail gives it. */
  url: string;
  /** Its host, which is what the reader is shown. */
  host: string;
}

export interface Verification {
  /** At most one code: 4 to 10 digits, or letters with digits. */
  code: string | null;
  /** At most one link that acts on the reader's account. */
  link: ActionLink | null;
}

export const NO_VERIFICATION: Verification = Object.freeze({ code: null, link: null });

// ---------------------------------------------------------------------------
// Words. Latin, Cyrillic, Greek and Arabic-script words are matched from the
// start of a word (so stems such as "verif" cover verify, vérifier,
// verificación); CJK and Thai, written without blanks, anywhere.

/** Words that introduce a one-time code, in the app's 32 languages. */
const CODE_WORDS = [
  // en
  'code',
  'passcode',
  'verif',
  'otp',
  'one-time',
  'one time',
  'pin',
  'password',
  'security code',
  'authenticat',
  'two-factor',
  '2fa',
  'mfa',
  'confirm',
  'login code',
  'sign-in code',
  // es, pt, it, ro, fr
  'código',
  'codigo',
  'contraseña',
  'clave',
  'senha',
  'palavra-passe',
  'codice',
  'cod',
  'codul',
  'parolă',
  'parola',
  'mot de passe',
  'vérif',
  'confirmação',
  'confirmación',
  'conferma',
  // de, nl, af, sv, no, da
  'bestätigung',
  'sicherheitscode',
  'passwort',
  'kennwort',
  'tan',
  'wachtwoord',
  'bevestig',
  'wagwoord',
  'kod',
  'koden',
  'kode',
  'koden',
  'lösenord',
  'engångskod',
  'bekräfta',
  'passord',
  'bekreft',
  'engangskode',
  'adgangskode',
  'bekræft',
  // pl, cs, hu, sq, tr, id, sw, vi
  'hasło',
  'haslo',
  'potwierdz',
  'kód',
  'kódu',
  'heslo',
  'ověř',
  'potvrz',
  'kódod',
  'ellenőrző',
  'jelszó',
  'megerősít',
  'kodi',
  'fjalëkalim',
  'konfirm',
  'kodu',
  'doğrulama',
  'şifre',
  'onay',
  'kata sandi',
  'sandi',
  'msimbo',
  'uthibitisho',
  'thibitisha',
  'nenosiri',
  'mã',
  'xác minh',
  'xác nhận',
  'xác thực',
  'mật khẩu',
  // ru, uk, sr, el
  'код',
  'пароль',
  'подтвер',
  'верифика',
  'підтвер',
  'лозинк',
  'потврд',
  'κωδικ',
  'επαλήθ',
  'επιβεβαί',
  // ar, ur, hi, bn
  'رمز',
  'الرمز',
  'كود',
  'التحقق',
  'تحقق',
  'تأكيد',
  'كلمة المرور',
  'کوڈ',
  'تصدیق',
  'پاس ورڈ',
  'कोड',
  'सत्यापन',
  'ओटीपी',
  'पासवर्ड',
  'পাসওয়ার্ড',
  'কোড',
  'যাচাই',
  'ওটিপি',
];

/** Written without blanks between words: matched anywhere. */
const CODE_WORDS_ANYWHERE = [
  '验证码',
  '驗證碼',
  '校验码',
  '动态码',
  '确认码',
  '验证',
  '驗證',
  '密码',
  '密碼',
  '代码',
  'コード',
  '認証',
  '確認番号',
  '暗証番号',
  'パスワード',
  'ワンタイム',
  '인증',
  '코드',
  '비밀번호',
  '확인 번호',
  'รหัส',
  'ยืนยัน',
];

/** A code word after one of these names something else (a discount, a place, a parcel). */
const NOT_A_CODE_BEFORE =
  /(?:promo|promotional|discount|coupon|voucher|gift|referral|invite|postal|post|zip|area|country|bar|qr|source|tracking|dress|order|product|item|tax|rabatt|gutschein|postleit|descuento|promocional|cupón|postal|réduction|promotionnel|sconto|coupon|скидоч|промо|индекс|kupon|rabat|indirim|posta|pos|kode pos|khuyến mãi|giảm giá|bưu)\s*-?\s*$/i;
/** The same, written after the code word ("código postal", "kode pos", "code promo"). */
const NOT_A_CODE_AFTER =
  /^\p{L}*\s*(?:de\s+|di\s+|d')?(?:postal|pos(?![\p{L}])|promo|descuento|desconto|sconto|rabat|pocztow|slev|kedvezm|indirim|diskon|скидк|промо|знижк|popust|giảm giá|khuyến mãi|réduction|cadeau|regalo|geschenk|gutschein|voucher)/iu;
const NOT_A_CODE_WORD =
  /^(?:barcode|zipcode|postcode|promocode|promokod|промокод|gutscheincode|rabattcode|qrcode|sourcecode|postleitzahl|優惠碼|优惠码|邮编|郵便番号|クーポン|쿠폰|우편번호)/i;

/** Numbers after these are not codes: orders, invoices, phones, tracking, bookings, accounts. */
const NOT_A_CODE_CONTEXT = new RegExp(
  '(?<![\\p{L}\\p{M}])(?:' +
    [
      'order',
      'invoice',
      'receipt',
      'ref',
      'reference',
      'tracking',
      'track',
      'shipment',
      'parcel',
      'package',
      'phone',
      'tel',
      'fax',
      'call',
      'mobile',
      'whatsapp',
      'account',
      'acct',
      'customer',
      'member',
      'ticket',
      'case',
      'booking',
      'reservation',
      'flight',
      'pnr',
      'id',
      'serial',
      'sku',
      'item',
      'iban',
      'vat',
      'room',
      'seat',
      'gate',
      'zip',
      'postcode',
      'postal',
      'suite',
      'street',
      'box',
      'version',
      'build',
      'model',
      // es, pt, fr, it, ro, de, nl, sv, no, da, af
      'pedido',
      'orden',
      'factura',
      'recibo',
      'teléfono',
      'telefone',
      'encomenda',
      'fatura',
      'commande',
      'facture',
      'téléphone',
      'ordine',
      'fattura',
      'comanda',
      'factură',
      'telefon',
      'bestellung',
      'bestell',
      'rechnung',
      'auftrag',
      'sendung',
      'kundennummer',
      'bestelling',
      'factuur',
      'beställning',
      'faktura',
      'ordre',
      'bestilling',
      'bestelnommer',
      'faktuur',
      // pl, cs, hu, sq, tr, id, sw, vi
      'zamówien',
      'objednávk',
      'rendelés',
      'számla',
      'porosi',
      'fatur',
      'sipariş',
      'pesanan',
      'faktur',
      'agizo',
      'đơn hàng',
      'hóa đơn',
      // ru, uk, sr, el
      'заказ',
      'счет',
      'счёт',
      'замовлен',
      'рахун',
      'поруџбин',
      'рачун',
      'телефон',
      'παραγγελ',
      'τιμολόγ',
      'τηλ',
      // ar, ur, hi, bn
      'طلب',
      'فاتورة',
      'هاتف',
      'آرڈر',
      'ऑर्डर',
      'चालान',
      'ফোন',
      'অর্ডার',
    ].join('|') +
    ')\\p{L}*\\.?(?:\\s*(?:#|no\\.?|nr\\.?|number|nummer|numéro|número|n°|nº|:))*\\s*$|[#№]\\s*$',
  'iu',
);
/** CJK, Thai and Korean names of orders, invoices, phones and parcels (no word boundaries). */
const NOT_A_CODE_CONTEXT_ANYWHERE =
  /(?:订单|訂單|注文|주문|คำสั่งซื้อ|发票|請求書|電話|电话|전화|快递|追跡|운송장|โทร)[^\n]{0,12}$/u;

/** Units and currencies after a number. */
const UNIT_AFTER =
  /^\s?(?:%|px|pt|em|kg|g\b|km|mi\b|m\b|cm|mm|mb|gb|kb|tb|min|mins|minutes|h\b|hrs|hours|days|sec|usd|eur|gbp|jpy|cny|inr|rub|€|\$|£|¥|₹|₽|₩|₺|₫|฿|円|元|원|руб|грн|zł|kč|ft\b|lei|kr\b|points|punkte|pts)/i;
const CURRENCY_BEFORE = /(?:[$€£¥₹₽₩₺₫฿]|usd|eur|gbp|rs\.?|r\$)\s?$/i;

/** Words of a link that acts on the reader's account. */
const LINK_WORDS = [
  // en
  'verif',
  'confirm',
  'activat',
  'reset',
  'sign in',
  'sign-in',
  'signin',
  'log in',
  'log-in',
  'login',
  'magic link',
  'validate',
  'get started',
  'complete registration',
  'complete sign',
  // es, pt, it, ro, fr
  'verificar',
  'confirmar',
  'activar',
  'ativar',
  'restablecer',
  'redefinir',
  'iniciar sesión',
  'entrar',
  'vérifier',
  'confirmer',
  'activer',
  'réinitialiser',
  'se connecter',
  'connexion',
  'conferma',
  'attiva',
  'reimposta',
  'accedi',
  'verifica',
  'confirmă',
  'activează',
  'resetează',
  'autentific',
  // de, nl, af, sv, no, da
  'bestätig',
  'aktivier',
  'zurücksetz',
  'zurückzusetz',
  'anmelden',
  'anzumelden',
  'einloggen',
  'verifizier',
  'bevestig',
  'activeer',
  'herstel',
  'inloggen',
  'aanmelden',
  'aktiveer',
  'meld aan',
  'bekräfta',
  'aktivera',
  'återställ',
  'logga in',
  'bekreft',
  'aktiver',
  'tilbakestill',
  'logg inn',
  'bekræft',
  'nulstil',
  'log ind',
  // pl, cs, hu, sq, tr, id, sw, vi
  'potwierdź',
  'potwierdz',
  'aktywuj',
  'zresetuj',
  'zaloguj',
  'ověř',
  'potvrd',
  'aktivovat',
  'obnovit',
  'přihlásit',
  'megerősít',
  'aktivál',
  'visszaállít',
  'bejelentkez',
  'ellenőriz',
  'konfirm',
  'aktivizo',
  'rivendos',
  'hyr',
  'doğrula',
  'onayla',
  'etkinleştir',
  'sıfırla',
  'giriş yap',
  'verifikasi',
  'aktifkan',
  'atur ulang',
  'masuk',
  'thibitisha',
  'washa',
  'weka upya',
  'ingia',
  'xác minh',
  'xác nhận',
  'kích hoạt',
  'đặt lại',
  'đăng nhập',
  // ru, uk, sr, el
  'подтверд',
  'активир',
  'сбросить',
  'войти',
  'підтверд',
  'активув',
  'скинути',
  'увійти',
  'потврд',
  'активир',
  'ресетуј',
  'пријави',
  'επιβεβαί',
  'ενεργοποί',
  'επαναφορ',
  'σύνδεση',
  // ar, ur, hi, bn
  'تأكيد',
  'تفعيل',
  'تحقق',
  'إعادة تعيين',
  'تسجيل الدخول',
  'تصدیق',
  'فعال',
  'ری سیٹ',
  'لاگ ان',
  'सत्यापित',
  'पुष्टि',
  'सक्रिय',
  'रीसेट',
  'लॉग इन',
  'যাচাই',
  'নিশ্চিত',
  'সক্রিয়',
  'রিসেট',
  'লগ ইন',
];
const LINK_WORDS_ANYWHERE = [
  '验证',
  '驗證',
  '确认',
  '確認',
  '激活',
  '啟用',
  '重置',
  '登录',
  '登入',
  '認証',
  '有効',
  'リセット',
  'ログイン',
  '인증',
  '확인',
  '활성화',
  '재설정',
  '로그인',
  'ยืนยัน',
  'เปิดใช้งาน',
  'รีเซ็ต',
  'เข้าสู่ระบบ',
];

/** Words of a mail about the reader's account, which makes its one button the action. */
const ACCOUNT_WORDS =
  /account|sign ?up|regist|set ?up|setting up|welcome|cuenta|conta(?![a-z])|compte|konto|аккаунт|учётн|учетн|акаунт|налог|λογαριασμ|账户|账号|帳戶|アカウント|계정|حساب|اکاؤنٹ|खाता|অ্যাকাউন্ট|hesab|účet|fiók|llogari|akun|akaun|tài khoản|akaunti|inscri|anmeld|регистрац|реєстрац|注册|登録|가입|تسجيل|पंजीकरण/i;

/** Labels of links that never act on the account. */
const NOT_AN_ACTION_LABEL =
  /unsubscri|opt[- ]?out|abbestell|abmelden vom|désabonn|desuscri|désinscri|cancelar (?:la )?suscrip|disiscri|afmeld|avregistr|wypisz|odhlás|leiratkoz|abonelik|berhenti langganan|отпис|відпис|取消订阅|配信停止|수신 거부|إلغاء الاشتراك|preferences|privacy|datenschutz|confidentialit|privacidad|terms|conditions|help|support|hilfe|aide|ayuda|view (?:it )?in (?:your )?browser|web ?version|online ansehen|facebook|twitter|instagram|linkedin|youtube|tiktok|pinterest|track|order|bestellung|pedido|commande|заказ|订单|invoice|receipt|shop|buy|kaufen|comprar|acheter/i;
/** Addresses that never act on the account. */
const NOT_AN_ACTION_URL =
  /unsubscri|opt-?out|optout|list-manage|facebook\.com|twitter\.com|x\.com\/|instagram\.com|linkedin\.com|youtube\.com|tiktok\.com|pinterest\./i;
/** Paths that never act on the account; read after the host, so "shoply.example" is not a shop link. */
const NOT_AN_ACTION_PATH = /\/preferences|privacy|\/terms|\/legal|\/track|\/orders?\b|\/invoice|\/shop/i;
/** Words before a link about an order or a parcel, where "confirmed" is news, not a request. */
const NOT_ACTION_CONTEXT =
  /order|shipp|deliver|tracking|parcel|package|invoice|receipt|payment|bestellung|lieferung|pedido|envío|commande|livraison|ordine|заказ|订单|注文|주문|sipariş|zamówien|bestelling/i;
/** Labels that say nothing of their own, so the words before them tell what the link does. */
const GENERIC_LABEL =
  /^(?:click here|here|this link|link|tap here|hier|klicken sie hier|aquí|haz clic aquí|aqui|clique aqui|ici|cliquez ici|qui|clicca qui|тут|здесь|сюда|这里|点击这里|ここ|여기|buraya|di sini|tutaj|zde|itt|klik hier|hapa|tại đây|هنا|यहाँ|এখানে|ที่นี่)$/i;
const ACTION_PATH = /verif|confirm|activat|reset|magic|sign-?in|log-?in|auth|token=|validate|otp|password/i;

function escapeRe(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Short Latin words must end where the word ends ("mã" is not "mãe", "cod" not "coda"). */
function wordPattern(word: string): string {
  const whole = word.length <= 3 && /^[a-z0-9\u00c0-\u024f]+$/i.test(word);
  return escapeRe(word) + (whole ? '(?![\\p{L}\\p{M}])' : '');
}

function wordsPattern(words: readonly string[], anywhere: readonly string[]): RegExp {
  const sorted = [...new Set(words)].sort((a, b) => b.length - a.length).map(wordPattern);
  const loose = [...new Set(anywhere)].sort((a, b) => b.length - a.length).map(escapeRe);
  return new RegExp(`(?<![\\p{L}\\p{M}\\p{N}])(?:${sorted.join('|')})|(?:${loose.join('|')})`, 'giu');
}

const CODE_WORD_RE = wordsPattern(CODE_WORDS, CODE_WORDS_ANYWHERE);
const LINK_WORD_RE = wordsPattern(LINK_WORDS, LINK_WORDS_ANYWHERE);
/** Latin words ending in a code word (Bestätigungscode, verificatiecode, engångskod). */
const CODE_SUFFIX_RE = /(?<![\p{L}\p{M}])\p{L}{3,30}(?:code|kode|kod|kód|codice|código)(?![\p{L}\p{M}])/giu;
/** Words written in capitals only that name a code; matched case-sensitively. */
const UPPER_ONLY = new Set(['pin', 'tan', 'mfa']);

interface KeywordHit {
  start: number;
  end: number;
  /** A word of confirming ("confirmation code"), which on a booking names the booking. */
  confirming: boolean;
}

const CONFIRMING_WORD =
  /^(?:confirm|conferma|confirmación|confirmação|bestätigung|bekräfta|bekreft|bekræft|bevestig|potwierdz|potvrz|megerősít|konfirm|onay|xác nhận|подтвер|підтвер|потврд|επιβεβαί|تأكيد|确认码)/i;

/** Mail about a trip, a table or a ticket: its confirmation code is the booking's reference. */
const BOOKING_MAIL =
  /booking|reservation|flight|itinerary|e-?ticket|boarding|buchung|flug|reserva|vuelo|réservation|vol |prenotazione|volo|rezerwac|lot |rezervac|foglalás|rezervasyon|uçuş|pemesanan|penerbangan|boeking|vlucht|bokning|bestilling|flyvning|бронирован|рейс|бронювання|резервациј|κράτηση|πτήση|预订|航班|予約|フライト|예약|항공편|การจอง|حجز|رحلة|बुकिंग|বুকিং|بکنگ|chuyến bay|đặt chỗ/i;

/** Where a line names a code, with modifiers such as "promo" taken into account. */
function codeWordHits(line: string): KeywordHit[] {
  const hits: KeywordHit[] = [];
  const add = (start: number, end: number, word: string) => {
    if (UPPER_ONLY.has(word.toLowerCase()) && word !== word.toUpperCase()) return;
    if (NOT_A_CODE_BEFORE.test(line.slice(Math.max(0, start - 24), start))) return;
    if (NOT_A_CODE_WORD.test(line.slice(start))) return;
    if (NOT_A_CODE_AFTER.test(line.slice(end, end + 30))) return;
    hits.push({ start, end, confirming: CONFIRMING_WORD.test(word) });
  };
  for (const m of line.matchAll(CODE_WORD_RE)) add(m.index, m.index + m[0].length, m[0]);
  for (const m of line.matchAll(CODE_SUFFIX_RE)) {
    if (NOT_A_CODE_WORD.test(m[0])) continue;
    if (!hits.some((h) => h.start <= m.index + m[0].length && h.end >= m.index))
      hits.push({ start: m.index, end: m.index + m[0].length, confirming: false });
  }
  return hits;
}

function hasLinkWord(text: string): boolean {
  LINK_WORD_RE.lastIndex = 0;
  return LINK_WORD_RE.test(text);
}

// ---------------------------------------------------------------------------
// Text preparation

const NATIVE_DIGITS: Array<[number, number]> = [
  [0x0660, 0x0669], // Arabic-Indic
  [0x06f0, 0x06f9], // Extended Arabic-Indic (Urdu, Persian)
  [0x0966, 0x096f], // Devanagari
  [0x09e6, 0x09ef], // Bengali
  [0x0e50, 0x0e59], // Thai
];

/**
 * Full-width letters and digits folded to ASCII and every native digit
 * written as an ASCII digit. Punctuation keeps its own form: a full-width
 * comma after a code ("692014，5分钟") is not a decimal point.
 */
function normalise(text: string): string {
  let out = text.replace(/[\uff10-\uff19\uff21-\uff3a\uff41-\uff5a]/g, (c) =>
    String.fromCharCode(c.charCodeAt(0) - 0xfee0),
  );
  for (const [from, to] of NATIVE_DIGITS) {
    const re = new RegExp(
      `[\\u${from.toString(16).padStart(4, '0')}-\\u${to.toString(16).padStart(4, '0')}]`,
      'g',
    );
    out = out.replace(re, (d) => String(d.charCodeAt(0) - from));
  }
  return out;
}

const URL_RE = /\b(?:https?:\/\/|www\.)[^\s<>"'`]+/gi;
// Bounded runs, so a long word without "@" costs a linear scan, not a quadratic one.
const EMAIL_RE = /(?<![\p{L}\p{N}._%+-])[\p{L}\p{N}._%+-]{1,64}@[\p{L}\p{N}.-]{1,255}\.\p{L}{2,24}/gu;

/** Addresses and links out of the text, so nothing in them is taken for a code. */
function withoutAddresses(text: string): string {
  return text.replace(URL_RE, ' ').replace(EMAIL_RE, ' ');
}

// ---------------------------------------------------------------------------
// Codes

interface Candidate {
  code: string;
  start: number;
  end: number;
}

/** Runs of letters and digits, with split forms ("482 913", "4-8-2-9-1-3") joined. */
function candidatesIn(line: string): Candidate[] {
  const out: Candidate[] = [];
  // Groups of equal length, one separator between them, nothing alphanumeric around.
  const split =
    /(?<![\p{L}\p{N}.,:/+()-]|\+\s)([0-9]{1,4})((?:([ -])[0-9]{1,4})(?:\3[0-9]{1,4}){0,8})(?![\p{L}\p{N}]|[.,:/][0-9]|\3[0-9])/gu;
  const taken: Array<[number, number]> = [];
  for (const m of line.matchAll(split)) {
    const groups = m[0].split(m[3]);
    if (groups.length < 2 || !groups.every((g) => g.length === groups[0].length)) continue;
    const digits = groups.join('');
    if (digits.length < 4 || digits.length > 10) continue;
    out.push({ code: digits, start: m.index, end: m.index + m[0].length });
    taken.push([m.index, m.index + m[0].length]);
  }
  const token = /(?<![\p{L}\p{N}\p{M}_])[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*(?![\p{L}\p{N}\p{M}_])/gu;
  for (const m of line.matchAll(token)) {
    const start = m.index;
    const end = start + m[0].length;
    if (taken.some(([a, b]) => start < b && end > a)) continue;
    const code = codeOfToken(m[0]);
    if (code === null) continue;
    // Part of a larger number: a decimal, a time, a date, a fraction.
    if (/[.,:/]$/.test(line.slice(Math.max(0, start - 1), start)) && /\d/.test(line[start - 2] ?? ''))
      continue;
    if (/^[.,:/]\d/.test(line.slice(end, end + 2))) continue;
    out.push({ code, start, end });
  }
  return out;
}

/** The code a token stands for, or null when it cannot be one. */
function codeOfToken(token: string): string | null {
  if (/^\d+$/.test(token)) return token.length >= 4 && token.length <= 10 ? token : null;
  // "G-482913": a one-letter prefix the reader does not type.
  const prefixed = /^[A-Z]-(\d{4,10})$/.exec(token);
  if (prefixed) return prefixed[1];
  const parts = token.split('-');
  if (parts.length > 1) {
    // "ABC-123": groups of one length with a digit somewhere; the hyphen is part of the code.
    const bare = parts.join('');
    if (!parts.every((p) => p.length === parts[0].length) || bare.length < 4 || bare.length > 10) return null;
    if (!/\d/.test(bare) || !/^[A-Z0-9]+$/.test(bare)) return null;
    return token;
  }
  if (token.length < 4 || token.length > 10 || !/\d/.test(token) || !/[A-Za-z]/.test(token)) return null;
  if (/^[A-Z0-9]+$/.test(token)) return /\d.*[A-Z]|[A-Z].*\d/.test(token) ? token : null;
  // Lower or mixed case: only when letters and digits are interleaved ("k7xq9z"), not "iphone15".
  const digits = token.replace(/\D/g, '').length;
  const letters = token.length - digits;
  if (digits < 2 || letters < 2 || /^[A-Za-z]+\d+$|^\d+[A-Za-z]+$/.test(token)) return null;
  return token;
}

/** A line that advertises: codes on it are vouchers, not one-time codes. */
const PROMO_LINE =
  /\d\s?%|%\s?off|(?<![\p{L}])(?:off|sale|save|shop|deal|discount|coupon|promo|voucher|rabatt|gutschein|descuento|cupón|oferta|réduction|soldes|sconto|offerta|скидк|промо|знижк|kupon|rabat|zniżk|sleva|kedvezmény|indirim|diskon|korting|punguzo|giảm giá|khuyến mãi)|折扣|优惠|割引|クーポン|セール|할인|쿠폰|ส่วนลด|خصم|تخفيض|छूट|ছাড়|ڈسکاؤنٹ/iu;

function isYear(code: string): boolean {
  return /^(?:19|20)\d\d$/.test(code);
}

/** Whether what stands around a candidate makes it an order number, a phone, a price, a quantity. */
function excludedByContext(line: string, c: Candidate): boolean {
  const before = line.slice(Math.max(0, c.start - 28), c.start);
  const after = line.slice(c.end, c.end + 8);
  if (NOT_A_CODE_CONTEXT.test(before) || NOT_A_CODE_CONTEXT_ANYWHERE.test(before)) return true;
  if (CURRENCY_BEFORE.test(before) || UNIT_AFTER.test(after)) return true;
  // Phone numbers: an international prefix or an area code in brackets before the digits.
  if (/(?:\+\s?\d[\d\s-]*|\(\d+\)\s?)$/.test(before)) return true;
  if (/^\s?[-–]\s?\d/.test(after) || /\d\s?[-–]\s?$/.test(before)) return true;
  // One group of a longer number written with blanks ("555 1234"), or a dial-in PIN ending in "#".
  if (/\d\s$/.test(before) || /^\s\d/.test(after) || /^\s?#/.test(after)) return true;
  return false;
}

/** A line that holds the code and nothing else of substance. */
function isAlone(line: string, c: Candidate): boolean {
  const rest = (line.slice(0, c.start) + line.slice(c.end)).replace(/[\s:：.,!*"'“”«»()[\]|·•-]+/g, '');
  return rest === '';
}

interface Scored {
  code: string;
  score: number;
  order: number;
}

/** A line of a postal address: a street, or parts set apart by two commas. */
const POSTAL_LINE =
  /,[^,]*,|\b(?:st|street|ave|avenue|road|rd|blvd|suite|str|straße|strasse|rue|via|calle|avenida|ul|ulica|laan|gatan|vej|veien)\b\.?/iu;

/** A postcode: after a state ("CA 94105") or a town ("Berlin, 10117"), or before a town ("75001 Paris"). */
function isPostcode(line: string, c: Candidate): boolean {
  return (
    /(?:\b[A-Z]{2}\s|\p{L},\s?)$/u.test(line.slice(Math.max(0, c.start - 4), c.start)) ||
    /^\s\p{Lu}\p{Ll}+\s*$/u.test(line.slice(c.end))
  );
}

/**
 * When the subject names a code ("Your sign-in code", not merely "Confirm") and the body's sentences
 * do not, the one number of the body that nothing else explains is the code;
 * two or more and none is taken.
 */
function onlyNumberOfBody(lines: readonly string[]): string | null {
  const found = new Set<string>();
  for (const line of lines) {
    if (PROMO_LINE.test(line) || POSTAL_LINE.test(line)) continue;
    for (const c of candidatesIn(line)) {
      if (excludedByContext(line, c) || isPostcode(line, c)) continue;
      found.add(c.code);
      if (found.size > 1) return null;
    }
  }
  const [code] = found;
  return code !== undefined && /^\d{4,8}$/.test(code) && !isYear(code) ? code : null;
}

/** Scores every candidate of the subject and the body by the code words near it. */
function bestCode(subject: string, lines: readonly string[]): string | null {
  const scored: Scored[] = [];
  const booking = BOOKING_MAIL.test(subject) || lines.some((l) => BOOKING_MAIL.test(l));
  const hitsOf = (line: string) => {
    const hits = codeWordHits(line);
    if (!booking) return hits;
    // "Confirmation code", "código de confirmación": on a booking, the whole phrase names the booking.
    const confirming = hits.filter((h) => h.confirming);
    return hits.filter((h) => !confirming.some((c) => c.start - 20 <= h.end && h.start <= c.end + 20));
  };
  const subjectHits = hitsOf(subject);
  const hitsByLine = lines.map(hitsOf);
  const consider = (
    line: string,
    hits: KeywordHit[],
    c: Candidate,
    nearHits: () => number,
    order: number,
  ) => {
    if (excludedByContext(line, c) || PROMO_LINE.test(line)) return;
    let score = -Infinity;
    for (const h of hits) {
      if (h.end <= c.start) {
        const gap = line.slice(h.end, c.start);
        const d = gap.length;
        if (d <= 48) score = Math.max(score, 100 - d - (/[.!?。]\s/.test(gap) ? 30 : 0));
      } else if (h.start >= c.end) {
        const d = h.start - c.end;
        if (d <= 32) score = Math.max(score, 92 - d);
      }
    }
    const alone = isAlone(line, c);
    if (alone) score = Math.max(score, nearHits()) + 10;
    if (isYear(c.code)) score -= 45;
    if (/^[A-Z]+\d$|^\d[A-Z]+$/.test(c.code)) score -= 10;
    // A postcode some words away from the word ("changed near Lyon, 69002"); right after it, it is the code.
    if (!alone && score < 80 && isPostcode(line, c)) return;
    if (score >= 50) scored.push({ code: c.code, score, order });
  };
  for (const c of candidatesIn(subject)) consider(subject, subjectHits, c, () => -Infinity, -1);
  lines.forEach((line, i) => {
    const near = () => {
      // The lines just above, then the line below, then the subject.
      for (let k = 1; k <= 3; k++) if ((hitsByLine[i - k] ?? []).length > 0) return 82 - 6 * k;
      if ((hitsByLine[i + 1] ?? []).length > 0) return 62;
      return subjectHits.length > 0 ? 58 : -Infinity;
    };
    for (const c of candidatesIn(line)) consider(line, hitsByLine[i], c, near, i);
  });
  if (scored.length === 0) return subjectHits.some((h) => !h.confirming) ? onlyNumberOfBody(lines) : null;
  scored.sort((a, b) => b.score - a.score || a.order - b.order);
  return scored[0].code;
}

// ---------------------------------------------------------------------------
// Links

interface LinkCandidate {
  url: string;
  label: string;
  context: string;
  buttonLike: boolean;
}

function attr(attrs: string, name: string): string | null {
  const m = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(attrs);
  return m ? decodeEntities(m[1] ?? m[2] ?? m[3] ?? '') : null;
}

function webAddress(raw: string): URL | null {
  try {
    const u = new URL(raw.trim());
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

/** Every http(s) link of the HTML with its label, the words before it and whether it looks like a button. */
function htmlLinks(html: string): LinkCandidate[] {
  const out: LinkCandidate[] = [];
  const anchor = /<a\b([^>]*)>([\s\S]*?)<\/a\s*>/gi;
  let m: RegExpExecArray | null;
  while ((m = anchor.exec(html)) !== null && out.length < 200) {
    const attrs = m[1];
    const href = attr(attrs, 'href');
    if (href === null || webAddress(href) === null) continue;
    const style = (attr(attrs, 'style') ?? '').toLowerCase();
    const cls = (attr(attrs, 'class') ?? '').toLowerCase();
    const buttonLike =
      /\bbtn\b|button|cta/.test(cls) ||
      (attr(attrs, 'role') ?? '') === 'button' ||
      (/padding/.test(style) && /background|inline-block|border-radius|border\s*:/.test(style));
    const before = htmlToText(html.slice(Math.max(0, m.index - 800), m.index)).split('\n');
    out.push({
      url: href.trim(),
      label: htmlToText(m[2]).replace(/\n/g, ' '),
      context: before.slice(-2).join(' ').slice(-160),
      buttonLike,
    });
  }
  return out;
}

/** Addresses written out in the text, with their line (less the address) and the line before. */
function textLinks(lines: readonly string[]): LinkCandidate[] {
  const out: LinkCandidate[] = [];
  lines.forEach((line, i) => {
    for (const m of line.matchAll(/https?:\/\/[^\s<>"'`]+/gi)) {
      const url = m[0].replace(/[.,;:!?)\]}>'"»”]+$/, '');
      if (!webAddress(url)) continue;
      const rest = (line.slice(0, m.index) + ' ' + line.slice(m.index + m[0].length)).trim();
      out.push({
        url,
        label: '',
        context: [lines[i - 1] ?? '', rest].join(' ').slice(-160),
        buttonLike: false,
      });
    }
  });
  return out;
}

/** How strongly a link reads as the one action of the mail; below 8 it is not one. */
function linkScore(c: LinkCandidate): number {
  const path = c.url.replace(/^https?:\/\/[^/?#]+/i, '');
  if (NOT_AN_ACTION_LABEL.test(c.label) || NOT_AN_ACTION_URL.test(c.url) || NOT_AN_ACTION_PATH.test(path))
    return -1;
  const label = c.label.trim();
  const generic = label === '' || GENERIC_LABEL.test(label) || /^(?:https?:\/\/|www\.)/i.test(label);
  let score = 0;
  if (!generic && hasLinkWord(label)) score += 10;
  else if (hasLinkWord(c.context) && !NOT_ACTION_CONTEXT.test(c.context)) score += generic ? 9 : 6;
  if (ACTION_PATH.test(path)) score += 3;
  if (c.buttonLike) score += 2;
  return score;
}

function bestLink(subject: string, text: string, lines: readonly string[], html: string): ActionLink | null {
  const candidates = [...(html ? htmlLinks(html) : []), ...textLinks(lines)];
  let best: LinkCandidate | null = null;
  let bestScore = 7;
  for (const c of candidates) {
    const score = linkScore(c);
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  if (!best) {
    // The one prominent button of a mail that speaks of the reader's account.
    const buttons = candidates.filter((c) => c.buttonLike && linkScore(c) >= 0);
    const speaksOfAccount =
      hasLinkWord(subject) ||
      ACCOUNT_WORDS.test(subject) ||
      hasLinkWord(text) ||
      codeWordHits(subject).length > 0;
    if (buttons.length === 1 && speaksOfAccount) best = buttons[0];
  }
  if (!best) return null;
  const u = webAddress(best.url);
  return u ? { url: best.url, host: u.hostname } : null;
}

// ---------------------------------------------------------------------------

const MAX_HTML = 300_000;
const MAX_TEXT = 60_000;

/**
 * The code and the action link of a message, each at most one, or null.
 * Never fails: any input gives an answer.
 */
export function detectVerification(input: VerificationInput): Verification {
  try {
    // What a reader acts on sits near the top; a huge body is read as far as that goes.
    const html = (input.html ?? '').slice(0, MAX_HTML);
    const rawText = (
      input.text !== undefined && input.text !== '' ? tidyText(input.text) : htmlToText(html)
    ).slice(0, MAX_TEXT);
    const subject = normalise(tidyText(input.subject).replace(/\n/g, ' '));
    const text = normalise(rawText);
    const lines = text.split('\n');
    const bareSubject = withoutAddresses(subject);
    const bareLines = lines.map(withoutAddresses);
    const code = bestCode(bareSubject, bareLines);
    const link = bestLink(subject, text, lines, html);
    return code === null && link === null ? NO_VERIFICATION : { code, link };
  } catch {
    return NO_VERIFICATION;
  }
}
