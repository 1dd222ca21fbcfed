/*
 * Serves the human-facing pages as HTML built from template strings: a start page with a form, the
 * page of one address with its mail and QR code, a blog and info pages. A handler builds a body,
 * wraps it in the shared layout and passes it to one sender that sets the security headers. The
 * form's post creates an address and redirects to a link holding its activation token; that token
 * alone finds the row again, so no session or cookie is involved. Two exported helpers give the
 * HTTP server's not-found and error handlers answers in the same look.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import type { ServiceConfig } from '../config';
import { activationUrl, type LimitHook, type Runtime } from './api';
import type { AddressRow, Storage } from '../storage/contract';
import { escapeHtml } from '../html';
import { formatDuration, formatUtc } from '../format';

export interface WebsiteDeps {
  config: ServiceConfig;
  storage: Storage;
  /**
   * Handed over as an object and read while a request is answered, not when the routes are
   * registered, because the origins in it are filled in later than that.
   */
  runtime: Runtime;
  /** The limit on new addresses each client may ask for, shared with the API's. */
  creationLimit: LimitHook;
}

/**
 * Everything is forbidden first, then what the pages use is let back in: `data:` images for the QR
 * code, the inline style block, and forms that post to this site. Scripts stay blocked, so a page
 * that gains a script, an outside image or a linked stylesheet needs a change here too.
 * `frame-ancestors 'none'` keeps other sites from framing the pages.
 */
const CSP =
  "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'";

/**
 * Inlined into every page by the layout, so a page needs no second request for its look and the
 * policy above need not admit a stylesheet address.
 */
const STYLE = `
  :root { color-scheme: light dark; --accent: #1e88e5; --muted: #6b7280; --card: rgba(127,127,127,.08); }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  header { background: var(--accent); color: #fff; padding: 14px 20px; display: flex; gap: 18px; align-items: center; flex-wrap: wrap; }
  header a { color: #fff; text-decoration: none; opacity: .92; }
  header .brand { font-weight: 700; font-size: 20px; margin-right: auto; }
  main { max-width: 760px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 26px; margin: 8px 0 16px; }
  .card { background: var(--card); border-radius: 12px; padding: 18px 20px; margin: 16px 0; }
  .address { font: 600 20px ui-monospace, monospace; word-break: break-all; }
  .muted { color: var(--muted); font-size: 14px; }
  button, .button { background: var(--accent); color: #fff; border: 0; border-radius: 8px; padding: 12px 20px; font-size: 16px; cursor: pointer; text-decoration: none; display: inline-block; }
  .qr { display: flex; gap: 20px; align-items: center; flex-wrap: wrap; }
  .qr img { width: 200px; height: 200px; background: #fff; border-radius: 8px; padding: 6px; }
  ul.messages { list-style: none; padding: 0; margin: 0; }
  ul.messages li { border-top: 1px solid rgba(127,127,127,.25); padding: 12px 0; }
  ul.messages li:first-child { border-top: 0; }
  .subject { font-weight: 600; }
  footer { text-align: center; padding: 24px; font-size: 14px; }
  footer a { color: var(--muted); margin: 0 8px; }
`;

/**
 * Escapes the title but inserts the body as it stands, since the body is markup. Whoever builds a
 * body must therefore escape each value in it that comes from mail, a request or the settings; a
 * title must be passed unescaped, or it would be escaped twice.
 */
function layout(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Nimbox</title>
<link rel="icon" type="image/svg+xml" href="/favicon.svg">
<style>${STYLE}</style>
</head>
<body>
<header><a class="brand" href="/">Nimbox</a><a href="/blog">Blog</a><a href="/page/about">About</a><a href="/app/">Open the app</a></header>
<main>
${body}
</main>
<footer><a href="/page/privacy-policy">Privacy policy</a><a href="/page/terms-of-service">Terms of service</a><a href="/page/about">About</a></footer>
</body>
</html>`;
}

/**
 * The one way out for the pages here, so none of them misses the headers. It returns the reply,
 * which lets a handler or hook return it in turn to tell Fastify that the answer is under way. A
 * header a caller set earlier, such as the address page's `Cache-Control`, is kept.
 */
function send(reply: FastifyReply, html: string, code = 200) {
  return (
    reply
      .code(code)
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', CSP)
      .header('X-Content-Type-Options', 'nosniff')
      // Nothing of an address page's link goes to other sites; the site's own form posts still say
      // where they come from (with "no-referrer" a browser sends "Origin: null" on a POST).
      .header('Referrer-Policy', 'same-origin')
      .send(html)
  );
}

/**
 * Whether a form post comes from one of this site's own pages. Browsers say where a post comes from
 * (Sec-Fetch-Site, or Origin where that is unknown), so another site's page cannot make its visitors
 * create addresses here; a client that says neither is no browser, and the creation limit bounds it
 * like any other.
 */
function isSameOrigin(req: FastifyRequest, runtime: Runtime): boolean {
  const site = req.headers['sec-fetch-site'];
  // When the browser sends this header it decides alone. `same-site` (a sister subdomain),
  // `cross-site` and `none` are all refused, whatever Origin says.
  if (typeof site === 'string') return site === 'same-origin';
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const host = req.headers.host;
  return origin === runtime.websiteOrigin || (host !== undefined && origin === `${req.protocol}://${host}`);
}

