import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { reachablePostgres } from './server/tests/postgresServer';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The bundle uses relative asset paths so the same build works under the
// local service's /app/ and inside the Capacitor web view.
export default defineConfig(async ({ mode }) => {
  const projects: TestProjectInlineConfiguration[] = [
    {
      extends: true,
      test: {
        name: 'default',
        include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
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
    plugins: [react()],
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
