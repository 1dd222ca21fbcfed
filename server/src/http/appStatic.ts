import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { readFile } from 'node:fs/promises';
import { existsSync, statSync } from 'node:fs';
import { extname, join, normalize, sep } from 'node:path';
import type { Runtime } from './api';
import { escapeHtml } from '../html';

export interface AppStaticDeps {
  appDir: string;
  apiKey: string;
  runtime: Runtime;
  appConfig: Record<string, string>;
}

/** The settings tag the app's config reader looks for, escaped for a single-quoted attribute. */
export function configMeta(settings: Record<string, string>): string {
  return `<meta name="nimbox-config" content='${escapeHtml(JSON.stringify(settings))}'>`;
}

export function injectConfig(html: string, settings: Record<string, string>): string {
  const tag = configMeta(settings);
  // At the end of the head, so the charset declaration stays first.
  const end = /<\/head\s*>/i.exec(html);
  if (end) return html.slice(0, end.index) + '  ' + tag + '\n  ' + html.slice(end.index);
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/** The feedback form's service, the app's default when its settings name no other. */
const DEFAULT_FEEDBACK_HOST = 'https://api.emailjs.com';

function originOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    const { origin } = new URL(url);
    return /^https?:\/\//.test(origin) ? origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The content policy of the app's pages. Scripts come only from the app's own
 * files; styles may also be inline (Ionic sets them from script, and the first
 * paint comes from a <style> in the page). Images may come from anywhere, as
 * data or as blobs: message bodies are shown in a frame of this page and keep
 * their remote images. The page talks to its own origin and to the services
 * its settings name (REST base, feedback form).
 */
export function appContentPolicy(appConfig: Record<string, string>): string {
  const connect = new Set(["'self'", 'data:']);
  for (const url of [appConfig.apiBaseUrl, appConfig.emailJsHost || DEFAULT_FEEDBACK_HOST]) {
    const origin = originOf(url);
    if (origin) connect.add(origin);
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    "font-src 'self' data:",
    `connect-src ${[...connect].join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const NOT_BUILT = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Nimbox app</title></head>
<body style="font-family: system-ui, sans-serif; margin: 2rem">
<h1>The app has not been built yet</h1>
<p>Run <code>npm run build</code> (or <code>npm start</code>, which builds and then serves), then reload this page.</p>
</body></html>`;

/** Files of the build whose names do not change with their content. */
const REVALIDATED = new Set(['sw.js', 'manifest.webmanifest']);

/** The built app under /app/, its index page carrying the run-time settings. */
export function appStatic({ appDir, apiKey, runtime, appConfig }: AppStaticDeps) {
  const settings = (): Record<string, string> => ({
    ...appConfig,
    apiKey,
    websiteOrigin: runtime.websiteOrigin,
  });
  const root = normalize(appDir + sep);
  const policy = appContentPolicy(appConfig);

  return async function app(fastify: FastifyInstance): Promise<void> {
    await fastify.register(fastifyStatic, { root: appDir, serve: false });
    // Hooks of this plugin cover its routes only: every answer under /app.
    fastify.addHook('onRequest', async (_req, reply) => {
      reply
        .header('Content-Security-Policy', policy)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Referrer-Policy', 'no-referrer');
    });

    const index = async (_req: unknown, reply: import('fastify').FastifyReply) => {
      let html: string;
      try {
        html = await readFile(join(appDir, 'index.html'), 'utf8');
      } catch {
        return reply
          .code(503)
          .type('text/html; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .send(NOT_BUILT);
      }
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(injectConfig(html, settings()));
    };

    fastify.get('/app', (_req, reply) => reply.redirect('/app/', 301));
    fastify.get('/app/', index);
    fastify.get('/app/index.html', index);
    fastify.get<{ Params: { '*': string } }>('/app/*', async (req, reply) => {
      const rel = req.params['*'];
      const full = normalize(join(appDir, rel));
      if (!full.startsWith(root)) return reply.code(404).send({ status: false, message: 'Not found' });
      if (existsSync(full) && statSync(full).isFile()) {
        // The service worker and the manifest keep their names from build to build: asked afresh
        // every time, so a new build is found at the next start.
        if (REVALIDATED.has(rel)) {
          reply.header('Cache-Control', 'no-cache');
          return reply.sendFile(rel, appDir, { cacheControl: false });
        }
        return reply.sendFile(rel, appDir, {
          cacheControl: true,
          maxAge: rel.startsWith('assets/') ? 3600_000 : 0,
        });
      }
      // A path without a file extension is one of the app's own screens.
      if (extname(rel) === '') return index(req, reply);
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    });
  };
}