/** Messages listed on an address page; the page stays small however full the mailbox is. */
const PAGE_MESSAGES = 100;

/** Who may read an address's mail, as this service is set up. */
function whoSeesIt(publicInboxes: boolean): string {
  // Both texts are finished HTML that goes into the privacy page unescaped. They describe what the
  // setting does to access, so a change to the access rules has to be carried over here.
  return publicInboxes
    ? `<p>Inboxes on this service are open: anyone who knows an address can read its mail, so hand it out only
where you would let mail be seen. Only the holder of its token can delete its messages or the address, or take
it back later.</p>`
    : `<p>An address's mail can be read and deleted only with the address's token, which the app keeps on your
phone; knowing the address is not enough. The address page on this website and its QR code carry that key too:
keep their link to yourself. Mail that arrives for a name nobody has made yet is kept for whoever makes that
name first, and only they can read it.</p>`;
}

/** The info pages; a body that depends on how the service is set up is made from its settings. */
const PAGES: Record<string, { title: string; body: string | ((config: ServiceConfig) => string) }> = {
  'privacy-policy': {
    title: 'Privacy policy',
    // A function rather than a string, because the section on who sees the mail depends on
    // `publicInboxes`; the page route calls it with the settings on each request.
    body: (
      config,
    ) => `<p>Nimbox gives you short-lived e-mail addresses. We keep only what is needed to deliver mail to them.</p>
<h2>What we store</h2>
<p>For each address: the address itself, a random token that proves it is yours, and the time it expires.
For each message: its sender, subject, body and attachments, exactly as they arrived.</p>
<h2>How long</h2>
<p>An address and every message and attachment it received are deleted for good when its lifetime runs out,
or at once when you delete the address in the app.</p>
<h2>Who sees it</h2>
${whoSeesIt(config.publicInboxes)}
<p>We do not sell, share or analyse your mail, and we send no mail of our own.</p>`,
  },
  'terms-of-service': {
    title: 'Terms of service',
    body: `<p>By using Nimbox you agree to these terms.</p>
<h2>Use</h2>
<p>Addresses are for receiving mail you asked for: sign-ups, confirmations, newsletters you want to try.
Do not use them for anything unlawful, to harass anyone, or for accounts you need to keep.</p>
<h2>No guarantee</h2>
<p>Addresses are temporary. Mail is deleted when its address expires; keep nothing important only here.
The service is provided as it is, without any warranty.</p>
<h2>Changes</h2>
<p>We may change these terms; the version on this page is the one in force.</p>`,
  },
  about: {
    title: 'About Nimbox',
    body: `<p>Nimbox is a disposable e-mail service with a phone app. Open it and an address is ready;
hand it out, read what arrives, and throw it away when you are done.</p>
<p>You can pick a name of your own on one of our domains, switch back to an earlier address,
or move an address made on this website into the app by scanning its QR code.</p>`,
  },
};

/**
 * Shown in array order, so a new post goes at the top. Titles and bodies are escaped when
 * rendered: they are plain text, and markup in them would appear literally.
 */
const POSTS = [
  {
    title: 'Why a throw-away address beats your real one',
    date: '2026-11-02',
    body: 'Every sign-up form wants an e-mail address, and every address you give out collects mail for years. A short-lived address receives the confirmation you need and then disappears, taking the newsletters with it.',
  },
  {
    title: 'Move an address to your phone with a QR code',
    date: '2026-10-14',
    body: 'Made an address on this website? Open the app, go to the custom address tab, tap the QR button and point the camera at the code on the address page. The address and its mail move to the app.',
  },
  {
    title: 'Pick your own name',
    date: '2026-09-20',
    body: 'Random addresses are fine for most sites, but sometimes a readable one helps. In the app, choose a name of 3 to 30 letters and digits and one of our domains.',
  },
];

