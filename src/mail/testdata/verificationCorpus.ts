/**
 * Messages as sign-up, shopping and newsletter senders write them, each with
 * the code and the action link a reader would want (null where there is
 * none). Written for these tests; the senders are invented. Decoys (orders,
 * invoices, dates, prices, phones, postcodes, tracking ids, vouchers) sit in
 * the same messages as the real codes and in messages of their own.
 */
export interface CorpusMessage {
  /**
   * Identifies the message to people and is never passed to the detector, so words such as "decoy"
   * in it have no effect on the result. It heads the line that the corpus test prints for a wrong
   * message, and for the fourth set it is the title of the test itself. Nothing checks that names
   * are unique, so a repeated one would make a failure hard to trace back to its message.
   */
  name: string;
  /**
   * Read by the detector together with the body, and it can matter in two ways. It may carry the
   * code itself, as in 'Код входа: 270815', where the body has no number at all. Or it may only
   * name what the body holds: under 'Your login code' the sentence 'Enter 2751 in the app.' yields
   * '2751', though the body never says code. Changing a subject can therefore change the expected
   * answer even when the body stays as it is.
   */
  subject: string;
  /**
   * Each message sets either this or html, not both. The first two sets use html throughout; plain
   * text appears in the third and fourth. When it is present the detector reads it directly and
   * has no markup to work with, so an address must be found in the running text and its purpose
   * taken from the words around it or from the subject. If both were set, the body text would come
   * from here, while links and emphasis would still be looked up in the HTML.
   */
  text?: string;
  /**
   * Either real markup or the output of plain, which escapes a text body as the service stores it.
   * Markup gives the detector more to go on, such as link labels, bold or large type and hidden
   * parts, and more to get wrong. Addresses in it are written as HTML, so an ampersand in an href
   * may be a reference: 'activate?u=5&amp;t=abc' in the source is expected as 'activate?u=5&t=abc'
   * in link.
   */
  html?: string;
  /**
   * The code in the form the detector must return, which is often not how the mail prints it.
   * Groups of digits are joined, so '905 114' and '4-8-2-9-1-3' become '905114' and '482913';
   * full-width and Arabic-Indic digits become ASCII ones; and the prefix of 'G-381920' is dropped.
   * A code mixing letters and digits keeps its hyphen, as 'KQ7-2M9' does. Vouchers such as SAVE20
   * and booking references such as X7K9Q2 look alike but are expected as null.
   */
  code: string | null;
  /**
   * The complete address, compared character by character, so query and path must match exactly.
   * Punctuation that ends a sentence is not part of it: the text 'reset?t=e91f.' is expected
   * without its full stop. A host in Cyrillic stays as written and is not turned into Punycode.
   * Null means that no link acts on the reader's account, even if the mail has a prominent button,
   * such as 'View order' or 'Track your parcel'; returning that button counts as a false find.
   */
  link: string | null;
}

/** The body as the mail service stores a text-only message. */
const plain = (text: string) =>
  `<div style="white-space: pre-wrap">${text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</div>`;

/**
 * A call to action as mail senders build it: a padded, coloured link inside a layout table. In the
 * plain text only the label remains, on a line of its own, so the address has to come from the
 * href. The style contains display:inline-block, which must not be mistaken for display:none. Both
 * arguments go into the markup unescaped, so an href with a double quote would break the tag.
 * Looking like a button is not enough to be chosen: the 'Women' and 'Men' buttons of a newsletter
 * are expected to give null.
 */
const button = (href: string, label: string) =>
  `<table role="presentation" cellpadding="0" cellspacing="0"><tr><td bgcolor="#1a73e8" style="border-radius:6px">` +
  `<a href="${href}" style="display:inline-block;padding:12px 28px;color:#ffffff;text-decoration:none;font-weight:bold">${label}</a>` +
  `</td></tr></table>`;

/**
 * Shared decoys for messages of every kind. 2024 and 94105 have the length of a code, and 8842
 * stands inside an address, yet none may be returned; the two links must lose against the real
 * one, or give null when there is none. The small type is still visible text, since 11px is not
 * zero, so the footer is not removed with the hidden parts. In plain text it makes two lines,
 * split at the br. A change here affects every message that appends it, so expected values should
 * be checked in all of them.
 */
const footer =
  '<p style="font-size:11px;color:#888">© 2024 Example Labs Inc. · 350 Mission Street, San Francisco, CA 94105<br>' +
  '<a href="https://example.com/privacy">Privacy</a> · <a href="https://example.com/unsubscribe?u=8842">Unsubscribe</a></p>';

/**
 * Like the footer above, but with the traps of a mailing list: a date in figures, the five-digit
 * postcode 10117, and a user number inside the unsubscribe address. It also speaks of a
 * subscription, which matters under the subject 'Confirm your subscription', where the wanted link
 * is labelled only 'click here' and these two links stand after it. The other messages that use it
 * are newsletters with a voucher or shop buttons, and there both code and link are expected as
 * null.
 */
const newsletterFooter =
  '<p style="font-size:11px">You receive this mail because you subscribed on 12/03/2023. ' +
  '<a href="https://news.example.org/prefs">Manage preferences</a> | ' +
  '<a href="https://news.example.org/u/99812?list=3">Unsubscribe</a><br>Newsroom GmbH, Friedrichstraße 68, 10117 Berlin</p>';

/**
 * Grouped into codes in text, codes in HTML, links, messages with both, and decoys. This set is
 * judged only in the pooled figures, so one wrong message here may still pass, unlike one in the
 * fourth set; it then shows only in the printed report. A message with both, such as the one with
 * 119240 and its verify button, counts twice, once as a code and once as a link. A decoy adds
 * nothing when read correctly and a false find when not, so adding decoys makes the test stricter
 * without lifting its score.
 */
