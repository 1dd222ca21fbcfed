import type { FastifyInstance } from 'fastify';

/** The app's icon as the website's favicon: the envelope with its clock on the blue ground. */
export const FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#00A8E8"/><stop offset="1" stop-color="#003087"/></linearGradient></defs>
<rect width="64" height="64" rx="14" fill="url(#g)"/>
<rect x="14" y="20" width="34" height="26" rx="4" fill="#fff"/>
<path d="M19 26l12 8.5 12-8.5" fill="none" stroke="#1976D2" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>
<circle cx="46" cy="20" r="9" fill="#FF8F00" stroke="#fff" stroke-width="2.5"/>
<path d="M46 15.5V20l3 2" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>
</svg>
`;

/** Served at /favicon.svg (named by every website page) and at /favicon.ico, where browsers look unasked. */
export async function favicon(app: FastifyInstance): Promise<void> {
  for (const path of ['/favicon.svg', '/favicon.ico']) {
    app.get(path, async (_req, reply) =>
      reply
        .type('image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .send(FAVICON_SVG),
    );
  }
}
