/** SMTP ingest: 5,000 messages of 20 KB with a 10 KB attachment from 8 concurrent senders. */
import { composeMessage, createAddress, sendAll, startService } from './support';
import { atLeast, formatTable, isScript, type Figure } from './report';

export interface IngestResult {
  messages: number;
  seconds: number;
  perSecond: number;
  averageBytes: number;
}

export async function benchSmtpIngest(total = 5000, senders = 8): Promise<IngestResult> {
  const service = await startService();
  try {
    const addresses = await Promise.all(Array.from({ length: 50 }, () => createAddress(service.httpUrl)));
    const messages = await Promise.all(
      Array.from({ length: total }, async (_, i) => {
        const to = addresses[i % addresses.length];
        return { to, raw: await composeMessage(to, i) };
      }),
    );
    // A short warm-up so start-up work is not counted.
    await sendAll(service.smtpPort, messages.slice(0, 50), senders);
    const seconds = await sendAll(service.smtpPort, messages, senders);
    const res = await fetch(
      `${service.httpUrl}/api/messages/${'BenchKey00000000000000000000001'}/${addresses[0]}`,
    );
    const stored = ((await res.json()) as { messages: unknown[] }).messages.length;
    const expected = Math.ceil(total / addresses.length) + 1;
    if (stored !== expected)
      throw new Error(`expected ${expected} messages for one address, found ${stored}`);
    return {
      messages: total,
      seconds,
      perSecond: total / seconds,
      averageBytes: messages.reduce((n, m) => n + m.raw.length, 0) / total,
    };
  } finally {
    await service.stop();
  }
}

export async function smtpIngestFigures(): Promise<Figure[]> {
  const r = await benchSmtpIngest();
  return [
    {
      name: 'SMTP ingest, 5,000 x 20 KB with a 10 KB attachment, 8 senders',
      value: r.perSecond,
      unit: 'messages/s',
      goal: atLeast(300),
    },
  ];
}

if (isScript(import.meta)) console.log(formatTable('SMTP ingest', await smtpIngestFigures()));