/** The public website: address creation with its QR code, the address page, blog and info pages. */
export function website({ config, storage, runtime, creationLimit }: WebsiteDeps) {
  // Builds the HTML for a row the caller has already found; it neither checks access nor sends
  // anything. The token comes in separately because the Refresh link leads back to the very link
  // the visitor opened.
  const addressPage = async (row: AddressRow, activationToken: string): Promise<string> => {
    // The app shows the same link for its active address (GET /api/emails/.../activation).
    const link = activationUrl(runtime, row);
    // Drawn 400 pixels wide but shown in a 200-pixel box, which keeps it sharp on dense screens.
    // The result is a `data:` URL, so the link inside it needs no image route of its own.
    const qr = await QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 1, width: 400 });
    // Counts the whole mailbox, while the list below stops at `PAGE_MESSAGES`. With 250 messages
    // the heading says 250, 100 are listed and the note about the rest appears; with 40 the two
    // agree and the note is left out.
    const total = await storage.countMessages(row.address);
    const messages = await storage.listSummaries(row.address, PAGE_MESSAGES);
    // Subject, sender and preview are written by whoever sent the mail, so each is escaped. The
    // sender is put together first and escaped as a whole, which makes the angle brackets around
    // the e-mail address show as text. An empty subject gets a placeholder, a missing name leaves
    // the bare address, and the attachment count is left out at 0 and takes an "s" from 2 up.
    const items = messages.length
      ? `<ul class="messages">${messages
          .map(
            (m) => `<li><div class="subject">${escapeHtml(m.subject || '(no subject)')}</div>
<div class="muted">${escapeHtml(m.fromName ? `${m.fromName} <${m.fromEmail}>` : m.fromEmail)} · ${formatUtc(m.receivedAt)} UTC${
              m.attachmentCount ? ` · ${m.attachmentCount} attachment${m.attachmentCount > 1 ? 's' : ''}` : ''
            }</div>
