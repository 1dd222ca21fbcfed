import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import pg from 'pg';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The PostgreSQL server for the service tests (NIMBOX_TEST_DATABASE_URL) when
 * one answers; otherwise undefined, with the one line that says why those
 * tests are skipped. Vitest reads this file more than once; the line is said once.
 */
async function reachablePostgres(): Promise<string | undefined> {
  const url = process.env.NIMBOX_TEST_DATABASE_URL?.trim();
  let why =
    'NIMBOX_TEST_DATABASE_URL is not set (server/scripts/with-postgres.sh npm test starts a throw-away server)';
  if (url) {
    const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 });
    try {
      await client.connect();
      await client.query('SELECT 1');
      return url;
    } catch (e) {
      const where = url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');
      why = `no server reachable at ${where} (${e instanceof Error ? e.message : String(e)})`;
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  const line = `PostgreSQL tests skipped: ${why}`;
  if (process.env.NIMBOX_TEST_POSTGRES_NOTED !== line) console.log(line);
  process.env.NIMBOX_TEST_POSTGRES_NOTED = line;
  return undefined;
}

// The bundle uses relative asset paths so the same build works under the
// local service's /app/ and inside the Capacitor web view.
export default defineConfig(async ({ mode }) => {
  const projects: TestProjectInlineConfiguration[] = [
    {
      extends: true,
      test: {
        name: 'default',
        include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'bench/**/*.test.ts'],
        exclude: ['node_modules', 'dist', 'e2e'],
      },
    },
  ];
  // The service tests once more with everything stored in PostgreSQL, when a server is reachable.
  if (mode === 'test' && (await reachablePostgres())) {
    projects.push({
      extends: true,
      test: {
        name: 'postgres',
        include: ['server/tests/**/*.test.ts'],
        env: { NIMBOX_TEST_BACKEND: 'postgres' },
      },
    });
  }
  return {
    base: './',
    plugins: [
      react(),
      // The service worker of the web app (src/sw.ts): every file of the build precached, so the
      // app opens offline. The manifest is public/manifest.webmanifest; the page registers the
      // worker itself (src/platform/AppWorker.ts).
      mode !== 'test' &&
        VitePWA({
          strategies: 'injectManifest',
          srcDir: 'src',
          filename: 'sw.ts',
          injectRegister: false,
          manifest: false,
          injectManifest: {
            globPatterns: ['**/*.{js,css,html,png,svg,json,webmanifest,woff2}'],
            // A credentials file a deployment puts beside the build is no part of the shell.
            globIgnores: ['**/service-account.json'],
            maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
          },
          devOptions: { enabled: false },
        }),
    ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    build: {
      outDir: 'dist',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
    },
    server: {
      proxy: {
        '/api': 'http://127.0.0.1:8080',
      },
    },
    test: {
      environment: 'node',
      testTimeout: 20000,
      hookTimeout: 20000,
      projects,
    },
  };
});