export const VERIFICATION_CORPUS: readonly CorpusMessage[] = [
  // ---- one-time codes, text -------------------------------------------------
  {
    name: 'en sms-style subject',
    subject: '482913 is your Instagram code',
    html: plain(
      'Hi,\n\nSomeone tried to sign in to your account. If this was you, enter 482913.\n\nThanks,\nThe team',
    ),
    code: '482913',
    link: null,
  },
  {
    name: 'en code after a colon, expiry and year decoys',
    subject: 'Your verification code',
    html: plain(
      'Your verification code is: 730155\n\nThis code expires in 10 minutes.\nIf you did not request it, ignore this mail.\n\n© 2024 Acme Corp, 1200 Main Street, Springfield, IL 62704',
    ),
    code: '730155',
    link: null,
  },
  {
    name: 'en code on its own line',
    subject: 'Sign in to Notely',
    html: plain('Use the code below to sign in:\n\n  905 114\n\nThe code is valid for 15 minutes.'),
    code: '905114',
    link: null,
  },
  {
    name: 'en letters with digits',
    subject: 'Confirm your email',
    html: plain('Thanks for signing up! Your confirmation code: 7KX2QP\n\nSee you soon.'),
    code: '7KX2QP',
    link: null,
  },
  {
    name: 'en hyphenated digits',
    subject: 'Security code',
    html: plain('Enter this one-time code in the app: 4-8-2-9-1-3\nDo not share it with anyone.'),
    code: '482913',
    link: null,
  },
  {
    name: 'en Google style prefix',
    subject: 'G-381920 is your verification code',
    html: plain('Enter this code to verify your phone number.'),
    code: '381920',
    link: null,
  },
  {
    name: 'en PIN with a support phone number',
    subject: 'Your temporary PIN',
    html: plain(
      'Your temporary PIN is 5173.\nQuestions? Call us on +1 (800) 555-0199 or 0800 123 456 any day between 8:00 and 20:00.',
    ),
    code: '5173',
    link: null,
  },
  {
    name: 'en OTP for a payment with an amount',
    subject: 'OTP for your payment',
    html: plain(
      'An amount of USD 1249.00 will be charged to card ending 4421 on 05/03/2024.\nYour OTP is 662014. Never share your OTP.',
    ),
    code: '662014',
    link: null,
  },
  {
    name: 'es código',
    subject: 'Tu código de verificación',
    html: plain(
      'Hola:\n\nTu código de verificación es 318 402.\nCaduca en 10 minutos.\n\nPedido nº 558821 pendiente de confirmación.',
    ),
    code: '318402',
    link: null,
  },
  {
    name: 'pt código',
    subject: 'Código de acesso',
    html: plain(
      'Olá! Utilize o código 246810 para entrar na sua conta.\nSe não foi você, altere a sua senha.',
    ),
    code: '246810',
    link: null,
  },
  {
    name: 'de Code with a German compound word',
    subject: 'Ihr Bestätigungscode',
    html: plain(
      'Guten Tag,\n\nIhr Bestätigungscode lautet: 771204\n\nBestellnummer: 3004512 (bereits bezahlt)\nMit freundlichen Grüßen',
    ),
    code: '771204',
    link: null,
  },
  {
    name: 'fr code after the word',
    subject: 'Votre code de connexion',
    html: plain(
      'Bonjour,\n\n845203 est votre code de connexion. Il expire dans 5 minutes.\n\nCommande n° 99812 expédiée le 3 mars 2024.',
    ),
    code: '845203',
    link: null,
  },
  {
    name: 'it codice',
    subject: 'Codice di verifica',
    html: plain('Il tuo codice di verifica è 604917. Non condividerlo con nessuno.'),
    code: '604917',
    link: null,
  },
  {
    name: 'ro cod',
    subject: 'Cod de confirmare',
    html: plain('Codul tău de confirmare este 338120. Expiră în 15 minute.'),
    code: '338120',
    link: null,
  },
  {
    name: 'ru код',
    subject: 'Код подтверждения',
    html: plain('Ваш код подтверждения: 590 331\nНикому не сообщайте этот код.\nЗаказ № 772341 оформлен.'),
    code: '590331',
    link: null,
  },
  {
    name: 'uk код',
    subject: 'Ваш код',
    html: plain('Ваш одноразовий код: 118236. Він дійсний 10 хвилин.'),
    code: '118236',
    link: null,
  },
  {
    name: 'sr код',
    subject: 'Верификациони код',
    html: plain('Ваш верификациони код је 441907.'),
    code: '441907',
    link: null,
  },
  {
    name: 'el κωδικός',
    subject: 'Κωδικός επαλήθευσης',
    html: plain('Ο κωδικός επαλήθευσης είναι 802255. Λήγει σε 10 λεπτά.'),
    code: '802255',
    link: null,
  },
  {
    name: 'zh 验证码',
    subject: '【示例】验证码',
    html: plain('您的验证码是：692014，5分钟内有效。订单号 2024030512 已发货，请勿回复。'),
    code: '692014',
    link: null,
  },
  {
    name: 'ja 認証コード with full-width digits',
    subject: '認証コードのお知らせ',
    html: plain(
      'ご利用ありがとうございます。\n認証コード：４８２９１３\n有効期限は30分です。\nお問い合わせ：03-1234-5678',
    ),
    code: '482913',
    link: null,
  },
  {
    name: 'ko 인증번호',
    subject: '[예시] 인증번호 안내',
    html: plain('인증번호는 [731902] 입니다. 3분 안에 입력해 주세요.'),
    code: '731902',
    link: null,
  },
  {
    name: 'ar رمز',
    subject: 'رمز التحقق الخاص بك',
    html: plain('مرحبا،\nرمز التحقق الخاص بك هو 583014\nلا تشارك هذا الرمز مع أي شخص.'),
    code: '583014',
    link: null,
  },
  {
    name: 'ar with Arabic-Indic digits',
    subject: 'رمز الدخول',
    html: plain('رمز الدخول: ٤٧١٢٩٠'),
    code: '471290',
    link: null,
  },
  {
    name: 'ur کوڈ',
    subject: 'تصدیقی کوڈ',
    html: plain('آپ کا تصدیقی کوڈ 902116 ہے۔'),
    code: '902116',
    link: null,
  },
  {
    name: 'hi कोड',
    subject: 'आपका ओटीपी',
    html: plain('आपका सत्यापन कोड 448120 है। इसे किसी के साथ साझा न करें।'),
    code: '448120',
    link: null,
  },
  {
    name: 'bn কোড',
    subject: 'যাচাইকরণ কোড',
    html: plain('আপনার যাচাইকরণ কোড হল 310772'),
    code: '310772',
    link: null,
  },
  {
    name: 'tr kod',
    subject: 'Doğrulama kodu',
    html: plain('Doğrulama kodunuz: 857301\nSipariş no: 441200 kargoya verildi.'),
    code: '857301',
    link: null,
  },
  {
    name: 'pl kod',
    subject: 'Kod weryfikacyjny',
    html: plain('Twój kod weryfikacyjny to 260913.\nZamówienie nr 88231 zostało wysłane.'),
    code: '260913',
    link: null,
  },
  {
    name: 'cs kód',
    subject: 'Ověřovací kód',
    html: plain('Váš ověřovací kód je 703182.'),
    code: '703182',
    link: null,
  },
  {
    name: 'hu kód',
    subject: 'Ellenőrző kód',
    html: plain('Az ellenőrző kódod: 511904'),
    code: '511904',
    link: null,
  },
  {
    name: 'nl code',
    subject: 'Je verificatiecode',
    html: plain('Je verificatiecode is 634170. Deze code is 10 minuten geldig.'),
    code: '634170',
    link: null,
  },
  {
    name: 'sv kod',
    subject: 'Din engångskod',
    html: plain('Din engångskod är 208841.'),
    code: '208841',
    link: null,
  },
  {
    name: 'da kode',
    subject: 'Din bekræftelseskode',
    html: plain('Din kode er 771030. Koden udløber om 10 minutter.'),
    code: '771030',
    link: null,
  },
  {
    name: 'no kode',
    subject: 'Engangskode',
    html: plain('Engangskoden din er 409216.'),
    code: '409216',
    link: null,
  },
  {
    name: 'af kode',
    subject: 'Jou verifikasiekode',
    html: plain('Jou verifikasiekode is 872203.'),
    code: '872203',
    link: null,
  },
  {
    name: 'vi mã',
    subject: 'Mã xác minh của bạn',
    html: plain('Mã xác minh của bạn là 553120. Mã đơn hàng 778812 đang được giao.'),
    code: '553120',
    link: null,
  },
  {
    name: 'id kode',
    subject: 'Kode OTP',
    html: plain('Kode OTP Anda: 190447. Jangan berikan kode ini kepada siapa pun.'),
    code: '190447',
    link: null,
  },
  {
    name: 'sw msimbo',
    subject: 'Msimbo wa uthibitisho',
    html: plain('Msimbo wako wa uthibitisho ni 640028.'),
    code: '640028',
    link: null,
  },
  {
    name: 'th รหัส',
    subject: 'รหัส OTP ของคุณ',
    html: plain('รหัส OTP ของคุณคือ 917300 (รหัสอ้างอิง: ABCD)'),
    code: '917300',
    link: null,
  },
  {
    name: 'sq kodi',
    subject: 'Kodi i verifikimit',
    html: plain('Kodi yt i verifikimit është 331870.'),
    code: '331870',
    link: null,
  },

  // ---- one-time codes, HTML -------------------------------------------------
  {
    name: 'html code in a big styled cell',
    subject: 'Verify your email address',
    html:
      '<html><head><style>.code{font-size:32px;letter-spacing:8px}</style></head><body>' +
      '<span style="display:none">Your code is inside</span>' +
      '<h1>Confirm it is you</h1><p>Enter this code to finish creating your account:</p>' +
      '<table><tr><td class="code"><strong>418 337</strong></td></tr></table>' +
      '<p>This code expires on 2024-03-05 at 14:07 UTC.</p>' +
      footer +
      '</body></html>',
    code: '418337',
    link: null,
  },
  {
    name: 'html digits in separate cells',
    subject: 'Your login code',
    html:
      '<p>Here is your login code:</p><table><tr>' +
      ['2', '7', '0', '4', '1', '9']
        .map((d) => `<td style="border:1px solid #ccc;padding:8px">${d}</td>`)
        .join('') +
      '</tr></table>' +
      footer,
    code: '270419',
    link: null,
  },
  {
    name: 'html German code with a price table',
    subject: 'Dein Anmeldecode',
    html:
      '<p>Hallo Kim,</p><p>dein Code für die Anmeldung: <b style="font-size:24px">860142</b></p>' +
      '<table><tr><td>Tarif Plus</td><td>9,99 €</td></tr><tr><td>Rechnung Nr. 2024-0815</td><td>01.03.2024</td></tr></table>',
    code: '860142',
    link: null,
  },
  {
    name: 'html Japanese password reset code',
    subject: 'パスワード再設定',
    html: '<div><p>パスワード再設定コード</p><p style="font-size:28px">520931</p><p>〒100-0005 東京都千代田区丸の内1-1-1</p></div>',
    code: '520931',
    link: null,
  },
  {
    name: 'html entities and a preheader full of joiners',
    subject: 'Account security',
    html:
      '<div style="display:none">&#847;&zwnj;&nbsp;&#847;&zwnj;&nbsp;</div>' +
      '<p>Your security&nbsp;code&nbsp;is&nbsp;<span style="font-family:monospace">KQ7-2M9</span></p>',
    code: 'KQ7-2M9',
    link: null,
  },

  // ---- action links ---------------------------------------------------------
  {
    name: 'html verify button',
    subject: 'Please verify your email',
    html:
      '<p>Welcome to Tasky! Please confirm that this is your email address.</p>' +
      button('https://app.tasky.example/verify?token=8f2d0c', 'Verify email') +
      '<p>Or copy this into your browser: https://app.tasky.example/verify?token=8f2d0c</p>' +
      footer,
    code: null,
    link: 'https://app.tasky.example/verify?token=8f2d0c',
  },
  {
    name: 'html magic link with social icons',
    subject: 'Your magic link',
    html:
      '<p>Click the button below to sign in. The link works once.</p>' +
      button('https://login.example.net/magic/Zx81kQ', 'Sign in to Example') +
      '<p><a href="https://twitter.com/example">Twitter</a> <a href="https://www.facebook.com/example">Facebook</a></p>' +
      footer,
    code: null,
    link: 'https://login.example.net/magic/Zx81kQ',
  },
  {
    name: 'html password reset with a help link first',
    subject: 'Reset your password',
    html:
      '<p>Need help? <a href="https://help.example.com">Visit our help centre</a>.</p>' +
      '<p>We received a request to reset your password.</p>' +
      button('https://accounts.example.com/reset/3c9a7e', 'Reset password') +
      '<p>If you did not ask for this, you can ignore this mail.</p>',
    code: null,
    link: 'https://accounts.example.com/reset/3c9a7e',
  },
  {
    name: 'html "click here" after a request to confirm',
    subject: 'Confirm your subscription',
    html:
      '<p>To confirm your subscription, <a href="https://lists.example.org/c/88a1b2">click here</a>.</p>' +
      newsletterFooter,
    code: null,
    link: 'https://lists.example.org/c/88a1b2',
  },
  {
    name: 'html the only button of an account mail',
    subject: 'Finish setting up your account',
    html:
      '<p>You are almost there. One more step and your workspace is ready.</p>' +
      '<p><a class="btn btn-primary" href="https://work.example.io/setup/Ab12">Continue</a></p>' +
      footer,
    code: null,
    link: 'https://work.example.io/setup/Ab12',
  },
  {
    name: 'html Spanish activation',
    subject: 'Activa tu cuenta',
    html:
      '<p>Gracias por registrarte.</p>' +
      button('https://cuenta.ejemplo.es/activar?c=77a', 'Activar cuenta') +
      '<p><a href="https://ejemplo.es/privacidad">Privacidad</a></p>',
    code: null,
    link: 'https://cuenta.ejemplo.es/activar?c=77a',
  },
  {
    name: 'html French confirmation',
    subject: 'Confirmez votre adresse',
    html:
      '<p>Bonjour,</p><p><a href="https://compte.exemple.fr/confirm/5521" style="background:#0a6;padding:10px 20px;color:#fff">Confirmer mon adresse e-mail</a></p>' +
      '<p><a href="https://exemple.fr/desinscription">Se désabonner</a></p>',
    code: null,
    link: 'https://compte.exemple.fr/confirm/5521',
  },
  {
    name: 'html Russian activation',
    subject: 'Подтвердите регистрацию',
    html:
      button('https://пример.example/activate/91', 'Подтвердить адрес') +
      '<p><a href="https://example.ru/help">Помощь</a></p>',
    code: null,
    link: 'https://пример.example/activate/91',
  },
  {
    name: 'html Chinese activation',
    subject: '激活您的账户',
    html: '<p>感谢注册！请点击下方按钮激活账户。</p><p><a href="https://id.example.cn/activate?k=42">立即激活</a></p>',
    code: null,
    link: 'https://id.example.cn/activate?k=42',
  },
  {
    name: 'html Japanese login link',
    subject: 'ログインリンク',
    html: '<p>以下のリンクからログインしてください。</p><p><a href="https://example.jp/login/abc">ログインする</a></p>',
    code: null,
    link: 'https://example.jp/login/abc',
  },
  {
    name: 'html Arabic confirmation',
    subject: 'تأكيد البريد الإلكتروني',
    html: '<div dir="rtl"><p>شكرا لتسجيلك.</p><p><a href="https://example.sa/confirm/1">تأكيد البريد الإلكتروني</a></p></div>',
    code: null,
    link: 'https://example.sa/confirm/1',
  },
  {
    name: 'text verify link on its own line',
    subject: 'Verify your account',
    html: plain(
      'Hello,\n\nPlease verify your account by opening this address:\nhttps://auth.example.dev/v/8Kq2Lm\n\nHelp: https://example.dev/help\nUnsubscribe: https://example.dev/unsubscribe',
    ),
    code: null,
    link: 'https://auth.example.dev/v/8Kq2Lm',
  },
  {
    name: 'text German reset link',
    subject: 'Passwort zurücksetzen',
    html: plain(
      'Hallo,\n\num dein Passwort zurückzusetzen, öffne diesen Link:\nhttps://konto.beispiel.de/reset?t=e91f.\n\nViele Grüße',
    ),
    code: null,
    link: 'https://konto.beispiel.de/reset?t=e91f',
  },
  {
    name: 'text Portuguese confirmation link',
    subject: 'Confirme o seu e-mail',
    html: plain('Olá,\nConfirme o seu endereço clicando em https://exemplo.pt/confirmar/abc123\nObrigado!'),
    code: null,
    link: 'https://exemplo.pt/confirmar/abc123',
  },

  // ---- both -----------------------------------------------------------------
  {
    name: 'html code and a verify button',
    subject: 'Your Acme verification code: 119240',
    html:
      '<p>Enter the code 119240 or press the button.</p>' +
      button('https://acme.example.com/email/verify/119240?u=1', 'Verify my email') +
      footer,
    code: '119240',
    link: 'https://acme.example.com/email/verify/119240?u=1',
  },
  {
    name: 'text Italian code and link',
    subject: 'Conferma la tua email',
    html: plain('Il tuo codice è 557133.\nOppure conferma qui: https://esempio.it/conferma?c=557133\n'),
    code: '557133',
    link: 'https://esempio.it/conferma?c=557133',
  },
  {
    name: 'html Korean code and login button',
    subject: '로그인 인증 코드',
    html: '<p>인증 코드: <b>804417</b></p>' + button('https://example.kr/login/verify?c=1', '로그인 확인'),
    code: '804417',
    link: 'https://example.kr/login/verify?c=1',
  },

  // ---- decoys ---------------------------------------------------------------
  {
    name: 'order confirmation with order number and prices',
    subject: 'Order confirmation #100234871',
    html:
      '<p>Thanks for your order! Order number: 100234871</p>' +
      '<table><tr><td>Wireless headphones</td><td>$129.99</td></tr><tr><td>Shipping</td><td>$4.99</td></tr><tr><td>Total</td><td>$134.98</td></tr></table>' +
      '<p>Estimated delivery: March 12, 2024</p>' +
      '<p><a href="https://shop.example.com/orders/100234871" style="background:#000;padding:10px;color:#fff">View order</a></p>' +
      footer,
    code: null,
    link: null,
  },
  {
    name: 'German invoice',
    subject: 'Ihre Rechnung 2024-0315',
    html: plain(
      'Sehr geehrte Kundin,\n\nanbei Ihre Rechnung Nr. 483920 vom 15.03.2024 über 49,90 EUR.\nKundennummer: 77812\nBitte bestätigen Sie den Eingang nicht, die Zahlung erfolgt per Lastschrift.\n\nMusterfirma GmbH, Hauptstraße 5, 80331 München, Tel. 089 123456',
    ),
    code: null,
    link: null,
  },
  {
    name: 'shipping notice with a tracking id',
    subject: 'Your parcel is on its way',
    html:
      '<p>Good news! Your parcel has been shipped.</p><p>Tracking number: 1Z999AA10123456784</p><p>Tracking code: JD0146</p>' +
      '<p><a href="https://track.example-post.com/t/1Z999AA10123456784" style="padding:10px;background:#fc0">Track your parcel</a></p>',
    code: null,
    link: null,
  },
  {
    name: 'newsletter with a voucher code',
    subject: 'Spring sale: 20% off everything',
    html:
      '<h1>Spring is here</h1><p>Use code SAVE20 at checkout for 20% off. Valid until 31/03/2024.</p>' +
      '<p><a href="https://shop.example.com/sale" style="background:#e91e63;padding:14px 30px;color:#fff;display:inline-block">Shop now</a></p>' +
      newsletterFooter,
    code: null,
    link: null,
  },
  {
    name: 'newsletter with a read-more button',
    subject: 'This week in science',
    html:
      '<h2>Telescope spots galaxy 13.4 billion light years away</h2><p>Published 5 March 2024 · 6 min read</p>' +
      '<p><a href="https://news.example.org/a/20240305-galaxy" style="padding:8px 16px;background:#333;color:#fff">Read more</a></p>' +
      newsletterFooter,
    code: null,
    link: null,
  },
  {
    name: 'meeting invitation with dial-in numbers',
    subject: 'Invitation: Weekly sync @ Tue Mar 5, 2024 14:00 - 14:30',
    html: plain(
      'Join by phone: +1 415-555-0132, PIN: 998 211 447#\nMeeting ID: 8841 2290 117\nWhen: Tuesday 5 March 2024, 14:00–14:30 (UTC+01:00)\nRoom 4012, Building B',
    ),
    code: null,
    link: null,
  },
  {
    name: 'password changed notice',
    subject: 'Your password was changed',
    html:
      '<p>Your password was changed on 05/03/2024 at 14:07 from a device in Berlin, 10117.</p>' +
      '<p>If this was not you, <a href="https://help.example.com/security">contact support</a>.</p>' +
      footer,
    code: null,
    link: null,
  },
  {
    name: 'Spanish order with a promo code',
    subject: 'Pedido confirmado',
    html: plain(
      'Tu pedido 58821 ha sido confirmado.\nTotal: 35,50 €\nUsa el código VERANO24 en tu próxima compra y obtén un 10% de descuento.',
    ),
    code: null,
    link: null,
  },
  {
    name: 'Chinese order shipped',
    subject: '您的订单已发货',
    html: plain('订单号：202403051234\n金额：¥199.00\n快递单号：SF1234567890\n客服电话：400-800-1234'),
    code: null,
    link: null,
  },
  {
    name: 'bank statement with account and amounts',
    subject: 'Your monthly statement is ready',
    html: plain(
      'Account ending 4821\nStatement period: 01/02/2024 - 29/02/2024\nClosing balance: 2,345.67 GBP\nCall 0345 600 6000 for help.',
    ),
    code: null,
    link: null,
  },
  {
    name: 'event ticket with booking reference',
    subject: 'Your tickets for Saturday',
    html: plain(
      'Booking reference: X7K9Q2\nSeat 14, Row F\nDoors open 19:30, 9 March 2024\nVenue: Hall 3, 1010 Wien',
    ),
    code: null,
    link: null,
  },
  {
    name: 'French welcome without action',
    subject: 'Bienvenue chez Exemple',
    html:
      '<p>Merci de nous avoir rejoints le 5 mars 2024 ! Découvrez nos 1200 recettes.</p>' +
      '<p><a href="https://exemple.fr/recettes">Nos recettes</a> · <a href="https://exemple.fr/aide">Aide</a></p>',
    code: null,
    link: null,
  },
  {
    name: 'Japanese newsletter with a postcode and phone',
    subject: '3月のお知らせ',
    html: plain(
      '新商品のご案内です。\n〒150-0002 東京都渋谷区渋谷2-21-1\n電話 03-5468-1234\n営業時間 10:00〜19:00',
    ),
    code: null,
    link: null,
  },
  {
    name: 'software release notes with versions',
    subject: 'Version 2024.3 is out',
    html: plain(
      'What is new in build 20240305:\n- Faster sync (up to 2x)\n- Fixed issue 4821 with large attachments\nSource code: https://git.example.com/app',
    ),
    code: null,
    link: null,
  },
  {
    name: 'Dutch order with delivery confirmation link',
    subject: 'Je bestelling is bevestigd',
    html:
      '<p>Bedankt! Je bestelling 77120 is bevestigd en wordt op 8 maart bezorgd.</p>' +
      '<p><a href="https://winkel.example.nl/bestelling/77120/track">Volg je bestelling</a></p>',
    code: null,
    link: null,
  },
];

