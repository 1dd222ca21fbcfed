/**
 * Run as its own process (`node --import tsx server/tests/loadedStores.ts`): starts the service
 * with the store its environment chooses, opens the SMTP thread's side of that store as well,
 * and prints which store's database client the process has loaded, as JSON.
 */
import { createRequire } from 'node:module';
import { sep } from 'node:path';
import { startMailService } from '../src/service';
import { openDeliveryPreparer } from '../src/storage/openStorage';

const service = await startMailService({ httpPort: 0, smtpPort: 0, log: false });
const preparer = await openDeliveryPreparer(service.config);
const modules = Object.keys(createRequire(import.meta.url).cache);
const loaded = (name: string) => modules.some((m) => m.includes(`${sep}node_modules${sep}${name}${sep}`));
console.log(JSON.stringify({ sqlite: loaded('better-sqlite3'), postgres: loaded('pg') }));
await preparer.close();
await service.close();
