import { startMailService } from './src/service';
import { ConfigError } from './src/config';
import { startIdleCollector } from './src/idleCollector';

/** Command-line entry: starts the mail service with the environment's settings and stops it on a signal. */
async function main(): Promise<void> {
  let service;
  try {
    service = await startMailService();
  } catch (e) {
    console.error(
      `[nimbox] could not start: ${e instanceof ConfigError || e instanceof Error ? e.message : String(e)}`,
    );
    process.exit(1);
  }
  startIdleCollector();
  const { config, httpUrl, smtpPort } = service;
  console.log(`[nimbox] website  ${config.websiteOrigin}/`);
  console.log(`[nimbox] app      ${httpUrl}/app/`);
  console.log(`[nimbox] REST     ${httpUrl}/api`);
  console.log(`[nimbox] SMTP     ${config.host}:${smtpPort} for ${config.domains.join(', ')}`);
  console.log(`[nimbox] data     ${config.dataDir}`);
  console.log(
    `[nimbox] API key  ${service.apiKey.slice(0, 3)}… (in ${config.dataDir}/api-key unless NIMBOX_API_KEY is set)`,
  );
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[nimbox] ${signal}: stopping`);
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

void main();