/**
 * A second set, written after the detector was tuned on the first. Its first
 * run found every code and link and took one code too many (a flight's
 * confirmation code, since then read as the booking's reference).
 */
export const VERIFICATION_HELD_OUT: readonly CorpusMessage[] = [
  {
    name: 'en code in the preview and the body, footer with a year range',
    subject: 'Your Sparrow sign-in code',
    html:
      '<div style="display:none;max-height:0">Your sign-in code is 650218</div>' +
      '<table width="100%"><tr><td><h2>Sign in to Sparrow</h2><p>We received a sign-in request for this address.</p>' +
      '<p style="font-size:30px;font-weight:700;letter-spacing:6px">650218</p>' +
      '<p>Copyright 2019–2024 Sparrow Ltd. Registered in England No. 09123456.</p></td></tr></table>',
    code: '650218',
    link: null,
  },
  {
    name: 'en two-factor code with a location and an IP address',
    subject: 'Two-factor authentication',
    html: plain(
      'A login attempt was made from 192.168.10.24 (Lisbon, Portugal) on Mar 5, 2024.\nYour two-factor code: 318845\nIf this was not you, reset your password.',
    ),
    code: '318845',
    link: null,
  },
  {
    name: 'en letters-and-digits code in a table cell',
    subject: 'Complete your registration',
    html:
      '<table><tr><td>Registration code</td><td style="font-family:monospace;font-size:22px">H7D2K9</td></tr>' +
      '<tr><td>Valid until</td><td>2024-03-06 18:00</td></tr></table>',
    code: 'H7D2K9',
    link: null,
  },
  {
    name: 'es código with a help phone',
    subject: 'Código de seguridad',
    html: plain('Tu código de seguridad es 7 4 1 9 2 6.\n¿Necesitas ayuda? Llámanos al 910 123 456.'),
    code: '741926',
    link: null,
  },
  {
    name: 'de TAN',
    subject: 'Ihre TAN für die Überweisung',
    html: plain('Überweisung von 250,00 EUR an IBAN DE02 1203 0000 0000 2020 51.\nIhre TAN lautet 846201.'),
    code: '846201',
    link: null,
  },
  {
    name: 'fr code in HTML with a postcode',
    subject: 'Votre code',
    html: '<p>Voici votre code : <strong>552 901</strong></p><p>Exemple SAS, 12 rue de la Paix, 75002 Paris</p>',
    code: '552901',
    link: null,
  },
  {
    name: 'ru code in subject only',
    subject: 'Код входа: 270815',
    html: plain('Если это были не вы, просто проигнорируйте письмо.'),
    code: '270815',
    link: null,
  },
  {
    name: 'zh 动态码 with an amount',
    subject: '支付验证',
    html: plain('您正在支付 ¥128.00，动态码 604433，请在10分钟内输入。'),
    code: '604433',
    link: null,
  },
  {
    name: 'ja ワンタイムパスワード',
    subject: 'ワンタイムパスワードのお知らせ',
    html: plain('ワンタイムパスワード：730926\n※このメールは送信専用です。'),
    code: '730926',
    link: null,
  },
  {
    name: 'ko 인증 코드 in HTML',
    subject: '이메일 인증',
    html: '<p>아래 인증 코드를 입력하세요.</p><h1>518 240</h1>',
    code: '518240',
    link: null,
  },
  {
    name: 'tr onay kodu',
    subject: 'Onay kodunuz',
    html: plain('Onay kodunuz 905617. Bu kodu kimseyle paylaşmayın.'),
    code: '905617',
    link: null,
  },
  {
    name: 'pt-BR style senha',
    subject: 'Sua senha temporária',
    html: plain('Sua senha temporária é 3819. Ela expira em 24 horas.'),
    code: '3819',
    link: null,
  },
  {
    name: 'en verify button with a code-less body and an app store badge',
    subject: 'Confirm your email for Loop',
    html:
      '<p>Hi! Tap the button to confirm your email and start using Loop.</p>' +
      button('https://loop.example.app/e/confirm?k=Yt7', 'Confirm email') +
      '<p><a href="https://apps.example.com/loop"><img alt="Download on the App Store" src="https://cdn.example/badge.png"></a></p>',
    code: null,
    link: 'https://loop.example.app/e/confirm?k=Yt7',
  },
  {
    name: 'en log-in link in text with a tracking redirect',
    subject: 'Log in to Quill',
    html: plain(
      'Here is your log-in link, it works for 15 minutes:\nhttps://click.quill.example/ls/click?upn=AbC123-login\n\nQuill, PO Box 440, Austin TX 78701',
    ),
    code: null,
    link: 'https://click.quill.example/ls/click?upn=AbC123-login',
  },
  {
    name: 'de Bestätigen button',
    subject: 'Bitte bestätige deine E-Mail-Adresse',
    html:
      '<p>Fast geschafft!</p>' +
      button('https://mein.beispiel.de/bestaetigen/8812', 'E-Mail-Adresse bestätigen') +
      '<p><a href="https://beispiel.de/datenschutz">Datenschutz</a> · <a href="https://beispiel.de/impressum">Impressum</a></p>',
    code: null,
    link: 'https://mein.beispiel.de/bestaetigen/8812',
  },
  {
    name: 'it reset link',
    subject: 'Reimposta la password',
    html:
      '<p>Per reimpostare la password clicca sul pulsante.</p>' +
      button('https://esempio.it/pw/91aa', 'Reimposta password'),
    code: null,
    link: 'https://esempio.it/pw/91aa',
  },
  {
    name: 'pl activation link',
    subject: 'Aktywuj konto',
    html: '<p>Dziękujemy za rejestrację.</p><p><a href="https://konto.przyklad.pl/aktywuj/55">Aktywuj konto</a></p>',
    code: null,
    link: 'https://konto.przyklad.pl/aktywuj/55',
  },
  {
    name: 'vi xác nhận link',
    subject: 'Xác nhận email',
    html:
      '<p>Vui lòng xác nhận địa chỉ email của bạn.</p>' +
      button('https://vi.example.vn/xac-nhan?t=1', 'Xác nhận'),
    code: null,
    link: 'https://vi.example.vn/xac-nhan?t=1',
  },
  {
    name: 'decoy: flight booking',
    subject: 'Your flight confirmation ABC123',
    html: plain(
      'Booking confirmed!\nConfirmation code: ABC123\nFlight LH 2034, 12 Apr 2024, depart 07:55, gate B12\nSeat 23A',
    ),
    code: null,
    link: null,
  },
  {
    name: 'decoy: parcel locker pickup',
    subject: 'Your parcel is ready for pickup',
    html: plain(
      'Your parcel 00340434161094042557 is waiting at locker MUC-128.\nOpen the locker at the machine with the pickup code shown in the app.\nOpening hours 06:00-22:00',
    ),
    code: null,
    link: null,
  },
  {
    name: 'decoy: receipt with a card ending',
    subject: 'Receipt from Coffee Corner',
    html: plain(
      'Receipt #2281\nLatte 3.80\nCroissant 2.40\nTotal 6.20 EUR\nVisa ending 4421\nThank you! 05.03.2024 08:41',
    ),
    code: null,
    link: null,
  },
  {
    name: 'decoy: newsletter with many buttons',
    subject: 'Our spring collection',
    html:
      '<h1>New in</h1>' +
      button('https://shop.example.com/women', 'Women') +
      button('https://shop.example.com/men', 'Men') +
      '<p>Free delivery over 50 €. Code SPRING15 gives 15% off.</p>' +
      newsletterFooter,
    code: null,
    link: null,
  },
  {
    name: 'decoy: appointment reminder',
    subject: 'Reminder: dentist appointment',
    html: plain(
      'Your appointment is on Tuesday 12 March 2024 at 09:30 with Dr. Weber, room 204.\nTo cancel, call 030 2345 6789.',
    ),
    code: null,
    link: null,
  },
  {
    name: 'decoy: social notification',
    subject: 'Anna commented on your photo',
    html:
      '<p>Anna: "Great view! 😍" · 1,204 likes</p>' +
      '<p><a href="https://social.example/p/99812#c" style="padding:8px 14px;background:#1877f2;color:#fff">View comment</a></p>' +
      footer,
    code: null,
    link: null,
  },
  {
    name: 'decoy: password changed in German',
    subject: 'Dein Passwort wurde geändert',
    html: plain(
      'Dein Passwort wurde am 05.03.2024 um 14:07 Uhr geändert.\nWarst du das nicht? Melde dich beim Support: +49 30 1234567.',
    ),
    code: null,
    link: null,
  },
];

