import { composeSmallMessage, createAddress, sendFromThreads, startService } from './support';
const dir = process.argv[2];
const n = Number(process.argv[3] ?? 6000);
const service = await startService({}, { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${dir}`] });
const addresses = await Promise.all(Array.from({ length: 50 }, () => createAddress(service.httpUrl)));
const messages = await Promise.all(Array.from({ length: n }, async (_, i) => { const to = addresses[i % 50]; return { to, raw: await composeSmallMessage(to, i) }; }));
const s = await sendFromThreads(messages, { smtpPort: service.smtpPort, threads: 4, sendersPerThread: 2 });
console.log((n / s).toFixed(0), 'msg/s');
await service.stop();
