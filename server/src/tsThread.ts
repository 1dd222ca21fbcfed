/** How the service's threads run its TypeScript sources. */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The thread runs the TypeScript sources as the service itself does: it registers the same
 * loader, then imports its entry (a loader given to a thread on its command line would not
 * reach the thread's own first module).
 */
export function threadScript(entry: URL): string {
  let loader: string;
  try {
    loader = import.meta.resolve('tsx/esm/api');
  } catch {
    const tsx = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
    loader = pathToFileURL(join(tsx, 'dist/esm/api/index.mjs')).href;
  }
  return `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
}