/**
 * A third set, written after both of the above passed. Its first run missed
 * three: a code named only by the subject (twice) and an activation link of a
 * sender whose host begins with "shop"; its postal addresses are decoys for
 * the subject-named fallback.
 */
export const VERIFICATION_LATER: readonly CorpusMessage[] = [
  {
    name: 'en code in a sentence, named only by the subject',
    subject: 'Your Acme sign-in code',
    text: 'Hi,\n\nUse 839201 to sign in to Acme. It expires in 15 minutes.\n\nIf you did not request this, ignore it.',
    code: '839201',
    link: null,
  },
  {
    name: 'en four-digit code named by the subject, a time and a phone decoy',
    subject: 'Your login code',
    text: 'Hello,\nWe received a sign-in request from Chrome on Windows at 09:41.\nEnter 2751 in the app.\nCustomer service: +1 (555) 010-2234',
    code: '2751',
    link: null,
  },
  {
    name: 'en order number under a subject that names a code',
    subject: 'Your code',
    text: 'Thanks for your order 889123 placed on 2025-02-11.',
    code: null,
    link: null,
  },
  {
    name: 'en no code in the body, only a postal address',
    subject: 'Verification code',
    text: 'Hi Sam,\nThanks for signing up. Your Acme account is almost ready.\n\nAcme Inc, 500 Market St, San Francisco, CA 94105',
    code: null,
    link: null,
  },
  {
    name: 'en activation link of a sender whose host begins with "shop", phone decoy',
    subject: 'Welcome to Shoply',
    html:
      '<p>Thanks for joining! Please <a href="https://shoply.example/activate?u=5&amp;t=abc">activate your account</a>.</p>' +
      '<p>Call us at 0800 123 456.</p>',
    code: null,
    link: 'https://shoply.example/activate?u=5&t=abc',
  },
  {
    name: 'de code on a line of its own, order number below',
    subject: 'Bestätigen Sie Ihre E-Mail-Adresse',
    html: '<p>Hallo,</p><p>Ihr Bestätigungscode lautet:</p><h2>K4T9QZ</h2><p>Bestellnummer 2024-11 bleibt unverändert.</p>',
    code: 'K4T9QZ',
    link: null,
  },
  {
    name: 'fr shipped order with a tracking id and a date',
    subject: 'Votre commande 552341 est expédiée',
    text: 'Bonjour, votre commande n° 552341 a été expédiée. Suivi : 1Z999AA10123456784. Livraison le 12/03/2025.',
    code: null,
    link: null,
  },
  {
    name: 'ja split code after a full-width colon',
    subject: '認証コードのお知らせ',
    text: '認証コード：604 118\nこのコードは10分間有効です。',
    code: '604118',
    link: null,
  },
  {
    name: 'pl split code in bold, postcode in the footer',
    subject: 'Kod weryfikacyjny',
    html: '<p>Twój kod weryfikacyjny to <b>38 47 21</b>.</p><p>Zespół Pocztex, ul. Długa 5, 00-950 Warszawa</p>',
    code: '384721',
    link: null,
  },
  {
    name: 'en reset button with help and unsubscribe links',
    subject: 'Reset your password',
    html:
      '<table><tr><td><a href="https://id.example.org/reset/9f8e7d" style="background:#06c;color:#fff;padding:12px 24px">Reset password</a></td></tr></table>' +
      '<p><a href="https://id.example.org/help">Help</a> · <a href="https://id.example.org/unsub">Unsubscribe</a></p>',
    code: null,
    link: 'https://id.example.org/reset/9f8e7d',
  },
  {
    name: 'en confirm button, postcode in the footer',
    subject: 'Confirm your email address',
    html:
      '<p>Hi! Tap the button below to confirm your email.</p>' +
      '<a href="https://app.flowly.example/e/confirm/aa11" style="display:inline-block;padding:14px 28px;background:#222;color:#fff;border-radius:6px">Confirm email</a>' +
      '<p>Flowly, 12 Rue de Rivoli, 75001 Paris</p>',
    code: null,
    link: 'https://app.flowly.example/e/confirm/aa11',
  },
  {
    name: 'en receipt with an invoice, a price, a date and a postcode',
    subject: 'Your receipt',
    text: 'Invoice INV-88231, total $49.99, paid 2025-01-04. Postcode 90210.',
    code: null,
    link: null,
  },
  {
    name: 'en meeting passcode beside a meeting id and a dial-in number',
    subject: 'Meeting invite: Weekly sync',
    text: 'Join Zoom Meeting\nMeeting ID: 812 3456 7890\nPasscode: 441122\nDial +1 646 558 8656',
    code: '441122',
    link: null,
  },
  {
    name: 'en plain-text reset link after a date and a time',
    subject: 'Security alert',
    text:
      'A new sign-in to your account from Berlin, Germany on 3 March 2025 at 14:22. If this was you, no action is needed. ' +
      'Otherwise reset your password: https://secure.example.net/reset?rid=77',
    code: null,
    link: 'https://secure.example.net/reset?rid=77',
  },
  {
    name: 'ru confirmed order with a price',
    subject: 'Ваш заказ №77123 подтверждён',
    text: 'Спасибо! Заказ №77123 на сумму 2 490 ₽ подтверждён.',
    code: null,
    link: null,
  },
  {
    name: 'password notice naming a town and its postcode',
    subject: 'Your password was changed',
    text: 'Your password was changed from a device near Lyon, 69002. If this was not you, write to us.',
    code: null,
    link: null,
  },
];

