/**
 * Resident size of the service while it ingests 10,000 messages of 20 KB: the
 * peak during the run, and the size at rest afterwards (once the service has
 * gone quiet and run its idle collection).
 */
import { composeMessage, createAddress, sendAll, startService } from './support';
import { atMost, formatTable, isScript, type Figure } from './report';

export interface MemoryResult {
  messages: number;
  startRssMb: number;
  rssMb: number;
  peakMb: number;
}

export async function benchMemory(total = 10_000): Promise<MemoryResult> {
  const service = await startService();
  try {
    const startRssMb = service.memory().rssMb;
    const addresses = await Promise.all(Array.from({ length: 100 }, () => createAddress(service.httpUrl)));
    // In batches, so the sender's own memory stays small.
    for (let from = 0; from < total; from += 1000) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(1000, total - from) }, async (_, i) => {
          const to = addresses[(from + i) % addresses.length];
          return { to, raw: await composeMessage(to, from + i) };
        }),
      );
      await sendAll(service.smtpPort, batch, 8);
    }
    // Resident size at rest: give the service a few seconds of quiet after the last delivery.
    await new Promise((r) => setTimeout(r, 4000));
    const { rssMb, peakMb } = service.memory();
    return { messages: total, startRssMb, rssMb, peakMb };
  } finally {
    await service.stop();
  }
}

export async function memoryFigures(): Promise<Figure[]> {
  const r = await benchMemory();
  return [
    { name: 'Resident size at start', value: r.startRssMb, unit: 'MB' },
    {
      name: 'Peak resident size while 10,000 messages arrive',
      value: r.peakMb,
      unit: 'MB',
      goal: atMost(200),
    },
    { name: 'Resident size at rest after 10,000 messages', value: r.rssMb, unit: 'MB', goal: atMost(200) },
  ];
}

if (isScript(import.meta)) console.log(formatTable('Service memory', await memoryFigures()));
