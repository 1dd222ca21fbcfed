/**
 * A small authoritative DNS server on a loopback UDP port for tests and benchmarks: it answers
 * the TXT and A records it is given, "no such name" for names it does not know, and can play a
 * server that is down (it stops answering, so lookups time out).
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import dnsPacket from 'dns-packet';
import { generateKeyPairSync } from 'node:crypto';

type Records = { TXT?: string[]; A?: string[] };

export interface TestDnsServer {
  /** `127.0.0.1:<port>`, for NIMBOX_DNS_SERVERS. */
  readonly address: string;
  /** Adds a TXT record (long texts are split into the 255-byte strings DNS carries). */
  txt(name: string, value: string): void;
  a(name: string, ip: string): void;
  /** While down, queries get no answer at all, as from a resolver that is unreachable. */
  setDown(down: boolean): void;
  /** Questions asked so far, as "TYPE name". */
  readonly asked: string[];
  close(): Promise<void>;
}

const NXDOMAIN = 3;

function chunks(value: string): Buffer[] {
  const bytes = Buffer.from(value);
  const out: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += 255) out.push(bytes.subarray(i, i + 255));
  return out.length > 0 ? out : [Buffer.alloc(0)];
}

export async function startDnsServer(): Promise<TestDnsServer> {
  const zone = new Map<string, Records>();
  const asked: string[] = [];
  let down = false;
  const socket: Socket = createSocket('udp4');
  const entry = (name: string): Records => {
    const key = name.toLowerCase().replace(/\.$/, '');
    let r = zone.get(key);
    if (!r) zone.set(key, (r = {}));
    return r;
  };

  socket.on('message', (msg, peer) => {
    let query: dnsPacket.Packet;
    try {
      query = dnsPacket.decode(msg);
    } catch {
      return;
    }
    const q = query.questions?.[0];
    if (!q) return;
    asked.push(`${q.type} ${q.name}`);
    if (down) return;
    const records = zone.get(q.name.toLowerCase());
    const answers: dnsPacket.Answer[] = [];
    if (records && q.type === 'TXT')
      for (const v of records.TXT ?? [])
        answers.push({ type: 'TXT', name: q.name, ttl: 60, data: chunks(v) });
    if (records && q.type === 'A')
      for (const ip of records.A ?? []) answers.push({ type: 'A', name: q.name, ttl: 60, data: ip });
    const reply = dnsPacket.encode({
      id: query.id,
      type: 'response',
      flags: dnsPacket.AUTHORITATIVE_ANSWER | dnsPacket.RECURSION_DESIRED | (records ? 0 : NXDOMAIN),
      questions: [q],
      answers,
    });
    socket.send(reply, peer.port, peer.address);
  });
  socket.bind(0, '127.0.0.1');
  await once(socket, 'listening');
  const { port } = socket.address();
  return {
    address: `127.0.0.1:${port}`,
    txt: (name, value) => (entry(name).TXT ??= []).push(value),
    a: (name, ip) => (entry(name).A ??= []).push(ip),
    setDown: (d) => (down = d),
    asked,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** A DKIM key pair and the TXT record that publishes its public half. */
export function dkimKey(): { privateKey: string; record: string } {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const der = publicKey.export({ type: 'spki', format: 'der' });
  return {
    privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    record: `v=DKIM1; k=rsa; p=${der.toString('base64')}`,
  };
}