/**
 * A fourth set, of faults seen in mail: a postcode after its word with a phone
 * on the same line, a code set in bold whose word stands in the next sentence,
 * and plain mail that says what its address is for a paragraph above it or
 * only in the subject. Each of these must be read right on its own.
 */
export const VERIFICATION_FOURTH: readonly CorpusMessage[] = [
  {
    name: 'it postcode word before the number, a phone after it',
    subject: 'Il tuo codice di verifica',
    text: 'Grazie per la registrazione.\n\nAcme S.p.A. CAP 00184 - Tel. 06 4567 8910',
    code: null,
    link: null,
  },
  {
    name: 'de postcode word below a code word',
    subject: 'Ihr Code',
    text: 'Ihr Code: siehe unten\nMusterweg 3, PLZ 10117 Tel. 030 1234567',
    code: null,
    link: null,
  },
  {
    name: 'pt postcode word in a footer, the code above it',
    subject: 'Seu código de verificação',
    text: 'Seu código de verificação é 620194.\n\nAcme Ltda., Av. Paulista 1000, CEP 01310-100 São Paulo',
    code: '620194',
    link: null,
  },
  {
    name: 'en bold code, its word in the next sentence',
    subject: 'Finish signing up',
    html: '<p>Use <b>739204</b> to finish setting up your new account with us today. This code expires in 15 minutes.</p>',
    code: '739204',
    link: null,
  },
  {
    name: 'en large-set code, its word on the next line',
    subject: 'Welcome to Acme',
    html:
      '<p>Almost done! Type this into the app to finish creating your Acme account:</p>' +
      '<p style="font-size:32px;letter-spacing:6px">418 552</p><p>The code is valid for ten minutes.</p>',
    code: '418552',
    link: null,
  },
  {
    name: 'en plain reset link a paragraph below its word',
    subject: 'Your account',
    text:
      'Hi,\n\nWe got a request to reset your password.\n\nIf it was you, open the address below:\n\n' +
      'https://acme.example/r/8f7a6b\n\nThanks',
    code: null,
    link: 'https://acme.example/r/8f7a6b',
  },
  {
    name: 'en plain confirm link named only by the subject',
    subject: 'Confirm your account',
    text: 'Welcome aboard!\n\nhttps://acme.example/c/123abc\n\nSee you soon',
    code: null,
    link: 'https://acme.example/c/123abc',
  },
  {
    name: 'en plain newsletter whose subject confirms, two addresses',
    subject: 'Confirmed: your seat at the webinar',
    text: 'See you there.\n\nAgenda: https://events.example/agenda\nSlides: https://events.example/slides',
    code: null,
    link: null,
  },
];
