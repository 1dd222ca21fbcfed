/**
 * SMTP ingest: 5,000 messages of 20 KB with a 10 KB attachment from 8 concurrent senders, each
 * DKIM-signed by a sender whose key, SPF record and DMARC policy a local DNS server publishes,
 * so the sender check does its whole work on every message, as it does for most real mail.
 */
import { composeMessage, createAddress, dkimSigned, sendAll, startService } from './support';
import { atLeast, formatTable, isScript, type Figure } from './report';
import { dkimKey, startDnsServer } from '../server/tests/dnsServer';

export interface IngestResult {
  messages: number;
  seconds: number;
  perSecond: number;
  averageBytes: number;
  /** Messages of the sampled mailbox whose sender the service verified. */
  verified: number;
}

export async function benchSmtpIngest(total = 5000, senders = 8): Promise<IngestResult> {
  const dns = await startDnsServer();
  const key = dkimKey();
  dns.txt('bench._domainkey.example.org', key.record);
  dns.txt('example.org', 'v=spf1 ip4:127.0.0.1 -all');
  dns.txt('_dmarc.example.org', 'v=DMARC1; p=reject');
  const service = await startService({ NIMBOX_DNS_SERVERS: dns.address });
  try {
    const addresses = await Promise.all(Array.from({ length: 50 }, () => createAddress(service.httpUrl)));
    const messages = await Promise.all(
      Array.from({ length: total }, async (_, i) => {
        const to = addresses[i % addresses.length];
        return { to, raw: await dkimSigned(await composeMessage(to, i), 'example.org', key.privateKey) };
      }),
    );
    // A short warm-up so start-up work is not counted.
    await sendAll(service.smtpPort, messages.slice(0, 50), senders);
    const seconds = await sendAll(service.smtpPort, messages, senders);
    const res = await fetch(
      `${service.httpUrl}/api/messages/${'BenchKey00000000000000000000001'}/${addresses[0]}`,
    );
    const list = ((await res.json()) as { messages: Array<{ auth?: { dkim?: string; aligned?: boolean } }> })
      .messages;
    const stored = list.length;
    const expected = Math.ceil(total / addresses.length) + 1;
    if (stored !== expected)
      throw new Error(`expected ${expected} messages for one address, found ${stored}`);
    return {
      messages: total,
      seconds,
      perSecond: total / seconds,
      averageBytes: messages.reduce((n, m) => n + m.raw.length, 0) / total,
      verified: list.filter((m) => m.auth?.dkim === 'pass' && m.auth.aligned).length,
    };
  } finally {
    await service.stop();
    await dns.close();
  }
}

export async function smtpIngestFigures(): Promise<Figure[]> {
  const r = await benchSmtpIngest();
  return [
    {
      name: 'SMTP ingest, 5,000 x 20 KB with a 10 KB attachment, DKIM-signed, 8 senders',
      value: r.perSecond,
      unit: 'messages/s',
      goal: atLeast(300),
    },
  ];
}

if (isScript(import.meta)) {
  if (process.argv.includes('--verified')) {
    const r = await benchSmtpIngest();
    console.log(`${r.perSecond.toFixed(0)} messages/s, ${r.verified} of one mailbox's messages verified`);
  } else console.log(formatTable('SMTP ingest', await smtpIngestFigures()));
}