<div>${escapeHtml(m.preview)}</div></li>`,
          )
          .join('\n')}</ul>${
          total > messages.length
            ? `<p class="muted">The ${messages.length} newest of ${total} messages are shown; the app lists them all.</p>`
            : ''
        }`
      : '<p class="muted">No mail yet. Messages sent to this address show up here; reload the page to check.</p>';
    // The remaining time is held at zero, because a row can pass its expiry between the lookup and
    // this line. The token is percent-encoded for the path first and then escaped for the
    // attribute around it.
    return layout(
      row.address,
      `<h1>Your address</h1>
<div class="card">
  <div class="address">${escapeHtml(row.address)}</div>
  <p class="muted">Expires in ${escapeHtml(formatDuration(Math.max(0, row.expiresAt - config.now())))} (${formatUtc(row.expiresAt)} UTC).</p>
</div>
<div class="card qr">
  <img src="${qr}" alt="QR code that moves this address to the app">
  <div><strong>Move it to your phone</strong><p class="muted">In the Nimbox app, open the custom address tab, tap the QR button and scan this code.</p></div>
</div>
<div class="card">
  <h2 style="margin-top:0">Inbox (${total})</h2>
  ${items}
  <p><a class="button" href="/go-to-email/${escapeHtml(encodeURIComponent(activationToken))}">Refresh</a></p>
</div>`,
    );
  };

  // Registered as a plugin, so the form parser added here applies to this site's routes and not to
  // the API. Without it Fastify would answer the creation form with 415, as it has no parser for
  // that content type by default.
  return async function site(app: FastifyInstance): Promise<void> {
    // The creation form posts no fields of its own.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, _body, done) => done(null, {}),
    );
    app.get('/', async (_req, reply) =>
      send(
        reply,
        layout(
          'Disposable e-mail',
          `<h1>A fresh e-mail address, in one click</h1>
<p>Get an address that works right away and disappears by itself after ${escapeHtml(formatDuration(config.addressLifetimeMs))}.
Use it for sign-ups and confirmations, keep your real inbox clean.</p>
<form method="post" action="/addresses"><button type="submit">Create an address</button></form>
<div class="card"><strong>Our domains</strong><p>${config.domains.map((d) => `@${escapeHtml(d)}`).join(' · ')}</p></div>`,
        ),
      ),
    );

    // Another site's post is turned away before it counts against its visitor's creations.
    const sameOriginOnly = async (req: FastifyRequest, reply: FastifyReply) => {
      // Returning nothing lets the request go on to the next hook. Returning the sent reply, as
      // below, ends it there, so neither the limiter nor the handler runs.
      if (isSameOrigin(req, runtime)) return;
      return send(
        reply,
        layout(
          'Not allowed',
          '<h1>Create your address here</h1><p>Addresses are made from this website\'s own page.</p><p><a class="button" href="/">Go to the start page</a></p>',
        ),
        403,
      );
    };
    // The hooks run in this order, and the order matters: the origin check must come before the
    // limiter. Over the limit, the limiter's 429 error goes to the server's error handler, which
    // answers with the busy page because this path is outside `/api`.
    app.post('/addresses', { preHandler: [sameOriginOnly, creationLimit] }, async (_req, reply) => {
      // `Math.random()` stays below 1, so the index stays within the list: with 3 domains, 0.99
      // gives 2.97 and then 2, the last one.
      const domain = config.domains[Math.floor(Math.random() * config.domains.length)];
      const row = await storage.createRandomAddress(domain);
      // 303 makes the browser fetch the address page with GET, so reloading that page shows the
      // mailbox again instead of posting the form and creating another address.
      return reply.redirect(`/go-to-email/${encodeURIComponent(row.activationToken)}`, 303);
    });

    app.get<{ Params: { token: string } }>('/go-to-email/:token', async (req, reply) => {
      const row = await storage.findByActivationToken(req.params.token);
      // A mistyped token and one whose address is gone end up here alike, which is why the text
      // names both causes.
      if (!row) {
        return send(
          reply,
          layout(
            'Address not found',
            `<h1>This address is gone</h1><p>The link is wrong, or the address has expired and its mail was deleted.</p>
<form method="post" action="/addresses"><button type="submit">Create a new address</button></form>`,
          ),
          404,
        );
      }
      // The page shows mail and carries the link that opens it, so neither the browser nor a proxy
      // may keep a copy.
      return send(reply.header('Cache-Control', 'no-store'), await addressPage(row, req.params.token));
    });

    app.get('/blog', async (_req, reply) =>
      send(
        reply,
        layout(
          'Blog',
          `<h1>Blog</h1>${POSTS.map(
            (p) =>
              `<article class="card"><h2 style="margin-top:0">${escapeHtml(p.title)}</h2><p class="muted">${p.date}</p><p>${escapeHtml(p.body)}</p></article>`,
          ).join('\n')}`,
        ),
      ),
    );

    app.get<{ Params: { name: string } }>('/page/:name', async (req, reply) => {
      // The name comes from the URL, so only the table's own keys count. A plain lookup of
      // `/page/constructor` would find a member every object inherits and treat it as a page; this
      // way it gets the 404.
      const page = Object.hasOwn(PAGES, req.params.name) ? PAGES[req.params.name] : undefined;
      if (!page)
        return send(
          reply,
          layout('Not found', '<h1>Page not found</h1><p><a href="/">Back to the start page</a></p>'),
          404,
        );
      const body = typeof page.body === 'string' ? page.body : page.body(config);
      return send(reply, layout(page.title, `<h1>${escapeHtml(page.title)}</h1>${body}`));
    });
  };
}

/**
 * Called by the server's not-found handler for paths outside `/api`; it gives the same answer as
 * an unknown name under `/page/`.
 */
export function notFoundPage(reply: FastifyReply) {
  return send(
    reply,
    layout('Not found', '<h1>Page not found</h1><p><a href="/">Back to the start page</a></p>'),
    404,
  );
}

/** The page of an answer to try again later: the database out of reach, or too many requests. */
export function busyPage(reply: FastifyReply, title = 'Busy for a moment') {
  // Keeps an error status the caller has already set, such as the 429 of the creation limit. A
  // reply still at its default of 200 goes out as 503, so this page is not mistaken for a success.
  return send(
    reply,
    layout(
      title,
      `<h1>${escapeHtml(title)}</h1><p>Please try again in a minute.</p><p><a class="button" href="/">Back to the start page</a></p>`,
    ),
    reply.statusCode >= 400 ? reply.statusCode : 503,
  );
}
