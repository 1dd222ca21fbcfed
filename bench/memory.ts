/** Resident size of the service after ingesting 10,000 messages of 20 KB. */
import { composeMessage, createAddress, sendAll, startService } from './support';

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

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = await benchMemory();
  console.log(
    `Memory: ${r.rssMb.toFixed(0)} MB resident after ${r.messages} messages (${r.startRssMb.toFixed(0)} MB at start, peak ${r.peakMb.toFixed(0)} MB)`,
  );
}
